// The service on PostgreSQL when the database goes away under it and comes back:
// refusals with a 503 and a Chinese text meanwhile, never a 500 or a dead process,
// and the same instance serving again, sessions intact, once the cluster is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, postgresForTests, startPostgres, startService, type RunningService, type TestCluster } from './service';

const DB_DOWN = '数据库暂时无法访问，请稍后再试';
const canRun = await postgresForTests('e2e/db-fault.e2e.ts');

describe.skipIf(!canRun)('database outage under a running instance', () => {
  let pg: TestCluster | undefined;
  let svc: RunningService | undefined;

  beforeAll(async () => {
    pg = await startPostgres();
    svc = await startService({ DATABASE_URL: pg.url });
  }, 120_000);

  afterAll(async () => {
    await svc?.stop();
    await pg?.stop();
  });

  const call = (method: string, path: string, token?: string, body?: unknown) =>
    fetch(svc!.url + path, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  const login = (user: string) =>
    call('POST', '/api/auth/token', undefined, { userName: user, password: DEMO_PASSWORD, deviceId: 'e2e-fault-' + user, deviceName: 'e2e', platform: 'web', appVersion: '1.4', osVersion: '' });
  const checkin = (token: string, clientId: string, cust: { custId: string; name: string }) =>
    call('POST', '/api/mobile/checkin', token, { clientId, custId: cust.custId, custName: cust.name, content: 'e2e-fault ' + clientId, locSource: 'none' });

  it('answers 503 while the cluster is stopped, then serves again with the same sessions', async () => {
    const r0 = await login('sales1');
    expect(r0.status).toBe(200);
    const token = ((await r0.json()) as { token: string }).token;
    const customers = await call('GET', '/api/mobile/customers?size=1', token);
    expect(customers.status).toBe(200);
    const [cust] = (await customers.json()) as { custId: string; name: string }[];

    await pg!.halt();
    const clientId = 'e2e-fault-' + Date.now();
    const during = [
      await call('GET', '/api/mobile/visits', token),
      await call('GET', '/api/mobile/policy', token),
      await checkin(token, clientId, cust!),
      await login('sales2'),
    ];
    for (const r of during) {
      expect(r.status).toBe(503);
      expect(((await r.json()) as { message: string }).message).toBe(DB_DOWN);
    }

    await pg!.resume();
    let status = 0;
    for (const until = Date.now() + 30_000; Date.now() < until; await new Promise((r) => setTimeout(r, 250))) {
      status = (await call('GET', '/api/mobile/visits', token)).status;
      if (status === 200) break;
    }
    expect(status).toBe(200);
    // The check-in refused during the outage was not half stored: sent again, it is new.
    const again = await checkin(token, clientId, cust!);
    expect(again.status).toBe(200);
    expect(((await again.json()) as { duplicated: boolean }).duplicated).toBe(false);
    expect((await login('sales2')).status).toBe(200);
    // Nothing answered a 500 meanwhile, and the database password never reached the log.
    expect(svc!.log()).not.toContain('"statusCode":500');
    expect(svc!.log()).not.toContain(decodeURIComponent(new URL(pg!.url).password));
  }, 120_000);
});

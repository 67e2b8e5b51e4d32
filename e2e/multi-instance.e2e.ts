// Two service instances on one PostgreSQL behind a round-robin proxy on loopback,
// the way a load balancer would spread one phone's requests: an offline check-in
// whose first answer is lost replays through the other instance and lands once, a
// token revoked through one is refused by the other, and login failures count
// across both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loginUI, newPhonePage, waitToast, signIn } from './harness';
import { DEMO_PASSWORD, postgresForTests, startPostgres, startService, type RunningService, type TestCluster } from './service';

interface Hop {
  to: number;
  method: string;
  path: string;
  dropped: boolean;
}

/** Chooses the instance for the n-th request; answers it need not pass on are dropped. */
interface Proxy {
  url: string;
  hops: Hop[];
  choose: (method: string, path: string, n: number) => number;
  /** True: the instance answers, but the caller only sees its connection cut. */
  drop: (method: string, path: string) => boolean;
  close(): Promise<void>;
}

const roundRobin = (_m: string, _p: string, n: number) => n % 2;

async function startProxy(targets: string[]): Promise<Proxy> {
  let n = 0;
  const proxy: Proxy = { url: '', hops: [], choose: roundRobin, drop: () => false, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const to = proxy.choose(method, path, n++);
    const dropped = proxy.drop(method, path);
    proxy.hops.push({ to, method, path, dropped });
    const target = new URL(targets[to]!);
    const up = request({ host: target.hostname, port: target.port, method, path, headers: req.headers }, (answer) => {
      if (dropped) {
        answer.resume();
        answer.on('end', () => res.socket?.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.socket?.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  proxy.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  proxy.close = () => new Promise((r) => server.close(() => r()));
  // Keep-alive connections of the browser would hold close() open.
  const close = proxy.close;
  proxy.close = async () => {
    server.closeAllConnections();
    await close();
  };
  return proxy;
}

const canRun = await postgresForTests('e2e/multi-instance.e2e.ts');

// A point in 攸县 (WGS-84), where the demo data places customers of sales1 and sales2.
const HERE = { longitude: 113.3396, latitude: 27.0036, accuracy: 12 };

describe.skipIf(!canRun)('two instances on one PostgreSQL', () => {
  let pg: TestCluster | undefined;
  const svc: RunningService[] = [];
  let proxy: Proxy;
  let browser: Browser;

  beforeAll(async () => {
    pg = await startPostgres();
    // One after the other: the first one lays out the schema and the demo data.
    svc.push(await startService({ DATABASE_URL: pg.url }));
    svc.push(await startService({ DATABASE_URL: pg.url }));
    proxy = await startProxy(svc.map((s) => s.url));
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    for (const s of svc) await s.stop();
    await pg?.stop();
  });

  async function login(base: string, user: string, password = DEMO_PASSWORD, deviceId = 'e2e-multi-' + user): Promise<Response> {
    return fetch(base + '/api/auth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: user, password, deviceId, deviceName: 'e2e', platform: 'web', appVersion: '1.4', osVersion: '' }),
    });
  }
  async function tokenOf(base: string, user: string, deviceId?: string): Promise<string> {
    const r = await login(base, user, DEMO_PASSWORD, deviceId);
    expect(r.status).toBe(200);
    return ((await r.json()) as { token: string }).token;
  }
  const get = (base: string, path: string, token: string) => fetch(base + path, { headers: { authorization: `Bearer ${token}` } });

  async function visitsWith(base: string, user: string, marker: string): Promise<{ photoCount: number }[]> {
    const r = await get(base, '/api/mobile/visits?size=50', await tokenOf(base, user, 'e2e-multi-reader'));
    expect(r.status).toBe(200);
    return ((await r.json()) as { content: string; photoCount: number }[]).filter((v) => v.content === marker);
  }

  async function photos(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
    const data = await page.evaluate(() =>
      [0, 1].map((i) => {
        const c = document.createElement('canvas');
        c.width = 2400;
        c.height = 1600;
        const g = c.getContext('2d')!;
        g.fillStyle = i ? '#3a6' : '#a63';
        g.fillRect(0, 0, 2400, 1600);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      }),
    );
    return data.map((b64, i) => ({ name: `IMG_M${i}.JPG`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
  }

  it('an offline check-in whose answer was lost replays through the other instance and lands once', async () => {
    proxy.choose = roundRobin;
    const { context, page } = await newPhonePage(browser, { geolocation: HERE });
    await signIn(page, 'sales2', proxy.url);
    await page.click('#tabs [data-tab=biz]');
    await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
    await page.waitForSelector('[data-act=submit-sign]');
    await page.click('[data-act=pick-cust]');
    await page.waitForSelector('#sheetBody [data-act=take-cust]');
    await page.click('#sheetBody [data-act=take-cust] >> nth=0');
    await page.waitForSelector('#sheet.show', { state: 'hidden' });
    // Up to here the phone's requests went to both instances in turn.
    expect(new Set(proxy.hops.map((h) => h.to))).toEqual(new Set([0, 1]));

    await context.setOffline(true);
    const marker = 'e2e-multi-' + Date.now();
    await page.fill('#cfContent', marker);
    await page.setInputFiles('#cfPhoto', await photos(page));
    await page.waitForFunction(() => (document.getElementById('photoHint')?.textContent ?? '').includes('已附加 2 张'), null, { timeout: 30_000 });
    await page.click('[data-act=submit-sign]');
    await waitToast(page, '当前离线，本次签到已保存在本机，联网后自动补传');

    // Back online: the photos go to instance 1, the check-in to instance 0, whose
    // answer the phone never gets; every later request goes to instance 1.
    let sentTo0 = false;
    proxy.choose = (m, p) => {
      if (m === 'POST' && p.startsWith('/api/mobile/checkin') && !sentTo0) {
        sentTo0 = true;
        return 0;
      }
      return 1;
    };
    proxy.drop = (m, p) => m === 'POST' && p.startsWith('/api/mobile/checkin') && proxy.hops.every((h) => !h.dropped);
    await context.setOffline(false);
    await expect.poll(() => proxy.hops.some((h) => h.dropped && h.to === 0), { timeout: 30_000 }).toBe(true);
    // Instance 0 stored it; the phone, left without an answer, sends it again.
    expect(await visitsWith(svc[0]!.url, 'sales2', marker)).toHaveLength(1);
    await page.evaluate(() => (window as any).VeskMobile.flush());
    await expect.poll(() => page.isVisible('#dotTodo'), { timeout: 30_000 }).toBe(false);
    const replays = proxy.hops.filter((h) => h.method === 'POST' && h.path.startsWith('/api/mobile/checkin'));
    expect(replays.length).toBeGreaterThanOrEqual(2);
    expect(replays.slice(1).every((h) => h.to === 1 && !h.dropped)).toBe(true);
    for (const s of svc) {
      const rows = await visitsWith(s.url, 'sales2', marker);
      expect(rows).toHaveLength(1);
      expect(rows[0]!.photoCount).toBe(2);
    }
    await context.close();
  }, 180_000);

  it('a token revoked through one instance is refused by the other', async () => {
    const token = await tokenOf(svc[0]!.url, 'sales1', 'e2e-multi-revoke');
    expect((await get(svc[1]!.url, '/api/mobile/policy', token)).status).toBe(200);
    const out = await fetch(svc[0]!.url + '/api/auth/token/revoke', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'e2e-multi-revoke', reason: '退出登录' }),
    });
    expect(out.status).toBe(200);
    const refused = await get(svc[1]!.url, '/api/mobile/policy', token);
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { message: string }).message).toBe('登录已失效，请重新登录');
  });

  it('login failures sent to both instances in turn add up to one lock', async () => {
    proxy.drop = () => false;
    const from = proxy.hops.length;
    // In turn from this test's own first request, whatever went before it.
    proxy.choose = (_m, _p, n) => (n - from) % 2;
    for (let i = 0; i < 5; i++) expect((await login(proxy.url, 'sales3', 'wrong-' + i)).status).toBe(401);
    const tries = proxy.hops.slice(from);
    expect(tries.filter((h) => h.to === 0)).toHaveLength(3);
    expect(tries.filter((h) => h.to === 1)).toHaveLength(2);

    // The right password is now refused too, whichever instance the phone reaches.
    const { context, page } = await newPhonePage(browser);
    await page.goto(proxy.url + '/');
    await loginUI(page, 'sales3');
    await waitToast(page, '登录失败次数过多');
    expect(await page.isVisible('#login')).toBe(true);
    for (const s of svc) {
      const r = await login(s.url, 'sales3');
      expect(r.status).toBe(429);
      expect(((await r.json()) as { message: string }).message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    }
    await context.close();
  }, 60_000);
});

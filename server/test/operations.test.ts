// What an operator watches and a load balancer asks: the metrics on their own port,
// readiness apart from liveness, request ids, and a stop that answers what it started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { openSqlite } from '../src/db/index.js';
import { startMetricsServer, type MetricsServer } from '../src/metrics/server.js';
import { stopGracefully } from '../src/lifecycle.js';
import { auth, DEMO_PASSWORD, ENGINE, flakyDb, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let metrics: MetricsServer;
let token: string;

beforeAll(async () => {
  t = await testApp({ env: { METRICS_PORT: '9464' } });
  // Port 0 lets the system pick a free port; metrics.url carries the one chosen.
  metrics = await startMetricsServer(0, '127.0.0.1');
  token = await login(t.app, 'sales1');
});
// Optional calls, because a beforeAll that failed halfway leaves one or both of these unset.
afterAll(async () => {
  await metrics?.close();
  await t?.close();
});

/**
 * Goes over real HTTP, since the metrics server listens apart from the app and t.app.inject would
 * not reach it.
 */
const scrape = async () => (await fetch(metrics.url)).text();

/** The value of one series, by its labels in the order the registry prints them. */
function series(text: string, name: string, labels: string): number {
  // The closing brace is part of the match, so a series with further labels after these is not
  // taken by mistake. The number is what follows the last space, as label values may hold spaces
  // themselves. A series not printed yet reads as 0, which gives a usable baseline before the
  // first event.
  const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}}`));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/**
 * Takes the user's customer with the lowest id, so repeated calls give the same code. A user
 * without customers makes this throw.
 */
const customerOf = async (user: string) =>
  (await t.app.db.get<{ code: string }>('SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = ? ORDER BY c.id LIMIT 1', [user]))!.code;

describe('metrics', () => {
  it('count a request under its route pattern and status, with no user data in any label', async () => {
    // The label holds the pattern with :custId, not the address requested, so requests for
    // different customers fall into one series.
    const route = 'route="/api/mobile/customers/:custId",method="GET"';
    // Counters are cumulative and other tests send requests too, so the checks compare differences
    // between two scrapes, not absolute values.
    const before = await scrape();
    const own = await customerOf('sales1');
    const other = await customerOf('sales3');
    expect((await t.app.inject({ url: `/api/mobile/customers/${own}`, headers: auth(token) })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/api/mobile/customers/${own}`, headers: auth(token) })).statusCode).toBe(200);
    // A customer of sales3 is answered to sales1 as not found, and still counts under the same
    // route pattern, with status 404.
    expect((await t.app.inject({ url: `/api/mobile/customers/${other}`, headers: auth(token) })).statusCode).toBe(404);
    const after = await scrape();
    const count = (text: string, status: number) => series(text, 'ondrel_http_request_duration_seconds_count', `${route},status="${status}"`);
    expect(count(after, 200) - count(before, 200)).toBe(2);
    expect(count(after, 404) - count(before, 404)).toBe(1);
    // The duration histogram fills its buckets for the same series.
    expect(series(after, 'ondrel_http_request_duration_seconds_bucket', `le="+Inf",${route},status="200"`)).toBe(count(after, 200));
    // Drops the comment lines and cuts the value off each sample, leaving names and labels. A
    // figure that happened to contain one of the strings below would otherwise fail the check.
    const labels = after
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => l.slice(0, l.lastIndexOf(' ')))
      .join('\n');
    for (const secret of [own, other, 'sales1', token, DEMO_PASSWORD]) expect(labels).not.toContain(secret);
    // Process figures come along, and the port answers nothing but the metrics.
    expect(after).toMatch(/^ondrel_process_resident_memory_bytes /m);
    expect((await fetch(metrics.url.replace('/metrics', '/api/health'))).status).toBe(404);
  });

  it('count a replayed check-in as merged and a wrong password as a refusal', async () => {
    const merged = () => scrape().then((s) => series(s, 'ondrel_merged_duplicate_writes_total', 'kind="checkin"'));
    const refused = () => scrape().then((s) => series(s, 'ondrel_login_refusals_total', 'reason="password"'));
    const [m0, r0] = [await merged(), await refused()];
    // The payload is built once, so all three posts carry the same clientId: the first is stored
    // and the other two are merged, hence the difference of 2. The random part keeps the first one
    // from matching an earlier check-in.
    const payload = { clientId: 'metrics-' + randomUUID(), custName: '路边客户', lng: 112.98, lat: 28.19, locSource: 'gps' };
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers: auth(token), payload });
      expect(res.statusCode).toBe(200);
    }
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      payload: { userName: 'sales2', password: 'wrong-one', deviceId: 'metrics-dev', platform: 'android', appVersion: '1.4.0' },
    });
    expect(bad.statusCode).toBe(401);
    expect((await merged()) - m0).toBe(2);
    expect((await refused()) - r0).toBe(1);
  });

  it('count a disabled account\'s login under its own reason, not as a wrong password', async () => {
    const refused = (reason: string) => scrape().then((s) => series(s, 'ondrel_login_refusals_total', `reason="${reason}"`));
    // Both reasons are read beforehand, so the test can show that one went up and the other stayed
    // put.
    const [p0, d0] = [await refused('password'), await refused('disabled')];
    // The password sent below is the right one, which leaves the inactive account as the reason
    // for the refusal. It is answered with 403, where a wrong password gets 401.
    await t.app.db.run("UPDATE users SET active = 0 WHERE user_name = 'sales3'");
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/token',
        payload: { userName: 'sales3', password: DEMO_PASSWORD, deviceId: 'metrics-dev', platform: 'android', appVersion: '1.4.0' },
      });
      expect(res.statusCode).toBe(403);
    } finally {
      await t.app.db.run("UPDATE users SET active = 1 WHERE user_name = 'sales3'");
    }
    expect((await refused('disabled')) - d0).toBe(1);
    expect((await refused('password')) - p0).toBe(0);
  });
});

describe('request ids', () => {
  const trusted = (given: Record<string, string>) => t.app.inject({ url: '/api/health', headers: given });

  it('make a fresh random id for every request and echo it', async () => {
    const a = (await trusted({})).headers['x-request-id'];
    const b = (await trusted({})).headers['x-request-id'];
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
    // Without TRUST_PROXY nobody's id is taken.
    expect((await trusted({ 'x-request-id': 'proxy-id-12345' })).headers['x-request-id']).not.toBe('proxy-id-12345');
  });

  it("keep a trusted proxy's id only in a safe form", async () => {
    const dir = t.dir;
    const app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', TRUST_PROXY: '127.0.0.1' }), db: t.app.db, demo: false });
    try {
      const id = async (given: string) => (await app.inject({ url: '/api/health', headers: { 'x-request-id': given } })).headers['x-request-id'];
      expect(await id('haproxy-7f3a9c01')).toBe('haproxy-7f3a9c01');
      // Too short, too long, containing spaces, containing a Unicode line separator, and
      // containing quotes and braces: each is replaced by a generated 36-character id.
      for (const bad of ['short', 'a'.repeat(200), 'id with spaces 123', 'line\u2028break-1234', 'x"}{injected:1']) {
        expect(await id(bad)).toMatch(/^[0-9a-f-]{36}$/);
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ['loopback', true],
    ['127.0.0.0/8', true],
    ['10.0.0.1, loopback', true],
    ['uniquelocal', false],
    ['10.0.0.0/8', false],
  ])('read TRUST_PROXY=%s as the framework does: the id from 127.0.0.1 kept: %s', async (trust, kept) => {
    const app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: t.dir, DEMO_PASSWORD, CLIENT_DIR: '', TRUST_PROXY: trust }), db: t.app.db, demo: false });
    try {
      const res = await app.inject({ url: '/api/health', headers: { 'x-request-id': 'haproxy-7f3a9c01' } });
      expect(res.headers['x-request-id'] === 'haproxy-7f3a9c01').toBe(kept);
    } finally {
      await app.close();
    }
  });
});

/** A service on the test's database whose statements can be made to fail as an unreachable database does. */
async function withOutage<T>(run: (app: FastifyInstance, away: (on: boolean) => Promise<void>) => Promise<T>): Promise<T> {
  // On PostgreSQL the outage is real: the server itself turns connections away, so the app's pool
  // meets true connection errors.
  if (ENGINE === 'postgres') {
    const url = new URL(t.databaseUrl!);
    const name = url.pathname.slice(1);
    // Connected before the outage starts and kept open throughout, because this session has to
    // lift the ban again.
    const admin = new pg.Client({ connectionString: inject('pgUrl') });
    await admin.connect();
    const app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: t.dir, DEMO_PASSWORD, CLIENT_DIR: '', DATABASE_URL: t.databaseUrl! }), demo: false });
    try {
      return await run(app, async (on) => {
        // Both steps are needed, in this order. The ban stops only new connections, so open
        // sessions must be ended as well; ending them first would let a pool reconnect before the
        // ban holds. Sessions of t on this database are ended too.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${on ? 'false' : 'true'}`);
        if (on) await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      });
    } finally {
      // Repeated here because run may throw while the database is away, and t needs the same
      // database afterwards.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
      await app.close();
    }
  }
  // A second handle on the file t uses, so the faults hit this app alone and t.app.db keeps
  // working.
  const real = openSqlite(join(t.dir, 'ondrel.db'));
  let fault: Error | undefined;
  // Passes a function, not the current value, so that later changes to fault reach the wrapper.
  const flaky = flakyDb(real, () => fault);
  const app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: t.dir, DEMO_PASSWORD, CLIENT_DIR: '' }), db: flaky, demo: false });
  try {
    return await run(app, async (on) => {
      fault = on ? Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }) : undefined;
    });
  } finally {
    // The app goes first, while the handle beneath it is still open.
    await app.close();
    await real.close();
  }
}

describe('readiness', () => {
  it('is 503 while the database is away or its migrations are missing, and alive all along', async () => {
    await withOutage(async (app, away) => {
      const ready = async () => (await app.inject({ url: '/api/ready' })).statusCode;
      expect(await ready()).toBe(200);
      await away(true);
      const res = await app.inject({ url: '/api/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
      // Liveness must not depend on the database: a restart would not bring it back.
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      await away(false);
      // The pool finds its way back by itself.
      let back = 0;
      // Up to 50 tries with 100 ms between them, so about five seconds of waiting at most, plus
      // the requests themselves. The loop ends at the first 200.
      for (let i = 0; i < 50 && back !== 200; i++) {
        back = await ready();
        if (back !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(back).toBe(200);
    });
    const last = await t.app.db.get<{ id: number; name: string; applied_at: string }>('SELECT id, name, applied_at FROM schema_migrations ORDER BY id DESC LIMIT 1');
    // Without its newest row the table looks as if the last migration had never run, although the
    // schema itself is unchanged. The row is kept in last and put back whole, because the rest of
    // the tests share this database.
    await t.app.db.run('DELETE FROM schema_migrations WHERE id = ?', [last!.id]);
    try {
      expect((await t.app.inject({ url: '/api/ready' })).statusCode).toBe(503);
    } finally {
      await t.app.db.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [last!.id, last!.name, last!.applied_at]);
    }
    expect((await t.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
  });
});

describe('a graceful stop', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /**
   * A second instance with a route that writes a row after `delayMs`: on PostgreSQL on the
   * test's database, on SQLite on a file of its own (one thread cannot wait for another
   * connection's lock on the same file).
   */
  async function instance(): Promise<{ app: FastifyInstance; url: string; stored: (k: string) => Promise<boolean> }> {
    // The temporary directory is removed by stored; on PostgreSQL the directory belongs to t and
    // stays.
    const dir = ENGINE === 'sqlite' ? mkdtempSync(join(tmpdir(), 'ondrel-test-')) : t.dir;
    const settings = settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}) });
    // No db is handed over, so the app opens its own from the settings, and stopping it can close
    // that one without touching t.
    const app = await buildApp({ settings, demo: false });
    // On PostgreSQL both tests meet in one database, so the table may already exist. The random
    // keys keep their rows apart.
    await app.db.run('CREATE TABLE IF NOT EXISTS stop_probe (k TEXT PRIMARY KEY)');
    // Registered before listen, since Fastify accepts no routes once it has started. It is public,
    // so the calls need no token.
    app.post<{ Body: { k: string; delayMs: number; inTx: boolean } }>('/api/test/slow', { config: { public: true } }, async (req) => {
      const { k, delayMs, inTx } = req.body;
      // Waits first and writes afterwards, so the row can be stored only if the database stays
      // open until the handler is through.
      if (!inTx) {
        await sleep(delayMs);
        await app.db.run('INSERT INTO stop_probe (k) VALUES (?)', [k]);
      } else {
        // Writes first and then holds the transaction open, so a cut during the wait has an
        // uncommitted row to roll back.
        await app.db.tx(async (x) => {
          await x.run('INSERT INTO stop_probe (k) VALUES (?)', [k]);
          await sleep(delayMs);
        });
      }
      return { ok: true };
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    // Asked once the instance has stopped and closed its database.
    const stored = async (k: string) => {
      // Read through t, whose connection outlives the stopped instance.
      if (ENGINE === 'postgres') return !!(await t.app.db.get('SELECT k FROM stop_probe WHERE k = ?', [k]));
      const file = openSqlite(join(dir, 'ondrel.db'));
      try {
        return !!(await file.get('SELECT k FROM stop_probe WHERE k = ?', [k]));
      } finally {
        await file.close();
        // Removes the file just read, so on SQLite stored can be asked once per instance.
        rmSync(dir, { recursive: true, force: true });
      }
    };
    return { app, url, stored };
  }
  // Uses a real connection, because inject has no socket that a stop could drain or cut.
  const slow = (url: string, k: string, delayMs: number, inTx: boolean) =>
    fetch(url + '/api/test/slow', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ k, delayMs, inTx }) });

  it('answers not ready at once, serves on through the grace period and finishes what is in flight', async () => {
    const { app, url, stored } = await instance();
    const k = 'finish-' + randomUUID();
    const inflight = slow(url, k, 900, false);
    // Gives the request time to reach its handler, so that it counts as in flight when the stop
    // begins.
    await sleep(100);
    // Not awaited yet, as the checks below must run during the grace period. That period ends
    // about 600 ms after the slow request was sent; the handler needs 900 ms, so it finishes after
    // the grace but well inside the 5000 ms limit.
    const stopped = stopGracefully(app, { graceMs: 500, timeoutMs: 5000 });
    const ready = await fetch(url + '/api/ready');
    expect(ready.status).toBe(503);
    const during = await fetch(url + '/api/health');
    expect(during.status).toBe(200);
    // Tells a client with a kept-alive connection to open a new one for its next request, instead
    // of reusing one that is about to go.
    expect(during.headers.get('connection')).toBe('close');
    const answer = await inflight;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('connection')).toBe('close');
    expect((await stopped).cut).toBe(false);
    expect(await stored(k)).toBe(true);
    // Stopped: nothing listens any more.
    await expect(fetch(url + '/api/health')).rejects.toThrow();
  });

  it('rolls back a request still running at the hard limit and closes its connection', async () => {
    const { app, url, stored } = await instance();
    const k = 'cut-' + randomUUID();
    // The rejection handler is attached at once, because the connection breaks while the test is
    // waiting for the stop; a late one would surface as an unhandled rejection.
    const inflight = slow(url, k, 1500, true).then(
      (r) => r.status,
      () => 'cut',
    );
    await sleep(100);
    // Even if the two times add up, the limit falls about 600 ms after the request was sent, long
    // before the handler's 1500 ms are over.
    const { cut } = await stopGracefully(app, { graceMs: 100, timeoutMs: 400 });
    expect(cut).toBe(true);
    expect(await inflight).toBe('cut');
    // The handler went on to its end after the cut; its transaction must not have committed.
    await sleep(1500);
    expect(await stored(k)).toBe(false);
  });
});

describe('the operator settings', () => {
  it('default to no metrics, loopback, 2 s of grace and 10 s for what is in flight', () => {
    const s = settingsFromEnv({});
    expect([s.metricsPort, s.metricsHost, s.stopGraceMs, s.stopTimeoutMs]).toEqual([undefined, '127.0.0.1', 2000, 10000]);
    // Seconds in the environment become milliseconds in the settings, fractions included: 0.5
    // gives 500.
    const t2 = settingsFromEnv({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', STOP_GRACE_SECONDS: '0.5', STOP_TIMEOUT_SECONDS: '30' });
    expect([t2.metricsPort, t2.metricsHost, t2.stopGraceMs, t2.stopTimeoutMs]).toEqual([9464, '0.0.0.0', 500, 30000]);
  });

  it.each([
    ['METRICS_PORT', 'abc'],
    ['METRICS_PORT', '70000'],
    ['STOP_GRACE_SECONDS', '-1'],
    ['STOP_TIMEOUT_SECONDS', 'ten'],
  ])('refuse %s=%s with a Chinese line', (name, value) => {
    // The pattern asks for at least one Chinese character in the message. The values tried are
    // text, a port above 65535, a negative time and a number written as a word.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(/[\u4e00-\u9fff]/);
  });
});

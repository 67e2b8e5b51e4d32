/*
 * Drives the service in process, through injected requests and direct calls, and checks access
 * rules, input errors, browser policy headers, demo data, the demo password and the time zone. The
 * clock is pinned before any group runs, so dates worked out here agree with those the service
 * writes. Groups that need a service build their own and close it, which keeps revoked tokens and
 * seeded rows from leaking between them. The zone set by setTimeZone is shared by the whole
 * process instead, so the last group puts it back when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { openSqlite } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { ensureDemoData, PASSWORD_FILE } from '../src/demo/demo.js';
import { allCounties } from '../src/domain/regions.js';
import { setTimeZone, localDateText, localDateTimeText, pinClock } from '../src/domain/time.js';
import { auth, DEMO_PASSWORD, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

describe('access', () => {
  let t: TestApp;
  let revoked: string;
  beforeAll(async () => {
    t = await testApp();
    // This token worked once and is then revoked, which makes it a different case from one the
    // service never issued.
    revoked = await login(t.app, 'sales1', DEMO_PASSWORD, 'gone');
    await t.app.inject({ method: 'POST', url: '/api/auth/token/revoke', headers: auth(revoked), payload: { all: true, reason: 'x' } });
  });
  afterAll(() => t.close());

  // The last route does not exist. It must answer 401 like the others, so a caller without a login
  // cannot learn which paths are real.
  const routes: [string, string][] = [
    ['GET', '/api/mobile/home'],
    ['GET', '/api/mobile/nav/my'],
    ['GET', '/api/mobile/policy'],
    ['GET', '/api/auth/devices'],
    ['POST', '/api/auth/token/refresh'],
    ['POST', '/api/auth/token/revoke'],
    ['POST', '/api/auth/change-password'],
    ['GET', '/api/mobile/no-such-endpoint'],
  ];
  // Headers are built by functions because this table is created while tests are being collected,
  // before beforeAll has filled in the revoked token. A plain value would capture undefined.
  const headerCases: [string, () => Record<string, string>][] = [
    ['no header', () => ({})],
    ['not a bearer header', () => ({ authorization: 'Basic YWRtaW46YWRtaW4=' })],
    ['an unknown token', () => auth('x'.repeat(43))],
    ['a revoked token', () => auth(revoked)],
  ];

  it.each(routes)('%s %s answers 401 without a valid token', async (method, url) => {
    for (const [, headers] of headerCases) {
      // Each POST carries an empty object, so every route is tried with a well-formed body and the
      // missing login is what gets it turned away.
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: headers(), payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(401);
      // One identical answer for all four cases: the reply does not tell whether a token was
      // absent, unknown or revoked.
      expect(res.json()).toEqual({ message: '登录已失效，请重新登录' });
    }
  });

  it.each([['/api/health'], ['/api/mobile/app-update']])('%s needs no token', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
  });

  it('answers an update manifest that offers nothing', async () => {
    // A fresh service has no releases, so both entries are left out rather than sent as null.
    const body = (await t.app.inject({ url: '/api/mobile/app-update' })).json();
    expect(body.apk).toBeUndefined();
    expect(body.h5).toBeUndefined();
  });

  it('keeps answers out of caches', async () => {
    const token = await login(t.app, 'admin');
    const res = await t.app.inject({ url: '/api/mobile/home', headers: auth(token) });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('bad input', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    token = await login(t.app, 'sales2');
  });
  afterAll(() => t.close());

  // A body with the right fields and types. Most cases below change one thing in it, so the
  // message can be tied to that change.
  const good = { userName: 'sales1', password: 'x', deviceId: 'd1', deviceName: 'n', platform: 'android', appVersion: '1', osVersion: '' };
  // Setting a field to undefined makes JSON.stringify leave it out, which is how the missing field
  // is produced. The body of 2 MiB also breaks the limit of 100 characters, yet 413 is expected:
  // size is checked before fields.
  const cases: [string, { payload: string; type?: string }, number, RegExp][] = [
    ['malformed JSON', { payload: '{"userName": "sales1",' }, 400, /JSON/],
    ['an empty JSON body', { payload: '' }, 400, /[\u4e00-\u9fff]/],
    ['a JSON array', { payload: '[]' }, 400, /请求参数不正确/],
    ['a missing field', { payload: JSON.stringify({ ...good, deviceId: undefined }) }, 400, /缺少必填字段 deviceId/],
    ['an unknown field', { payload: JSON.stringify({ ...good, isAdmin: true }) }, 400, /不支持的字段 isAdmin/],
    ['a wrong type', { payload: JSON.stringify({ ...good, platform: { a: 1 } }) }, 400, /字段 platform 类型不正确/],
    ['an empty user name', { payload: JSON.stringify({ ...good, userName: '' }) }, 400, /字段 userName 不能为空/],
    ['an overlong field', { payload: JSON.stringify({ ...good, deviceName: 'x'.repeat(500) }) }, 400, /字段 deviceName 不能超过 100 个字符/],
    ['a body over the limit', { payload: JSON.stringify({ ...good, deviceName: 'x'.repeat(2 * 1024 * 1024) }) }, 413, /请求内容过大/],
    ['a text body', { payload: 'userName=sales1', type: 'text/plain' }, 400, /请求内容必须是 JSON 对象/],
    ['an XML body', { payload: '<login/>', type: 'application/xml' }, 415, /不支持的请求类型/],
  ];

  it.each(cases)('login with %s is a 4xx with a Chinese message', async (_case, body, code, message) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { 'content-type': body.type ?? 'application/json' },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(code);
    // The first pattern pins the reason, the second makes sure that the text is Chinese even where
    // the first one only looks for "JSON".
    expect(res.json().message).toMatch(message);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  // The login cases above run without a token; here the same validation is checked behind one, for
  // bodies and for query strings.
  it('treats schema violations on a session route the same way', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: auth(token),
      payload: { oldPassword: 'a', newPassword: 'b' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('请求参数不正确：缺少必填字段 confirmPassword');
    // An unusable Id must be refused outright, not dropped so that the call goes on to revoke
    // something else.
    const kick = await t.app.inject({ method: 'POST', url: '/api/auth/token/revoke', headers: auth(token), payload: { Id: 'abc' } });
    expect(kick.statusCode).toBe(400);
    // Query strings are as strict as bodies: an unknown parameter is an error and is not ignored.
    const query = await t.app.inject({ url: '/api/mobile/home?all=1', headers: auth(token) });
    expect(query.statusCode).toBe(400);
    expect(query.json().message).toMatch(/不支持的字段 all/);
  });

  // The counterpart of the 401 for an unknown path in the access group: the 404 appears once the
  // token has been accepted.
  it('answers an unknown /api path with 404 and a Chinese message once logged in', async () => {
    const res = await t.app.inject({ url: '/api/mobile/nothing-here', headers: auth(token) });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('接口不存在');
  });
});

describe('cross-origin calls and the page', () => {
  let t: TestApp;
  let client: string;
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'ondrel-client-'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Ondrel</title><script type="module" src="/app.js"></script>');
    // The space after the comma is deliberate: origins have to be trimmed, or the second entry
    // would never match.
    t = await testApp({ env: { CORS_ORIGINS: 'https://shell.example, http://localhost', CLIENT_DIR: client } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(client, { recursive: true, force: true });
  });

  // Sends what a browser sends before a cross-origin call with a token. The authorization header
  // is what makes the preflight necessary.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/mobile/home',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });

  it('allows a preflight from a configured origin', async () => {
    const res = await preflight('https://shell.example');
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('https://shell.example');
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  // The second origin begins with an allowed one and would pass a prefix check, so the match has
  // to be on the whole origin. Browsers send the text null for pages without an origin of their
  // own, such as sandboxed frames.
  it.each([['https://evil.example'], ['https://shell.example.evil.test'], ['null']])('gives no grant to origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // An ordinary GET is tried too, since simple requests skip the preflight and need the same
    // refusal.
    const get = await t.app.inject({ url: '/api/health', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the page with a policy that runs only its own scripts', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Ondrel');
    const csp = String(res.headers['content-security-policy']);
    // Turns the header into a map from directive to its sources: "script-src 'self'; object-src
    // 'none'" gives script-src with ['self'] and object-src with ['none'], quotes kept. The exact
    // comparisons below then fail on any extra source.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(csp).not.toMatch(/unsafe-eval/);
  });
});

describe('a page with inline blocks', () => {
  const SCRIPT = 'window.__early = 1;';
  const STYLE = 'body{margin:0}';
  // Browsers hash the exact text between the tags, so a single added space gives another hash and
  // the block is not run.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let t: TestApp;
  beforeAll(async () => {
    const client = mkdtempSync(join(tmpdir(), 'ondrel-client-'));
    // One inline script, one inline style and one script loaded by src. The last has no text to
    // hash and is covered by 'self', so a single hash per directive is expected.
    writeFileSync(join(client, 'index.html'), `<!doctype html><title>Ondrel</title><script>${SCRIPT}</script><style>${STYLE}</style><script src="./x.js"></script>`);
    t = await testApp({ env: { CLIENT_DIR: client } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('admits exactly those blocks by their hashes, never any inline script or style element', async () => {
    const res = await t.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['script-src']).toEqual(["'self'", sha(SCRIPT)]);
    expect(directives['style-src-elem']).toEqual(["'self'", sha(STYLE)]);
    // Names the one source that must not come back, even if the exact list above is loosened some
    // day.
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
  });
});

describe('demo data', () => {
  interface Cust {
    code: string;
    name: string;
    owner: string | null;
    county: string;
    address: string;
    lng: number | null;
    lat: number | null;
  }
  // The left join keeps customers without an owner, with owner null. Sorting by code gives a fixed
  // order, which lets two databases be compared row by row.
  const customers = (t: TestApp) =>
    t.app.db.all<Cust>(
      'SELECT c.code, c.name, u.user_name AS owner, c.county, c.address, c.lng, c.lat FROM customers c LEFT JOIN users u ON u.id = c.owner_id ORDER BY c.code',
    );

  it('is the same for the same seed and differs for another', async () => {
    const a = await testApp({ env: { DEMO_SEED: '7' } });
    const b = await testApp({ env: { DEMO_SEED: '7' } });
    const c = await testApp({ env: { DEMO_SEED: '8' } });
    try {
      const [ra, rb, rc] = await Promise.all([customers(a), customers(b), customers(c)]);
      // Guards the comparison below, which two empty lists would pass.
      expect(ra.length).toBeGreaterThan(100);
      expect(rb).toEqual(ra);
      expect(rc.map((r) => r.name)).not.toEqual(ra.map((r) => r.name));
      // Bills are compared as well, so the seed has to govern amounts and payments and not just
      // the customers.
      const bills = (t: TestApp) => t.app.db.all('SELECT doc_no, amount, paid FROM receivables ORDER BY id');
      expect(await bills(b)).toEqual(await bills(a));
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('gives the salespeople books of the expected size, placed around their county centres', async () => {
    const t = await testApp();
    try {
      const rows = await customers(t);
      const count = (owner: string | null) => rows.filter((r) => r.owner === owner).length;
      expect(count('sales1')).toBeGreaterThanOrEqual(60);
      expect(count('sales2')).toBeGreaterThanOrEqual(15);
      expect(count('sales3')).toBeGreaterThanOrEqual(20);
      expect(count(null)).toBeGreaterThan(0);
      // A set as large as the list means no duplicates, here for codes and on the next line for
      // names.
      expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length);
      expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
      for (const r of rows) expect(r.code).toMatch(/^KH\d{6}$/);

      // Keyed by county name, so each placed customer can be measured against the centre of its
      // own county.
      const centres = new Map(allCounties().map((c) => [c.county.name, c]));
      const placed = rows.filter((r) => r.lng != null && r.lat != null);
      // Some customers must lack a position, so that the demo also shows that state.
      expect(placed.length).toBeLessThan(rows.length);
      for (const r of placed) {
        const ref = centres.get(r.county)!;
        expect(r.address.startsWith(ref.province + ref.city + ref.county.name)).toBe(true);
        // Degrees become metres at 111320 per degree of latitude; a degree of longitude shrinks
        // with the cosine of the latitude. At 30 degrees north, 0.01 degree is about 1113 m
        // northwards but only 964 m eastwards.
        const dy = (r.lat! - ref.county.lat) * 111320;
        const dx = (r.lng! - ref.county.lng) * 111320 * Math.cos((ref.county.lat * Math.PI) / 180);
        const metres = Math.hypot(dx, dy);
        // Customers lie in a ring around the centre: not piled up on the point itself and not
        // farther out than about five kilometres.
        expect(metres).toBeGreaterThan(250);
        expect(metres).toBeLessThan(5100);
      }

      const today = localDateText();
      // A bill is open while its amount exceeds what was paid; the settled count further down uses
      // the opposite condition, so no bill falls into both.
      const open = await t.app.db.all<{ due_date: string | null }>(
        `SELECT r.due_date FROM receivables r JOIN customers c ON c.id = r.customer_id JOIN users u ON u.id = c.owner_id
          WHERE u.user_name = ? AND r.amount > r.paid`,
        ['sales1'],
      );
      expect(open.length).toBeGreaterThanOrEqual(50);
      // A bill without a due date counts as open but not as overdue. Dates are compared as text,
      // which sorts properly for year-month-day strings.
      expect(open.filter((r) => r.due_date != null && r.due_date < today).length).toBeGreaterThan(20);
      const settled = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receivables WHERE paid >= amount');
      expect(Number(settled!.n)).toBeGreaterThan(0);
      // Counts customers that have no primary contact, so zero means that each has at least one.
      const contacts = await t.app.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM customers c WHERE NOT EXISTS (SELECT 1 FROM customer_contacts k WHERE k.customer_id = c.id AND k.is_primary = 1)',
      );
      expect(Number(contacts!.n)).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('demo password', () => {
  const logs = () => {
    const lines: string[] = [];
    return { lines, log: { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) } as never };
  };

  it('is generated once, kept readable by the owner only, shown once and reused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-demo-'));
    try {
      const settings = settingsFromEnv({ DATA_DIR: dir, CLIENT_DIR: '' });
      const first = logs();
      const db1 = openSqlite(':memory:');
      await migrate(db1);
      // True means that the data was created now; the second call on the same database returns
      // false.
      expect(await ensureDemoData(db1, settings, first.log)).toBe(true);
      const file = join(dir, PASSWORD_FILE);
      const password = readFileSync(file, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password).toMatch(/[A-Za-z]/);
      expect(password).toMatch(/[0-9]/);
      // The mask drops the file type bits, leaving the permissions: 0o100600 becomes 0o600. The
      // full comparison also fails if group or others get any right.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(first.lines.filter((l) => l.includes(password))).toHaveLength(1);
      expect(first.lines.join('\n')).toContain('sales1');

      // Same database again: nothing to do, nothing printed.
      const again = logs();
      expect(await ensureDemoData(db1, settings, again.log)).toBe(false);
      expect(again.lines).toEqual([]);
      await db1.close();

      // A new empty database in the same folder takes the kept password without printing it.
      const second = logs();
      // The database is new but the folder is the same, which separates the two memories: accounts
      // live in the database, the password in the file.
      const db2 = openSqlite(join(dir, 'other.db'));
      await migrate(db2);
      expect(await ensureDemoData(db2, settings, second.log)).toBe(true);
      expect(readFileSync(file, 'utf8').trim()).toBe(password);
      expect(second.lines.join('\n')).not.toContain(password);
      // The log points to the file instead, so the operator can still find the password.
      expect(second.lines.join('\n')).toContain(file);
      const app = await buildApp({ settings, db: db2 });
      // Logging in proves that the accounts in the second database were really created with the
      // kept password, not just that the file stayed the same.
      await login(app, 'sales1', password);
      // The service goes first, since it still uses the database that this test opened and closes
      // itself.
      await app.close();
      await db2.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never prints the password given by the environment and writes no file for it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-demo-'));
    try {
      const out = logs();
      const db = openSqlite(':memory:');
      await migrate(db);
      await ensureDemoData(db, settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD: 'env-secret-42' }), out.log);
      expect(out.lines.join('\n')).not.toContain('env-secret-42');
      // The log names the variable the password came from, without its value.
      expect(out.lines.join('\n')).toContain('DEMO_PASSWORD');
      expect(existsSync(join(dir, PASSWORD_FILE))).toBe(false);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives a restart of the service on the same data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-demo-'));
    try {
      const settings = settingsFromEnv({ DATA_DIR: dir, CLIENT_DIR: '' });
      // No database is passed in, so both starts depend on what the settings and the data folder
      // provide.
      const app1 = await buildApp({ settings });
      const password = readFileSync(join(dir, PASSWORD_FILE), 'utf8').trim();
      await login(app1, 'leader1', password);
      // Closed before the second start, so the two services do not hold the same folder at once.
      await app1.close();
      const app2 = await buildApp({ settings });
      expect(readFileSync(join(dir, PASSWORD_FILE), 'utf8').trim()).toBe(password);
      // Needs both halves to survive: the password file and the accounts that were created with
      // it.
      await login(app2, 'leader1', password);
      await app2.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('time zone', () => {
  it('writes local times in the configured zone, whatever zone the host runs in', () => {
    // Kept so the finally block can tell an unset variable from one with a value.
    const before = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai');
      setTimeZone(settingsFromEnv({}).timeZone);
      // One instant is written in two zones: Shanghai is 8 hours ahead, giving 08:00 the same day,
      // and New York in January is 5 behind, giving 19:00 the day before.
      const utcMidnight = new Date(Date.UTC(2026, 0, 1, 0, 0, 0));
      expect(localDateTimeText(utcMidnight)).toBe('2026-01-01 08:00:00');
      setTimeZone(settingsFromEnv({ TIME_ZONE: 'America/New_York' }).timeZone);
      expect(localDateTimeText(utcMidnight)).toBe('2025-12-31 19:00:00');
      expect(() => setTimeZone('Mars/Olympus')).toThrow('TIME_ZONE 无效：Mars/Olympus');
      // A rejected name leaves the zone set before in force, so the New York text is unchanged.
      expect(localDateTimeText(utcMidnight)).toBe('2025-12-31 19:00:00');
      // The process's own zone is the host's business.
      expect(process.env.TZ).toBe('UTC');
    } finally {
      setTimeZone(settingsFromEnv({}).timeZone);
      // Assigning undefined to an environment variable stores the text "undefined", so an unset
      // one has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

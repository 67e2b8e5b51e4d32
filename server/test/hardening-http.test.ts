import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openSqlite } from '../src/db/index.js';
import { DbUnavailableError } from '../src/db/engine.js';
import { SettingsError, settingsFromEnv } from '../src/settings.js';
import { auth, checkinBody, DEMO_PASSWORD, flakyDb, login, testApp, type TestApp } from './helpers.js';

/**
 * Header names are stored in lower case; if a header is repeated, the last value wins.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes bytes to the port as they are and reads the first answer until the server closes. */
function rawRequest(port: number, text: string): Promise<RawAnswer> {
  // The answer is taken only when the connection closes, so the request has to ask for that or
  // provoke it. On a connection kept alive the promise would stay pending.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (d) => chunks.push(d));
    // A close event follows an error, but the promise is already rejected by then and the later
    // resolve has no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts head from body. If the server closes without sending anything,
      // the status becomes NaN and the test fails on it instead of hanging.
      const cut = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.slice(0, cut).split('\r\n');
      // Cuts at the first colon only, so a value that contains colons itself stays whole.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine?.split(' ')[1]), headers, body: all.slice(cut + 4) });
    });
  });
}

/**
 * The empty last element ends the final header line, and the extra line break after the join is
 * the blank line that closes the head. 'Connection: close' is what lets rawRequest finish.
 */
const request = (head: string, body = '', headers: Record<string, string> = {}) =>
  [head, 'Host: local', 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), ''].join('\r\n') + '\r\n' + body;
/**
 * The length can be overstated: the rows with 2 000 000 send just two bytes, so the refusal has to
 * come from the declared length. By default it counts bytes, not characters.
 */
const withBody = (head: string, type: string, body: string, length = Buffer.byteLength(body)) =>
  request(head, body, { 'Content-Type': type, 'Content-Length': String(length) });

/**
 * One Chinese character anywhere in the text is enough to match.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('refusals over a real connection', () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await testApp({ demo: false, env: { CORS_ORIGINS: 'https://shell.example' } });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  // These requests are valid HTTP, so they get past the parser and are refused by the framework
  // while it handles the route, its parameter or the body.
  const framework: Array<[string, string, number]> = [
    ['OPTIONS with an empty JSON body', withBody('OPTIONS /api/mobile/home HTTP/1.1', 'application/json', ''), 400],
    ['OPTIONS with broken JSON', withBody('OPTIONS /api/mobile/home HTTP/1.1', 'application/json', '{"a'), 400],
    ['OPTIONS with an XML body', withBody('OPTIONS /api/health HTTP/1.1', 'application/xml', '<a/>'), 415],
    ['OPTIONS with a body over the limit', withBody('OPTIONS /api/health HTTP/1.1', 'application/json', '{}', 2_000_000), 413],
    ['a preflight with an empty JSON body', withBody('OPTIONS /api/mobile/home HTTP/1.1', 'application/json', ''), 400],
    ['POST with an empty JSON body', withBody('POST /api/auth/token HTTP/1.1', 'application/json', ''), 400],
    ['POST with broken JSON', withBody('POST /api/auth/token HTTP/1.1', 'application/json', '{"userName":'), 400],
    ['POST with an XML body', withBody('POST /api/auth/token HTTP/1.1', 'application/xml', '<a/>'), 415],
    ['POST with a body over the limit', withBody('POST /api/auth/token HTTP/1.1', 'application/json', '{}', 2_000_000), 413],
    ['a path parameter over its length', request(`GET /api/mobile/customers/${'x'.repeat(200)} HTTP/1.1`), 414],
  ];

  it.each(framework)('answers %s with a Chinese message only', async (_name, text, status) => {
    const res = await rawRequest(port, text);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(res.body);
    // The exact key list keeps out the fields of Fastify's default error answer, such as
    // statusCode and error.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toMatch(CHINESE);
  });

  // These fail in the HTTP parser, before any route is chosen. 20 000 characters exceed Node's
  // default header limit of 16 KiB. The last three are written by hand because the request builder
  // would produce a well-formed head.
  const httpLayer: Array<[string, string, number]> = [
    ['a query of 20 000 characters', request(`GET /api/health?q=${'a'.repeat(20_000)} HTTP/1.1`), 431],
    ['a header block over the limit', request('GET /api/health HTTP/1.1', '', { 'X-Big': 'b'.repeat(20_000) }), 431],
    ['a request line that is not HTTP', 'HELLO WORLD\r\n\r\n', 400],
    ['a header line without a colon', 'GET /api/health HTTP/1.1\r\nHost: local\r\nno colon here\r\n\r\n', 400],
    ['two conflicting body lengths', 'POST /api/auth/token HTTP/1.1\r\nHost: local\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
  ];

  it.each(httpLayer)('answers %s from the HTTP layer with a Chinese message, then closes', async (_name, text, status) => {
    const res = await rawRequest(port, text);
    expect(res.status).toBe(status);
    // The handwritten cases do not ask for a close, so it has to come from the server.
    expect(res.headers['connection']).toBe('close');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length has to be in bytes: a Chinese character takes three in UTF-8, and counting
    // characters would cut the message short.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    const body = JSON.parse(res.body);
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toMatch(CHINESE);
    // The service goes on answering.
    expect((await rawRequest(port, request('GET /api/health HTTP/1.1'))).status).toBe(200);
  });

  it('still passes a preflight from a configured origin', async () => {
    const res = await rawRequest(
      port,
      request('OPTIONS /api/mobile/home HTTP/1.1', '', { Origin: 'https://shell.example', 'Access-Control-Request-Method': 'GET' }),
    );
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://shell.example');
  });
});

describe('a request that arrives while the service stops', () => {
  it('is answered 503 with a Chinese message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
    const app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '' }), demo: false });
    // Placeholders for the two resolve functions. A promise runs its executor at once, so both are
    // replaced before the route can use them.
    let release = () => {};
    let entered = () => {};
    const held = new Promise<void>((r) => (release = r));
    const inside = new Promise<void>((r) => (entered = r));
    // The route has to be added before listen, since Fastify takes no new routes once it has
    // started. It reports that it was entered and then waits, which keeps its connection busy for
    // as long as the test wants.
    app.get('/held', { config: { public: true } }, async () => {
      entered();
      await held;
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const socket = net.connect((app.server.address() as net.AddressInfo).port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d));
      const gone = new Promise((r) => socket.on('close', r));
      socket.write('GET /held HTTP/1.1\r\nHost: local\r\n\r\n');
      // Closing must not start before the handler is running; an idle connection could be dropped,
      // and the second request would have nowhere to go.
      await inside;
      // Not awaited here: close waits for the held request, which is released only further down,
      // so awaiting it now would block for good.
      const closing = app.close();
      await new Promise((r) => setTimeout(r, 50));
      // The same connection is busy, so it stays open for a second request.
      socket.write('GET /api/health HTTP/1.1\r\nHost: local\r\n\r\n');
      // Gives the second request time to reach the server while the first is still held.
      await new Promise((r) => setTimeout(r, 50));
      // Answers on one connection go out in the order of the requests, so the second can follow
      // only after this.
      release();
      await gone;
      await closing;
      // The first answer starts at index 0; searching from 1 skips its status line and finds the
      // second.
      const second = text.slice(text.indexOf('HTTP/1.1', 1));
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      const body = JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4));
      expect(body).toEqual({ message: expect.stringMatching(CHINESE) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Strict-Transport-Security', () => {
  // Builds a new application for each case, because the settings are passed in when it is built.
  const hsts = async (env: Record<string, string>, headers: Record<string, string>) => {
    const t = await testApp({ demo: false, env });
    try {
      return (await t.app.inject({ url: '/api/health', headers })).headers['strict-transport-security'];
    } finally {
      await t.close();
    }
  };
  const https = { 'x-forwarded-proto': 'https' };

  it.each([
    ['not by default, even behind a TLS proxy', { TRUST_PROXY: '127.0.0.1' }, https, undefined],
    ['not over plain HTTP with HSTS=1', { HSTS: '1', TRUST_PROXY: '127.0.0.1' }, {}, undefined],
    ['not with HSTS=1 when the proxy is not trusted', { HSTS: '1' }, https, undefined],
    ['with HSTS=1 behind a trusted TLS proxy', { HSTS: '1', TRUST_PROXY: '127.0.0.1' }, https, 'max-age=31536000'],
  ])('is sent %s', async (_name, env, headers, expected) => {
    // Undefined means that the header is absent from the answer.
    expect(await hsts(env as Record<string, string>, headers)).toBe(expected);
  });

  it('takes only 1 or 0 as its setting', () => {
    expect(settingsFromEnv({ HSTS: '0' }).hsts).toBe(false);
    expect(settingsFromEnv({}).hsts).toBe(false);
    expect(() => settingsFromEnv({ HSTS: 'yes' })).toThrow(SettingsError);
  });
});

describe('the database gone while running', () => {
  let app: FastifyInstance;
  let dir: string;
  let fault: unknown;
  let token: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
    const real = openSqlite(join(dir, 'ondrel.db'));
    const flaky = flakyDb(real, () => fault);
    app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '' }), db: flaky });
    token = await login(app, 'sales1');
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Puts the code on a plain Error as a property, the way Node's network errors carry theirs.
  const codeError = (code: string) => Object.assign(new Error(`connect ${code}`), { code });
  // Taken from the class itself, so the cases follow its wording.
  const unavailable = new DbUnavailableError().message;
  // Connection failures, whether Node error codes or SQLSTATE codes, become 503 with one common
  // text. An error with its own 503 status keeps its message, and anything else becomes a plain
  // 500. The errors are made by functions so that each case gets a fresh one.
  const cases: Array<[string, () => unknown, number, string]> = [
    ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', '57P01', '08006', '08001', '08003'].map(
      (code): [string, () => unknown, number, string] => [`a raw ${code}`, () => codeError(code), 503, unavailable],
    ),
    ['the engine saying it is unavailable', () => new DbUnavailableError(new Error('gone')), 503, unavailable],
    ['an error of status 503 with its own text', () => Object.assign(new Error('数据库正在切换，请稍后重试'), { statusCode: 503 }), 503, '数据库正在切换，请稍后重试'],
    ['a fault of the service', () => new Error('boom'), 500, '服务器内部错误'],
    ['a constraint failure', () => codeError('SQLITE_CONSTRAINT'), 500, '服务器内部错误'],
  ];

  it.each(cases)('answers %s', async (_name, make, status, message) => {
    fault = make();
    try {
      // One request carries a token and the other is a login, so the fault is met on both ways
      // into the service.
      for (const res of [
        await app.inject({ url: '/api/mobile/home', headers: auth(token) }),
        await app.inject({ method: 'POST', url: '/api/auth/token', payload: { userName: 'sales1', password: DEMO_PASSWORD, deviceId: 'd', deviceName: 'n', platform: 'android', appVersion: '1', osVersion: '' } }),
      ]) {
        // Comparing the full body shows that internal text such as 'boom' does not reach the
        // client.
        expect([res.statusCode, res.json()]).toEqual([status, { message }]);
      }
    } finally {
      // Cleared even when an assertion fails, otherwise the following cases would start with a
      // broken database.
      fault = undefined;
    }
    // The same application and token work again at once, with no restart or new login.
    expect((await app.inject({ url: '/api/mobile/home', headers: auth(token) })).statusCode).toBe(200);
  });
});

describe('text that is not well-formed', () => {
  let t: TestApp;
  let token: string;
  let cust: { code: string; name: string; lng: number; lat: number };
  beforeAll(async () => {
    t = await testApp();
    token = await login(t.app, 'sales1');
    // A customer with a position is needed because the check-in below sends that position as its
    // own.
    cust = (await t.app.db.get<typeof cust>(
      `SELECT c.code, c.name, c.lng, c.lat FROM customers c JOIN users u ON u.id = c.owner_id
        WHERE u.user_name = 'sales1' AND c.lng IS NOT NULL ORDER BY c.id`,
    ))!;
  });
  afterAll(() => t.close());

  const checkin = (content: string) => {
    const body = checkinBody(cust, { content, deviceId: 'dev-1' }) as { clientId: string };
    return { body, send: () => t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers: { ...auth(token), 'content-type': 'application/json' }, payload: JSON.stringify(body) }) };
  };
  const stored = (clientId: string) => t.app.db.get<{ content: string }>('SELECT content FROM checkins WHERE client_id = ?', [clientId]);

  it.each([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate inside text', '现场\udc00对账'],
    ['a surrogate pair the wrong way round', '\ude00\ud83d'],
  ])('refuses %s and stores nothing', async (_name, content) => {
    const c = checkin(content);
    const res = await c.send();
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('请求参数不正确：字段 content 含有无效字符');
    expect(await stored(c.body.clientId)).toBeUndefined();
  });

  it('stores text with characters beyond the basic plane as it was sent', async () => {
    const c = checkin('现场照片 😀 𠀀');
    expect((await c.send()).statusCode).toBe(200);
    expect((await stored(c.body.clientId))?.content).toBe('现场照片 😀 𠀀');
  });

  it('names a key with a lone surrogate in well-formed text', async () => {
    const good = { userName: 'sales1', password: 'x', deviceId: 'd1', deviceName: 'n', platform: 'android', appVersion: '1', osVersion: '' };
    // The last brace is replaced by one more member, with the escape written out as text. The
    // bytes sent are therefore plain ASCII, and the lone surrogate appears only when the server
    // parses the key.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(good).replace(/}$/, ',"x\\ud800":"x"}'),
    });
    expect(res.statusCode).toBe(400);
    // The message has to be valid text itself, so the surrogate in the key is shown as the
    // replacement character U+FFFD.
    expect(res.json().message).toBe('请求参数不正确：不支持的字段 x\ufffd');
  });
});

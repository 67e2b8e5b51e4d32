// Bad input anywhere must get a 4xx with a Chinese message: never a 500, a crash or a hang.
// One sweep runs every route the service registers through the same malformed inputs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { endpoints } from '../../contract/index.js';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { typeOf, type Schema } from './chaos-sample.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];
/**
 * `decimal`: a query text read as a number by the handler itself; `other`: a list or object
 * of no fixed kind, which must only never break the service.
 */
type Kind = 'string' | 'integer' | 'number' | 'boolean' | 'intArray' | 'decimal' | 'other';

/** Routes the service answers outside the contract: the framework's own. */
const OUTSIDE_CONTRACT = ['GET /api/health', 'GET /api/ready'];

/**
 * Values sent beside the field under test: each fails on its own only where passing would end
 * the sweep's session (a wrong password, a device id that is not the session's).
 */
const BASES: Record<string, Record<string, unknown>> = {
  'POST /api/auth/token': { userName: 'nobody', password: 'wrong', deviceId: 'robust-device', platform: 'android', appVersion: '1.4.0' },
  'POST /api/auth/token/refresh': { deviceId: 'another-device' },
  // An empty current password is refused before it is checked, so the sweep never locks sales1 out.
  'POST /api/auth/change-password': { oldPassword: '', newPassword: 'robust-2024', confirmPassword: 'robust-2024' },
  'POST /api/mobile/checkin': { clientId: 'robust-1', custName: '路边客户' },
  'GET /api/mobile/geo/resolve': { lng: '112.98', lat: '28.19', locSource: 'gps' },
  'POST /api/trip/save': { state: 1, reportDate: '2020-01-06' },
};

/** Text fields whose handler reads them as numbers: the schema cannot say so. */
const DECIMAL_TEXTS: Record<string, string[]> = { 'GET /api/mobile/geo/resolve': ['lng', 'lat'] };

/** The kind of a declared field, as the values below know it. */
function kindOf(schema: Schema): Kind {
  const type = typeOf(schema);
  if (type === 'string' || type === 'integer' || type === 'number' || type === 'boolean') return type;
  if (type === 'array' && schema.items?.type === 'integer') return 'intArray';
  return 'other';
}

/** Body, query and path fields of each route, from its declaration, so every field also gets values of the wrong kind. */
const FIELDS: Record<string, { base?: Record<string, unknown>; body?: Record<string, Kind>; query?: Record<string, Kind>; params?: Record<string, Kind> }> =
  Object.fromEntries(
    endpoints.map((e) => {
      const key = `${e.method} ${e.path}`;
      const kinds = (o: TObject | undefined) => {
        if (!o) return undefined;
        const decimals = DECIMAL_TEXTS[key] ?? [];
        return Object.fromEntries(Object.entries(o.properties).map(([name, f]) => [name, decimals.includes(name) ? 'decimal' : kindOf(f as Schema)]));
      };
      return [key, { base: BASES[key], body: kinds(e.body), query: kinds(e.query), params: kinds(e.params) }];
    }),
  );

/** Every method and path of printRoutes' tree (HEAD and OPTIONS left out: the framework answers those). */
function routesOf(tree: string): Array<{ method: string; url: string }> {
  const out: Array<{ method: string; url: string }> = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    const path = (stack[depth - 1] ?? '') + m[2];
    stack[depth] = path;
    stack.length = depth + 1;
    for (const method of (m[3] ?? '').split(', ')) {
      if (method && method !== 'HEAD' && method !== 'OPTIONS' && path.startsWith('/api/')) out.push({ method, url: path });
    }
  }
  return out;
}

/**
 * Field values, each with the kinds of field that may accept it; every other kind must refuse it.
 * Objects and two-item arrays are nothing the schema coercion could turn into a valid value.
 */
const VALUES: Record<'scalar' | 'array' | 'query', Array<{ v: unknown; accepts: Kind[] }>> = {
  scalar: [
    { v: {}, accepts: [] },
    { v: [1, 2], accepts: [] },
    { v: 'x'.repeat(100_000), accepts: [] },
    { v: '\ud800\udc00\ud800', accepts: ['string'] },
    { v: 'a\u0000b', accepts: ['string'] },
    { v: '\u202e\ufeff𠮷', accepts: ['string'] },
    { v: 'maybe', accepts: ['string'] },
    { v: 'NaN', accepts: ['string'] },
    { v: '1e400', accepts: ['string'] },
    { v: 'Infinity', accepts: ['string'] },
    { v: '-Infinity', accepts: ['string'] },
    { v: 1e308, accepts: ['string', 'integer'] },
    { v: -1e308, accepts: ['string'] },
    { v: 2 ** 63, accepts: ['string', 'integer'] },
    { v: -0, accepts: ['string', 'integer', 'number', 'boolean'] },
    { v: -1, accepts: ['string', 'number'] },
    { v: 1.5, accepts: ['string', 'number'] },
  ],
  array: [
    { v: {}, accepts: [] },
    { v: [{}], accepts: [] },
    { v: [0], accepts: [] },
    { v: ['NaN'], accepts: [] },
    { v: ['Infinity'], accepts: [] },
    { v: [1e308], accepts: ['intArray'] },
    { v: Array.from({ length: 5000 }, (_, i) => i + 1), accepts: [] },
  ],
  // Raw query texts, placed in the URL as they stand.
  query: [
    { v: 'x'.repeat(10_000), accepts: [] },
    { v: '', accepts: ['string'] },
    { v: 'NaN', accepts: ['string'] },
    { v: '1e400', accepts: ['string'] },
    { v: 'Infinity', accepts: ['string'] },
    { v: '-Infinity', accepts: ['string'] },
    { v: '1e308', accepts: ['string'] },
    { v: '99999999999999999999', accepts: ['string'] },
    { v: '1.5', accepts: ['string', 'decimal'] },
    { v: '-1', accepts: ['string', 'decimal'] },
    { v: '-0', accepts: ['string', 'integer', 'decimal'] },
    { v: '0x10', accepts: ['string', 'integer'] },
    { v: '%00', accepts: ['string'] },
    { v: '%ED%A0%80', accepts: ['string'] },
    { v: '%E0%A4%A', accepts: ['string'] },
    { v: '%', accepts: ['string'] },
    { v: '%F0%9F%98%80', accepts: ['string'] },
    { v: '%5B%5D', accepts: ['string'] },
  ],
};

const BOUNDARY = '----robust';
const multipartOk = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bizType"\r\n\r\nvisit\r\n--${BOUNDARY}--\r\n`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

interface BadInput {
  name: string;
  /** Request options over the route; undefined: the input does not apply to it. */
  build: (r: { method: Method; url: string }) => InjectOptions | undefined;
  /** Whether the input may be valid on this route and so answered with a 2xx. */
  mayPass?: (r: { method: Method }) => boolean;
}

const json = (payload: string): Partial<InjectOptions> => ({ payload, headers: { 'content-type': 'application/json' } });
/** Requests without a body (GET, DELETE) may pass with any query; bodies go to POST and PUT only. */
const bodyless = (r: { method: Method }) => r.method === 'GET' || r.method === 'DELETE';
const withBody = (r: { method: Method }, o: Partial<InjectOptions>) => (r.method === 'POST' || r.method === 'PUT' ? o : undefined);
const OTHER_METHOD = { GET: 'DELETE', POST: 'PUT', PUT: 'PATCH', DELETE: 'PATCH' } as const;

/** Inputs that do not depend on the route's fields. */
const REQUEST_INPUTS: BadInput[] = [
  { name: 'no body', mayPass: bodyless, build: () => ({}) },
  { name: 'a body that is not JSON', build: (r) => withBody(r, json('{"userName": ')) },
  { name: 'an empty JSON body', build: (r) => withBody(r, json('')) },
  { name: 'a JSON array', build: (r) => withBody(r, json('[{"a":1}]')) },
  { name: 'a JSON string', build: (r) => withBody(r, json('"text"')) },
  { name: 'a JSON number', build: (r) => withBody(r, json('1e308')) },
  { name: 'JSON null', build: (r) => withBody(r, json('null')) },
  { name: 'an empty JSON object', build: (r) => withBody(r, json('{}')) },
  { name: 'deeply nested JSON', build: (r) => withBody(r, json('{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}')) },
  { name: 'a __proto__ key', build: (r) => withBody(r, json('{"__proto__":{"admin":true}}')) },
  { name: 'a constructor.prototype key', build: (r) => withBody(r, json('{"constructor":{"prototype":{"admin":true}}}')) },
  { name: 'a body over the size limit', build: (r) => withBody(r, json(JSON.stringify({ x: 'y'.repeat(1_100_000) }))) },
  { name: 'text/plain', build: (r) => withBody(r, { payload: 'hello', headers: { 'content-type': 'text/plain' } }) },
  { name: 'form-urlencoded', build: (r) => withBody(r, { payload: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } }) },
  { name: 'an unknown content type', build: (r) => withBody(r, { payload: '\u0000\u0001', headers: { 'content-type': 'application/octet-stream' } }) },
  { name: 'a broken content type', build: (r) => withBody(r, { payload: '{}', headers: { 'content-type': ';;;===' } }) },
  { name: 'JSON in UTF-16', build: (r) => withBody(r, { payload: '{}', headers: { 'content-type': 'application/json; charset=utf-16' } }) },
  { name: 'a gzip body that is not gzip', build: (r) => withBody(r, { payload: '{}', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' } }) },
  {
    name: 'multipart form',
    build: (r) => withBody(r, { payload: multipartOk, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }),
  },
  { name: 'multipart without a boundary', build: (r) => withBody(r, { payload: multipartOk, headers: { 'content-type': 'multipart/form-data' } }) },
  {
    name: 'multipart cut short',
    build: (r) =>
      withBody(r, {
        payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n` + JPEG.toString('latin1'),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      }),
  },
  {
    name: 'multipart part without headers',
    build: (r) =>
      withBody(r, { payload: `--${BOUNDARY}\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }),
  },
  { name: 'an unknown query key', mayPass: bodyless, build: (r) => ({ url: r.url + '?zzz=1' }) },
  { name: 'a repeated query key', mayPass: bodyless, build: (r) => ({ url: r.url + '?zzz=1&zzz=2' }) },
  { name: 'an overlong query', mayPass: bodyless, build: (r) => ({ url: r.url + '?zzz=' + 'q'.repeat(50_000) }) },
  { name: 'a query that is not percent-encoded well', mayPass: bodyless, build: (r) => ({ url: r.url + '?%E0%A4%A=%' }) },
  { name: 'a __proto__ query key', mayPass: bodyless, build: (r) => ({ url: r.url + '?__proto__=1&constructor=2' }) },
  { name: 'a path segment that is not a number', build: (r) => ({ url: r.url + '/abc' }) },
  { name: 'a path segment of bad percent-encoding', build: (r) => ({ url: r.url + '/%E0%A4%A' }) },
  { name: 'a huge number as path segment', build: (r) => ({ url: r.url + '/1e308' }) },
  { name: 'another method', build: (r) => ({ method: OTHER_METHOD[r.method], payload: {} }) },
];

let serial = 0;

/** Inputs from the route's own fields: each field alone set to a wrong or extreme value. */
function fieldInputs(key: string): BadInput[] {
  const f = FIELDS[key];
  const base = f?.base ?? {};
  const out: BadInput[] = [];
  const passes = (kind: Kind, accepts: Kind[]) => () => kind === 'other' || accepts.includes(kind);
  for (const [field, kind] of Object.entries(f?.body ?? {})) {
    const values = kind === 'intArray' ? VALUES.array : kind === 'other' ? [...VALUES.scalar, ...VALUES.array] : VALUES.scalar;
    for (const { v, accepts } of values) {
      out.push({
        name: `body ${field} = ${JSON.stringify(v).slice(0, 30)}`,
        mayPass: passes(kind, accepts),
        // A check-in that passes is stored; a new clientId keeps it from merging into an earlier case.
        build: () => ({ payload: { ...base, ...('clientId' in base ? { clientId: `robust-${++serial}` } : {}), [field]: v } }),
      });
    }
  }
  const query = (field: string, raw: string[]) =>
    [...Object.entries(base).filter(([k]) => k !== field).map(([k, v]) => `${k}=${String(v)}`), ...raw.map((v) => `${field}=${v}`)].join('&');
  for (const [field, kind] of Object.entries(f?.query ?? {})) {
    for (const { v, accepts } of VALUES.query) {
      out.push({ name: `query ${field} = ${String(v).slice(0, 30)}`, mayPass: passes(kind, accepts), build: (r) => ({ url: `${r.url}?${query(field, [String(v)])}` }) });
    }
    out.push({ name: `query ${field} repeated`, build: (r) => ({ url: `${r.url}?${query(field, ['1', '2'])}` }) });
  }
  // The other path parameters get a plain 1, so the route still matches.
  const path = (url: string, field: string, raw: string) => url.replace(/:(\w+)/g, (_, name: string) => (name === field ? raw : '1'));
  for (const [field, kind] of Object.entries(f?.params ?? {})) {
    for (const { v, accepts } of VALUES.query) {
      out.push({ name: `path ${field} = ${String(v).slice(0, 30)}`, mayPass: passes(kind, accepts), build: (r) => ({ url: path(r.url, field, String(v)) }) });
    }
  }
  return out;
}

const CJK = /[\u4e00-\u9fff]/;
let t: TestApp;
let token = '';
let address = 0;

beforeAll(async () => {
  t = await testApp();
  token = await login(t.app, 'sales1');
});
afterAll(async () => t?.close());

/** A 4xx carries a Chinese message, a 2xx (only where the input may be valid) is JSON; either way the service still answers afterwards. */
async function expectHandled(res: LightMyRequestResponse, what: string, mayPass: boolean): Promise<void> {
  const shown = `${what}: ${res.statusCode} ${res.body.slice(0, 200)}`;
  expect(res.statusCode, shown).toBeGreaterThanOrEqual(mayPass ? 200 : 400);
  expect(res.statusCode, shown).toBeLessThan(500);
  let body: { message?: unknown } = {};
  expect(() => (body = JSON.parse(res.body) as { message?: unknown }), shown).not.toThrow();
  if (res.statusCode >= 400) expect(String(body.message), shown).toMatch(CJK);
  const health = await t.app.inject({ url: '/api/health' });
  expect(health.statusCode, `health after ${shown}`).toBe(200);
}

/** The sweep's session; a case that legitimately logs it out (a valid revoke) gets a new one for the next. */
async function liveToken(): Promise<string> {
  const res = await t.app.inject({ url: '/api/mobile/policy', headers: auth(token) });
  if (res.statusCode === 401) token = await login(t.app, 'sales1');
  return token;
}

async function send(route: { method: Method; url: string }, input: BadInput, withToken: boolean): Promise<LightMyRequestResponse> {
  const o = input.build(route)!;
  if (withToken) await liveToken();
  return t.app.inject({
    method: route.method,
    url: route.url,
    ...o,
    // Each request from its own address, so the login guard never blocks the sweep itself.
    remoteAddress: `198.51.${(address >> 8) & 255}.${address++ & 255}`,
    headers: { ...(withToken ? auth(token) : {}), ...(o.headers as Record<string, string> | undefined) },
  });
}

describe('malformed input on every route', async () => {
  const probe = await testApp({ demo: false });
  const registered = routesOf(probe.app.printRoutes({ commonPrefix: false }));
  await probe.close();
  const routes = registered.filter((r): r is { method: Method; url: string } => METHODS.includes(r.method));

  it('finds the routes, each declared in the contract, and every declared endpoint registered', () => {
    const keys = registered.map((r) => `${r.method} ${r.url}`);
    expect(keys).toContain('POST /api/mobile/checkin');
    expect(keys.filter((k) => !FIELDS[k] && !OUTSIDE_CONTRACT.includes(k)), 'declare these routes in contract/').toEqual([]);
    expect(Object.keys(FIELDS).filter((k) => !keys.includes(k)), 'register these endpoints').toEqual([]);
    expect(registered.filter((r) => !METHODS.includes(r.method)), `the sweep sends only ${METHODS.join(', ')}`).toEqual([]);
  });

  for (const route of routes) {
    const key = `${route.method} ${route.url}`;
    const runs = route.url.startsWith('/api/auth/') ? [true, false] : [true];
    for (const withToken of runs) {
      // An input that builds no request for this route (a body on a GET) gets no case, rather than one that checks nothing.
      for (const input of [...REQUEST_INPUTS, ...fieldInputs(key)].filter((i) => i.build(route) !== undefined)) {
        it(`${key} ${withToken ? '' : '(no token) '}with ${input.name}`, async () => {
          const res = await send(route, input, withToken);
          await expectHandled(res, `${key} ${input.name}`, input.mayPass?.(route) ?? false);
          // The sweep's token must outlive every case, or later cases would only test the 401.
          if (withToken && route.url !== '/api/auth/token') expect(res.statusCode, res.body).not.toBe(401);
        });
      }
    }
  }
});

describe('malformed authorization header', () => {
  const headers: Array<[string, () => string]> = [
    ['the bare scheme', () => 'Bearer'],
    ['the scheme and blanks', () => 'Bearer  '],
    ['a 10 KB token', () => 'Bearer ' + 'a'.repeat(10 * 1024)],
    ['a non-ASCII token', () => 'Bearer ' + Buffer.from('令牌令牌令牌令牌令牌令牌令牌令牌', 'utf8').toString('latin1')],
    ['a token with control characters', () => 'Bearer abcdefghijklmnop\tqrstuvwxyz'],
    ['two tokens', () => 'Bearer aaaaaaaaaaaaaaaaaaaa, Bearer bbbbbbbbbbbbbbbbbbbb'],
    ['the real token with text after it', () => `Bearer ${token} x`],
    ['another scheme', () => 'Digest username="sales1"'],
  ];
  for (const url of ['/api/mobile/home', '/api/auth/devices', '/api/mobile/no-such-route']) {
    it.each(headers)(`${url} answers 401 to %s`, async (_, value) => {
      const res = await t.app.inject({ url, headers: { authorization: value() } });
      expect(res.statusCode, res.body).toBe(401);
      expect(res.json().message).toMatch(CJK);
    });
  }

  it('still accepts the real token after all of them', async () => {
    const res = await t.app.inject({ url: '/api/mobile/home', headers: auth(await liveToken()) });
    expect(res.statusCode).toBe(200);
  });
});

describe('refusals that name the fault', () => {
  it('refuses a number that is not finite, names the field and stores nothing', async () => {
    const headers = auth(await liveToken());
    const sent = await t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers, payload: { clientId: 'robust-inf', custName: '路边客户', lng: '1e400' } });
    expect(sent.statusCode).toBe(400);
    expect(sent.json().message).toBe('请求参数不正确：字段 lng 不是有效的数字');
    expect(await t.app.db.get('SELECT id FROM checkins WHERE client_id = ?', ['robust-inf'])).toBeUndefined();
    const listed = await t.app.inject({ url: '/api/mobile/customers?size=Infinity', headers });
    expect(listed.statusCode).toBe(400);
    expect(listed.json().message).toContain('size');
  });

  it('refuses a text with a NUL character, in a body or a query, and stores nothing', async () => {
    const headers = auth(await liveToken());
    const sent = await t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers, payload: { clientId: 'robust-nul', custName: '路边\u0000客户' } });
    expect(sent.statusCode).toBe(400);
    expect(sent.json().message).toBe('请求参数不正确：字段 custName 含有无效字符');
    expect(await t.app.db.get('SELECT id FROM checkins WHERE client_id = ?', ['robust-nul'])).toBeUndefined();
    const listed = await t.app.inject({ url: '/api/mobile/customers?keyword=%00', headers });
    expect(listed.statusCode).toBe(400);
    expect(listed.json().message).toContain('keyword');
  });

  it('answers a path that does not decode in Chinese without echoing it', async () => {
    const res = await t.app.inject({ url: '/api/mobile/customers/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请求地址不正确' });
  });

  it('refuses an upload whose form is cut short and keeps no attachment', async () => {
    const before = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/attachment/upload',
      headers: { ...auth(await liveToken()), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bizType"\r\n\r\nvisit\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n` + JPEG.toString('latin1'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('表单格式不正确或内容不完整');
    expect(await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments')).toEqual(before);
  });
});

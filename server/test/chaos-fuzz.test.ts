// Seeded fuzz from the contract's schemas: a request per case, built from a random source
// seeded by the run's seed and the case number, so one failing case replays alone:
//   CHAOS_SEED=<seed> CHAOS_CASE=<n> npx vitest run server/test/chaos-fuzz.test.ts
// Every answer must be below 500, JSON, and a refusal must carry a Chinese message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { endpoints, type Endpoint } from '../../contract/index.js';
import { auth, testApp, type TestApp } from './helpers.js';
import { CJK, FULL, Sessions, pick, printFigures, rng, sample, typeOf, type Schema } from './chaos-kit.js';

/**
 * The seed feeds every case through makeCase and also appears in the test title, the generated
 * clientId values and the replay hint, so a failing run can be repeated from its output.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 20261225);
/**
 * Undefined means a full run. The test compares with undefined instead of testing truthiness,
 * because case 0 is a valid case to replay.
 */
const ONLY = process.env.CHAOS_CASE === undefined ? undefined : Number(process.env.CHAOS_CASE);
const CASES = FULL ? 12_000 : 2_000;

/** Values beside the field under test that keep the sweep's own accounts usable. */
const BASES: Record<string, Record<string, unknown>> = {
  'POST /api/auth/token': { userName: 'nobody', password: 'wrong' },
  'POST /api/auth/change-password': { oldPassword: '' },
};

/**
 * These go into the URL exactly as written, so percent sequences must already be in the form the
 * server should receive. The entry with %252e is encoded twice: one decoding leaves %2e, a second
 * leaves a dot.
 */
const TRAVERSALS = [
  '../../../../etc/passwd',
  '..%2F..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '..%5C..%5Cwindows%5Cwin.ini',
  '....%2F%2F....%2F%2Fetc%2Fpasswd',
  '%252e%252e%252fetc%252fpasswd',
  'ondrel.apk%00.txt',
  '..',
  '.',
  '%2F',
  '%C0%AE%C0%AE%2F',
  'a%2F..%2F..%2F..%2Fdata%2Fondrel.db',
];

/** A value of the wrong kind, at a boundary, or too large, for one field of this schema. */
function badValue(r: () => number, s: Schema): unknown {
  // Nests n levels around a 1, choosing array or object at each level; deep(2) can give [{"a":1}].
  const deep = (n: number): unknown => (n === 0 ? 1 : r() < 0.5 ? [deep(n - 1)] : { a: deep(n - 1) });
  // The entries are functions so that only the picked value is built and only its random draws are
  // consumed. Adding or moving an entry changes what an existing seed and case number produce.
  const all: Array<() => unknown> = [
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1.5,
    () => Number.MAX_SAFE_INTEGER + 2,
    () => -1e308,
    () => 1e308,
    () => '',
    () => ' ',
    () => 'a\u0000b',
    () => '\ud800',
    () => '\udfff\ud800x',
    () => '\u202e\u200b\ufeff',
    () => '𠮷'.repeat(1 + Math.floor(r() * 2000)),
    () => 'x'.repeat(Math.floor(r() * 200_000)),
    () => '<script>alert(1)</script>',
    () => "' OR 1=1 --",
    () => '../../etc/passwd',
    () => '1e400',
    () => 'NaN',
    () => '-0',
    () => '2026-02-30',
    () => '9999-99-99 99:99:99',
    () => [],
    () => [1, 'a', null],
    () => Array.from({ length: 1 + Math.floor(r() * 20_000) }, (_, i) => i),
    () => ({}),
    () => ({ __proto__: { admin: true } }),
    () => deep(1 + Math.floor(r() * 500)),
  ];
  // Numeric limits give a value one step outside and the limit itself: a minimum of 1 gives 0 and
  // 1.
  const bounds: Array<() => unknown> = [];
  if (s.minimum !== undefined) bounds.push(() => s.minimum! - 1, () => s.minimum!);
  if (s.maximum !== undefined) bounds.push(() => s.maximum! + 1, () => s.maximum!);
  // With a maxLength of 5 this offers six ASCII letters, one too many, and five CJK characters,
  // which fit by character count but take 15 bytes in UTF-8. The second shows whether length is
  // counted in bytes somewhere.
  if (s.maxLength !== undefined) bounds.push(() => 'x'.repeat(s.maxLength! + 1), () => '字'.repeat(s.maxLength!));
  if (s.minLength !== undefined && s.minLength > 0) bounds.push(() => 'x'.repeat(s.minLength! - 1));
  if (s.maxItems !== undefined) bounds.push(() => Array.from({ length: s.maxItems! + 1 }, () => sample(s.items ?? {})));
  if (s.enum) bounds.push(() => String(s.enum![0]) + 'x', () => String(s.enum![0]).toUpperCase());
  // Recursion puts the bad value inside a well-formed container, so the array itself passes and
  // the item schema is what gets tested.
  if (typeOf(s) === 'array' && s.items) bounds.push(() => [badValue(r, s.items!)]);
  if (typeOf(s) === 'object' && s.properties) {
    // Starts from a valid sample and spoils one property, which reaches nested validation that a
    // wholly wrong object would not get to.
    bounds.push(() => {
      const v = sample(s) as Record<string, unknown>;
      const k = pick(r, Object.keys(s.properties!));
      if (k) v[k] = badValue(r, s.properties![k]!);
      return v;
    });
  }
  // A field with limits gets a boundary value about 40% of the time, otherwise a general one.
  // Without limits the short circuit skips the draw, so schema changes also shift later choices of
  // the same case.
  return pick(r, bounds.length && r() < 0.4 ? bounds : all)();
}

/** The JSON text of a value, with raw bytes of broken UTF-8 placed inside one string. */
function brokenUtf8(r: () => number, v: unknown): Buffer {
  // Built as a Buffer because encoding a JavaScript string yields valid UTF-8, so malformed bytes
  // could not survive in one.
  const text = JSON.stringify(v ?? {});
  const bad = pick(r, [[0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc0, 0xaf], [0x00]]);
  // Searching from index 1 finds the first quote and inserts right after it. For {"a":"b"} the
  // quote is at 1 and the bytes go in at 2, inside the key. For {} no quote is found and they land
  // between the braces.
  const at = text.indexOf('"', 1) > 0 ? text.indexOf('"', 1) + 1 : 1;
  return Buffer.concat([Buffer.from(text.slice(0, at)), Buffer.from(bad), Buffer.from(text.slice(at))]);
}

/** Percent-encodes the UTF-8 bytes of a text; a lone surrogate goes as the replacement character's bytes. */
const pct = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');

/**
 * Shared by the part delimiters, the closing delimiter and the content-type header; a parser can
 * split the body only when these agree, which one variant breaks on purpose.
 */
const BOUNDARY = 'fz' + 'b'.repeat(8);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** A multipart body that is wrong in one way. */
function badMultipart(r: () => number): { payload: Buffer; headers: Record<string, string> } {
  // The value is joined as bytes, so binary content is not altered by a text conversion. An
  // omitted filename leaves out the attribute, while an empty one would still be written.
  const part = (name: string, value: string | Buffer, filename?: string, type?: string) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${filename !== undefined ? `; filename="${filename}"` : ''}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]);
  // Kept apart from the parts so that a variant can leave it out and send a body that stops before
  // its closing delimiter.
  const end = Buffer.from(`--${BOUNDARY}--\r\n`);
  const ct = `multipart/form-data; boundary=${BOUNDARY}`;
  const variants: Array<() => { payload: Buffer; headers: Record<string, string> }> = [
    () => ({ payload: Buffer.concat([part('bizType', 'visit'), part('file', JPEG, pick(r, TRAVERSALS.map((x) => x.replace(/%/g, ''))), 'image/jpeg'), end]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('bizType', 'visit'), part('file', Buffer.from('<svg onload=alert(1)>'), 'a.jpg', 'image/jpeg'), end]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('file', JPEG, 'a.jpg'), part('file', JPEG, 'b.jpg'), part('file', JPEG, 'c.jpg'), end]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('bizType', 'x'.repeat(200_000)), end]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('bizType', 'visit'), part('file', JPEG, 'a.jpg')]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.from(`--${BOUNDARY}\r\n${'X-H: v\r\n'.repeat(5000)}\r\nx\r\n--${BOUNDARY}--\r\n`), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('bizType', 'visit'), part('file', Buffer.alloc(0), 'empty.jpg', 'image/jpeg'), end]), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('bizType', 'visit'), end]), headers: { 'content-type': 'multipart/form-data; boundary=other' } }),
    () => ({ payload: Buffer.from(Array.from({ length: 4096 }, () => Math.floor(r() * 256))), headers: { 'content-type': ct } }),
    () => ({ payload: Buffer.concat([part('\u0000', 'x'), part('file', JPEG, '\u0000.jpg'), end]), headers: { 'content-type': ct } }),
  ];
  return pick(r, variants)();
}

/**
 * An undefined caller means a request without a token. The options hold no authorization header;
 * the test adds it when sending. The kind reads like "body field on POST /path", and the test
 * splits it at " on " to count by kind.
 */
interface Case {
  kind: string;
  caller: string | undefined;
  options: InjectOptions;
}

/** Case n of the run: every choice comes from a source seeded by the run's seed and n alone. */
function makeCase(n: number): Case {
  // The multiplier keeps whole-number seeds apart: seed 1 starts at 1,000,003 and seed 2 at
  // 2,000,006, far more than the 12,000 cases of the longest run. The order of draws from r below
  // is part of the replay: an added or moved draw changes the choices after it.
  const r = rng(SEED * 1_000_003 + n);
  // 'body field' is listed twice to give it double weight.
  const kinds = ['body field', 'body field', 'query field', 'path traversal', 'missing field', 'extra field', 'broken UTF-8', 'deep nesting', 'content type', 'multipart', 'query shape'] as const;
  const kind: string = pick(r, kinds);
  // Also guards the switch below: a field is picked from these schemas, so an endpoint with none
  // must not be chosen.
  const fields = (o: Endpoint['body']) => Object.keys(o?.properties ?? {}).length > 0;
  const withBody = (e: Endpoint) => e.method === 'POST' || e.method === 'PUT';
  // Each kind of case goes to the endpoints it applies to.
  const fits: Record<string, (e: Endpoint) => boolean> = {
    'body field': (e) => fields(e.body),
    'missing field': (e) => fields(e.body),
    'query field': (e) => fields(e.query),
    'path traversal': (e) => fields(e.params),
    'broken UTF-8': withBody,
    'deep nesting': withBody,
    'content type': withBody,
    multipart: withBody,
  };
  // Kinds without an entry in fits, 'extra field' and 'query shape', may go to any endpoint.
  const e: Endpoint = pick(r, endpoints.filter(fits[kind] ?? (() => true)));
  const key = `${e.method} ${e.path}`;
  const caller = pick(r, ['sales1', 'sales1', 'leader1', 'admin', undefined]);
  const schema = (o: unknown) => o as Schema | undefined;
  // The spread makes a new top-level object, so changing or deleting a field below does not touch
  // BASES. The fixed values replace sampled ones of the same name.
  const body = e.body ? { ...(sample(schema(e.body)!) as Record<string, unknown>), ...BASES[key] } : {};
  const query = e.query ? (sample(schema(e.query)!) as Record<string, unknown>) : {};
  const params: Record<string, string> = Object.fromEntries(Object.keys(e.params?.properties ?? {}).map((p) => [p, p === 'custId' ? 'KH000149' : p === 'file' ? 'ondrel.apk' : '1']));
  // Distinct for each case of a run yet repeatable on replay. It is set before the switch, so a
  // case may still spoil or remove it.
  if ('clientId' in body) body.clientId = `fuzz-${SEED}-${n}`;
  // Refers to the same object as body, so a change through either name shows in both.
  let payload: string | Buffer | object | undefined = e.method === 'POST' || e.method === 'PUT' ? body : undefined;
  let headers: Record<string, string> = {};
  // Holds extra query text to send unencoded, or the marker '__raw__', which says the values in
  // query are already in their final form.
  let raw = '';
  switch (kind) {
    case 'body field': {
      const f = pick(r, Object.keys(e.body!.properties));
      if (f) body[f] = badValue(r, (e.body!.properties as Record<string, Schema>)[f]!);
      payload = body;
      break;
    }
    case 'missing field': {
      // Prefers a required field, whose absence should be refused; when the schema requires none,
      // any sampled field is dropped.
      const req = (e.body!.required ?? []) as string[];
      const f = pick(r, req.length ? req : Object.keys(body));
      if (f) delete body[f];
      payload = body;
      break;
    }
    case 'extra field':
      // With a body, the extra key goes there and may overwrite a field of the same name. Without
      // one, it becomes a query parameter, cut to 5,000 characters before encoding, which triples
      // ASCII text.
      if (payload) (payload as Record<string, unknown>)[pick(r, ['zzz', '__proto__', 'constructor', 'id', 'userId', 'isAdmin', 'role'])] = badValue(r, {});
      else raw = `${pick(r, ['zzz', '__proto__', 'userId', 'scope'])}=${pct(String(badValue(r, { type: 'string' })).slice(0, 5000))}`;
      break;
    case 'query field': {
      const f = pick(r, Object.keys(e.query!.properties));
      const v = badValue(r, (e.query!.properties as Record<string, Schema>)[f]!);
      const text = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
      // Chooses between a properly encoded value, a troublesome percent sequence and up to 30
      // characters sent unencoded. The arguments are evaluated first, so the inner pick uses a
      // draw whichever is chosen.
      query[f] = pick(r, [pct(text.slice(0, 60_000)), pick(r, ['%00', '%ED%A0%80', '%FF', '%', '%E0%A4%A', '%C0%AF']), text.slice(0, 30)]);
      // Without the marker the URL builder would encode again, and %00 would go out as the
      // harmless text %25%30%30.
      raw = '__raw__';
      break;
    }
    case 'path traversal': {
      const p = pick(r, Object.keys(params));
      params[p] = pick(r, TRAVERSALS);
      break;
    }
    case 'broken UTF-8':
      payload = brokenUtf8(r, payload ?? { x: 'y' });
      headers = { 'content-type': 'application/json' };
      break;
    case 'deep nesting': {
      // The text is assembled by repetition because serialising a real object this deep could
      // overflow the stack in the test itself. Depth 2 with arrays and the key x gives
      // {"x":[[1]]}.
      const depth = 1 + Math.floor(r() * 60_000);
      const open = r() < 0.5 ? '[' : '{"a":';
      const close = open === '[' ? ']' : '}';
      payload = `{"${pick(r, Object.keys(body).concat('x'))}":${open.repeat(depth)}1${close.repeat(depth)}}`;
      headers = { 'content-type': 'application/json' };
      break;
    }
    case 'content type':
      // The body remains valid JSON, so the declared type is what the server has to judge.
      payload = JSON.stringify(payload ?? body);
      headers = {
        'content-type': pick(r, ['text/plain', 'application/xml', 'application/json; charset=latin1', 'application/x-www-form-urlencoded', 'image/jpeg', '*/*', 'application/json, text/html', 'multipart/mixed']),
      };
      break;
    case 'multipart': {
      const m = badMultipart(r);
      payload = m.payload;
      headers = m.headers;
      break;
    }
    case 'query shape':
      // The fragment comes before the sampled query fields, so a name in it can occur again later
      // in the same URL.
      raw = pick(r, ['a[]=1&a[]=2', 'size[$gt]=1', 'page=1&page=2&page=3', 'x=' + 'q'.repeat(30_000), '%%%', '&&&&=&=', 'keyword=%F0%9F%98%80%00', 'scope=all&scope=mine']);
      break;
  }
  // Parameters are inserted without encoding, which the traversal cases depend on.
  let url = e.path.replace(/:(\w+)/g, (_, p: string) => params[p]!);
  // In marker mode the fields are joined as they stand. Otherwise null and object values are
  // skipped, the rest are encoded, and an empty raw is filtered out so that the query does not
  // begin with a stray &.
  const q =
    raw === '__raw__'
      ? Object.entries(query)
          .map(([k, v]) => `${k}=${String(v)}`)
          .join('&')
      : [raw, ...Object.entries(query).filter(([, v]) => v !== null && typeof v !== 'object').map(([k, v]) => `${k}=${pct(String(v))}`)].filter(Boolean).join('&');
  if (q) url += '?' + q;
  // The case number fills the last two octets: case 2000 gives 7 and 208. Cases below 65,536
  // therefore differ, so anything counted by client address does not build up across the run.
  const options: InjectOptions = { method: e.method, url, headers, remoteAddress: `203.0.${(n >> 8) & 255}.${n & 255}` };
  // Methods other than POST and PUT carry a prepared payload about one time in ten. This draw
  // comes last, so it shifts no other choice.
  if (payload !== undefined && (e.method === 'POST' || e.method === 'PUT' || r() < 0.1)) options.payload = payload as string;
  return { kind: `${kind} on ${key}`, caller, options };
}

let t: TestApp;
let sessions: Sessions;
beforeAll(async () => {
  // One app serves the whole run, so data left by earlier cases stays for later ones. A replayed
  // case starts on a fresh app, and a fault that depends on earlier cases may not show there.
  t = await testApp();
  sessions = new Sessions(t.app);
});
// The optional call covers a setup that failed before t was assigned.
afterAll(async () => t?.close());

describe(`fuzz from the contract (seed ${SEED})`, () => {
  it('answers every case below 500, in JSON, refusals in Chinese, and stays healthy', async () => {
    const failures: string[] = [];
    const statuses = new Map<string, number>();
    const kinds = new Map<string, number>();
    let crashes = 0;
    // Counts failed health probes, not successful ones.
    let health = 0;
    const cases = ONLY !== undefined ? [ONLY] : Array.from({ length: CASES }, (_, i) => i);
    for (const n of cases) {
      const c = makeCase(n);
      const k = c.kind.split(' on ')[0]!;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
      const headers = { ...(c.caller ? auth(await sessions.get(c.caller)) : {}), ...(c.options.headers as Record<string, string>) };
      let res;
      try {
        res = await t.app.inject({ ...c.options, headers });
      } catch (err) {
        // A throw is recorded and the run goes on, so one crash does not hide later faults. Such a
        // case has no status to tally.
        crashes++;
        failures.push(`case ${n} (${c.kind}): the service threw ${String(err)}`);
        continue;
      }
      const band = `${Math.floor(res.statusCode / 100)}xx`;
      statuses.set(band, (statuses.get(band) ?? 0) + 1);
      // A case of the session family may end the caller's session (a refresh, a revoke).
      if (c.caller && (res.statusCode === 401 || String(c.options.url).startsWith('/api/auth/'))) sessions.drop(c.caller);
      let message: unknown;
      try {
        message = (JSON.parse(res.body) as { message?: unknown }).message;
      } catch {
        // A successful Android package download is the one answer allowed not to be JSON. Any
        // other unparsable body, an empty one included, is a fault, and the continue keeps it from
        // being reported twice.
        if (!(res.statusCode === 200 && String(res.headers['content-type']).startsWith('application/vnd.android'))) {
          failures.push(`case ${n} (${c.kind}): ${res.statusCode} not JSON: ${res.body.slice(0, 80)}`);
          continue;
        }
      }
      if (res.statusCode >= 500) failures.push(`case ${n} (${c.kind}): ${res.statusCode} ${res.body.slice(0, 160)}`);
      else if (res.statusCode >= 400 && !CJK.test(String(message))) failures.push(`case ${n} (${c.kind}): ${res.statusCode} without a Chinese message: ${res.body.slice(0, 160)}`);
      // Probes after cases 249, 499 and so on, up to 8 times in 2,000 cases, unless that case left
      // the loop early.
      if (n % 250 === 249 && (await t.app.inject({ url: '/api/health' })).statusCode !== 200) health++;
    }
    // Earlier failed probes count too, so a service that broke and recovered is not reported as
    // healthy.
    const healthy = (await t.app.inject({ url: '/api/health' })).statusCode === 200 && health === 0;
    // Printed before the assertions so that the figures also appear when the run fails.
    printFigures(`fuzz, seed ${SEED}`, [
      ['requests', cases.length],
      ...[...kinds].sort().map(([k, v]): [string, number] => [`  ${k}`, v]),
      ...[...statuses].sort().map(([k, v]): [string, number] => [`answered ${k}`, v]),
      ['5xx', statuses.get('5xx') ?? 0],
      ['crashes', crashes],
      ['faults', failures.length],
      ['healthy after', healthy ? 'yes' : 'no'],
    ]);
    // Shows at most 30 faults to keep the output readable; the message gives the full count.
    expect(failures.slice(0, 30), `${failures.length} faults; replay one with CHAOS_SEED=${SEED} CHAOS_CASE=<n>`).toEqual([]);
    expect(healthy).toBe(true);
  }, 600_000);
});

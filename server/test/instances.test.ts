// Two service instances on one database behave as one service: what one process
// used to serialise by itself must hold when the requests land on different
// instances at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { LOGIN_LIMITS } from '../src/auth/loginGuard.js';
import { auth, checkinBody, DEMO_PASSWORD, ENGINE, login, storedCopies, type TestApp, testInstances } from './helpers.js';

/**
 * Both are filled once by `beforeAll` and shared by the tests below, which run in order on the
 * same database, so rows from one test are still there in the next. Each test that logs in uses a
 * device id of its own, which keeps its token counts apart from the others'.
 */
let a: TestApp;
let b: TestApp;
let single: number;

beforeAll(async () => {
  [a, b] = await testInstances(2);
});
// If `beforeAll` failed, `a` is still undefined; the `?.` keeps that first error from being joined
// by a second one here.
afterAll(async () => a?.close());

/**
 * The query must alias its number as `n`. `Number()` evens out drivers that return a COUNT as a
 * string or bigint, so `toBe` can compare strictly.
 */
const count = async (sql: string, params: (string | number)[] = []) => Number((await a.app.db.get<{ n: number }>(sql, params))!.n);
const loginBody = (userName: string, deviceId: string, password = DEMO_PASSWORD) => ({
  userName,
  password,
  deviceId,
  deviceName: 'Test',
  platform: 'android',
  appVersion: '1.4.0',
  osVersion: '14',
});
/**
 * Returns the raw response without checking it, because callers expect 200, 401 or 429 depending
 * on the case.
 */
const tryLogin = (app: FastifyInstance, body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/auth/token', payload: body });

describe(`two instances on one ${ENGINE} database`, () => {
  it('migrate and make the demo data exactly once when started together', async () => {
    const ids = (await a.app.db.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(6);
    // A third instance on its own database makes the same demo data: the two did not both seed.
    const [solo] = await testInstances(1);
    try {
      single = Number((await solo.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers'))!.n);
    } finally {
      await solo.close();
    }
    expect(await count('SELECT COUNT(*) AS n FROM customers')).toBe(single);
  });

  it('give every demo account a hash with its own salt', async () => {
    const rows = await a.app.db.all<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
    // Whole hashes could differ just because the passwords do, so the fifth `$`-separated field is
    // compared by itself. If that field were missing or constant, the set would shrink to one
    // entry and the test would fail.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
  });

  it('store one check-in for one clientId sent to both at once, and answer both with it', async () => {
    const token = await login(a.app, 'sales1', DEMO_PASSWORD, 'dev-checkin');
    const cust = (await a.app.db.get<{ code: string; name: string; lng: number; lat: number }>(
      'SELECT c.code, c.name, c.lng, c.lat FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = ? AND c.lng IS NOT NULL ORDER BY c.id',
      ['sales1'],
    ))!;
    const clientId = randomUUID();
    const payload = checkinBody(cust, { clientId, content: '两台同时收到', deviceId: 'dev-checkin' });
    // All four requests are started before any is awaited. The order a, b, a, b makes them race
    // within one instance as well as across the two.
    const answers = await Promise.all(
      [a, b, a, b].map((i) => i.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers: auth(token), payload })),
    );
    for (const r of answers) expect(r.statusCode, r.body).toBe(200);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    expect(answers.filter((r) => r.json().duplicated === false)).toHaveLength(1);
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [clientId])).toBe(1);
  });

  it('renew a token once when the same renewal reaches both at once', async () => {
    const token = await login(a.app, 'sales2', DEMO_PASSWORD, 'dev-renew');
    const answers = await Promise.all(
      [a, b].map((i) =>
        i.app.inject({ method: 'POST', url: '/api/auth/token/refresh', headers: auth(token), payload: { deviceId: 'dev-renew', appVersion: '1.4.1' } }),
      ),
    );
    // Either instance may win, so the codes are sorted before comparing: one renewal succeeds and
    // the other finds its token already spent.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    const live = await a.app.db.all<{ token_hash: string }>(
      'SELECT t.token_hash FROM tokens t JOIN devices d ON d.id = t.device_row_id WHERE d.device_id = ? AND t.revoked_at IS NULL',
      ['dev-renew'],
    );
    expect(live).toHaveLength(1);
    const winner = answers.find((r) => r.statusCode === 200)!.json().token as string;
    // The new token is tried on `b` whichever instance issued it, so when `a` won this also shows
    // that a token is valid across instances.
    const me = await b.app.inject({ method: 'GET', url: '/api/auth/devices', headers: auth(winner) });
    expect(me.statusCode).toBe(200);
  });

  it('keep one live token per device when the same device logs in on both at once', async () => {
    // The first round starts with no token for this device; later rounds start with the live one
    // left by the round before, so replacing a token is raced as well as creating one.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([a, b, a, b].map((i) => tryLogin(i.app, loginBody('leader1', 'dev-twice'))));
      for (const r of answers) expect(r.statusCode, r.body).toBe(200);
      const live = await count(
        'SELECT COUNT(*) AS n FROM tokens t JOIN devices d ON d.id = t.device_row_id WHERE d.device_id = ? AND t.revoked_at IS NULL',
        ['dev-twice'],
      );
      expect(live).toBe(1);
    }
  });

  it('count wrong passwords sent to both at once against one limit', async () => {
    // Three times the limit gives each instance more attempts than the limit alone. With a limit
    // of 5, `a` would get 8 and `b` 7; separate counters would let through 10 answers of 401
    // instead of 5.
    const attempts = LOGIN_LIMITS.perAccount * 3;
    const answers = await Promise.all(
      Array.from({ length: attempts }, (_, i) => tryLogin((i % 2 ? b : a).app, loginBody('sales3', 'dev-guess', 'wrong-guess-1'))),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(LOGIN_LIMITS.perAccount);
    expect(codes.filter((c) => c === 429)).toHaveLength(attempts - LOGIN_LIMITS.perAccount);
    // The right password is held back too, on either instance.
    expect((await tryLogin(b.app, loginBody('sales3', 'dev-guess'))).statusCode).toBe(429);
  });

  it('keep the same bytes once when both receive them at once', async () => {
    const token = await login(b.app, 'sales1', DEMO_PASSWORD, 'dev-upload');
    // A fresh UUID makes bytes that no earlier run has stored, so the single copy found below
    // comes from these four requests.
    const png = onePixelPng(randomUUID());
    const boundary = 'x' + randomUUID();
    // A blank line ends each part's headers, and the `\r\n` before the closing boundary belongs to
    // the delimiter, not the file. One byte more or less around `png` would break the exact
    // comparison at the end.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="bizType"\r\n\r\nvisit\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="bizId"\r\n\r\nsame-${boundary}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { ...auth(token), 'content-type': `multipart/form-data; boundary=${boundary}` };
    const answers = await Promise.all([a, b, a, b].map((i) => i.app.inject({ method: 'POST', url: '/api/attachment/upload', headers, payload })));
    for (const r of answers) expect(r.statusCode, r.body).toBe(200);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    const sha = answers[0].json().sha256 as string;
    expect(await storedCopies(a, sha)).toEqual([`${sha}.png`]);
    const row = await a.app.db.get<{ stored_path: string }>('SELECT stored_path FROM attachments WHERE id = ?', [answers[0].json().id]);
    // Read back through `b` using the path found through `a`, so the stored file must be reachable
    // from both and unchanged.
    expect(await b.app.attachmentStore.get(row!.stored_path)).toEqual(png);
  });
});

/** A well-formed 1×1 PNG whose bytes differ by `note` (a text chunk). */
function onePixelPng(note: string): Buffer {
  // Lookup table for the CRC-32 that PNG uses, in its reflected form. Entry 128 shifts right seven
  // times to 1, then the eighth step gives 0xedb88320. XOR yields signed numbers in JavaScript, so
  // `>>> 0` turns each entry back to unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    // `c` may be negative between steps; `& 0xff` and `>>>` still pick the right bits.
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // The final inversion is part of CRC-32. Without `>>> 0` a negative result would make
    // `writeUInt32BE` throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts only the data, while the checksum covers type and data. An empty IEND
  // therefore has length 0 but still takes 12 bytes: 4 for length, 4 for type, 4 for checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour
  // PNG requires the signature first, then IHDR, with IEND last. The text chunk carries a keyword,
  // a zero byte and `note`, which alters the file's hash but not the picture. The image data is
  // one row: filter byte 0, then red 200, green 30, blue 30.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from('Comment\0' + note, 'latin1')),
    chunk('IDAT', deflateSync(Buffer.from([0, 200, 30, 30]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

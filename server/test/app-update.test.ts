// The update manifest and its files, as published by `npm run bundle` and `npm run publish-apk`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { testApp, type TestApp } from './helpers.js';

/**
 * Two levels up from server/test. The child processes run from here, and the scripts folder is
 * looked up beneath it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

/** Runs one of the publishing commands against the test service's data folder and database. */
function command(t: TestApp, script: string, args: string[], extraEnv: Record<string, string> = {}) {
  // Order matters in this spread: the test's data folder and database replace whatever the shell
  // running the tests has set, even when databaseUrl is missing, and extraEnv comes last so a
  // single test can override any of it.
  const env = { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.databaseUrl ?? '', ...extraEnv };
  // Blocks until the script exits, so a manifest read on the next line already sees what was
  // published. Arguments go as an array with no shell in between, so paths need no quoting. The
  // tsx loader lets a script import TypeScript modules.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', script), ...args], { cwd: ROOT, env, encoding: 'utf8' });
  // The status is null when a signal ended the child, so comparing with 0 also catches a crash.
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** The entries of a zip, read from its central directory, with their bytes checked against the stored CRC. */
function unzip(buf: Buffer): Map<string, Buffer> {
  // The end record sits at the tail of a zip, hence the search from the back: the same four bytes
  // could turn up by chance inside packed data. A miss gives -1 and fails the check below.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  const count = buf.readUInt16LE(end + 10);
  // p starts at the offset of the first central directory record, and the loop moves it one record
  // at a time.
  let p = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const packed = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extra = buf.readUInt16LE(p + 30);
    const comment = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    // The data begins after the 30 fixed bytes of the local header plus its own name and extra
    // lengths. These are read again here because the local extra field may differ in length from
    // the one in the central directory.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const body = buf.subarray(start, start + packed);
    // Method 8 is raw deflate with no zlib wrapper, so plain inflateSync would reject it. Any
    // other method is taken as stored bytes; a wrong guess would show up in the CRC check.
    const data = method === 8 ? inflateRawSync(body) : Buffer.from(body);
    expect(crc32(data), name).toBe(crc);
    out.set(name, data);
    // A central record is 46 fixed bytes followed by name, extra field and comment. Leaving one
    // out would land p inside a record, and the signature check would fail on the next round.
    p += 46 + nameLen + extra + comment;
  }
  return out;
}

/**
 * Bitwise CRC-32 as zip uses it, least significant bit first, with the register inverted at the
 * start and the end. Empty input gives 0, since ~(~0) is 0.
 */
function crc32(data: Buffer): number {
  let c = ~0;
  for (const b of data) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift by zero turns the signed result into an unsigned number; without it, values with the
  // top bit set would be negative and never equal what readUInt32LE returns.
  return ~c >>> 0;
}

// These tests share one service and build on each other in order: nothing published, bundle 1.4.2,
// bundle 1.4.3, then package 12, which the refusal cases still expect to find. Running one alone
// or moving it can break its expectations.
describe('publishing and serving updates', () => {
  let t: TestApp;
  let work: string;
  let site: string;
  beforeAll(async () => {
    t = await testApp({ demo: false });
    work = mkdtempSync(join(tmpdir(), 'ondrel-upd-'));
    site = join(work, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>页面</title>');
    // Random bytes do not compress: the archive stores them as they are.
    writeFileSync(join(site, 'assets', 'app.js'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)));
    // 16 bytes repeated 500 times make 8000 bytes of the kind deflate shrinks well, so unzip has a
    // compressible entry to restore.
    writeFileSync(join(site, 'assets', 'big.css'), 'body{color:red}\n'.repeat(500));
    // Precompressed copies for the web server stay out of the bundle; a lone .gz is content.
    writeFileSync(join(site, 'assets', 'big.css.gz'), 'gz');
    writeFileSync(join(site, 'assets', 'big.css.br'), 'br');
    writeFileSync(join(site, 'data.gz'), 'packed data');
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Asks the service afresh on each call, because the rows are written by a separate process while
  // the service keeps running.
  const manifest = async () => (await t.app.inject({ url: '/api/mobile/app-update' })).json();
  const releaseRows = async () => (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_releases'))!.n;

  it('answers an empty manifest while nothing is published', async () => {
    expect(await manifest()).toEqual({});
  });

  it('publishes a page bundle that is served with its digest, length and an immutable cache header', async () => {
    const r = command(t, 'bundle.mjs', ['--dir', site, '--version', '1.4.2']);
    expect(r.status, r.err).toBe(0);
    const m = await manifest();
    expect(m.apk).toBeUndefined();
    expect(m.h5).toMatchObject({ version: '1.4.2' });
    expect(m.h5.url).toBe(`/api/mobile/app-update/files/${m.h5.sha256}.zip`);
    // Stored under its digest, never under an outside name.
    expect(readdirSync(join(t.dir, 'releases'))).toEqual([`${m.h5.sha256}.zip`]);

    const file = await t.app.inject({ url: m.h5.url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-length']).toBe(String(m.h5.size));
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are compared, since decoding a zip as text would change both its length and
    // its digest.
    expect(file.rawPayload.length).toBe(m.h5.size);
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(m.h5.sha256);
    const entries = unzip(file.rawPayload);
    // Six files went in and four come out: the .gz and .br beside big.css are dropped, while
    // data.gz stays because there is no file called data next to it.
    expect([...entries.keys()].sort()).toEqual(['assets/app.js', 'assets/big.css', 'data.gz', 'index.html']);
    expect(entries.get('assets/big.css')!.toString()).toBe('body{color:red}\n'.repeat(500));
    expect(entries.get('index.html')!.toString()).toContain('页面');
  });

  it('offers the last published bundle', async () => {
    // A changed title gives the second bundle different content, and so a different digest from
    // 1.4.2.
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>新页面</title>');
    expect(command(t, 'bundle.mjs', ['--dir', site, '--version', '1.4.3']).status).toBe(0);
    expect((await manifest()).h5.version).toBe('1.4.3');
  });

  it('publishes a package with its notes; the highest version code wins', async () => {
    const apk = join(work, 'app-release.apk');
    // Four signature bytes plus 200 filler bytes give the size of 204 expected in the manifest.
    writeFileSync(apk, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200, 7)]));
    const notes = join(work, 'notes.txt');
    // The file ends with a line break but the manifest is expected without it, so the notes must
    // be trimmed on the way.
    writeFileSync(notes, '1. 修复签到定位\n2. 新增报价\n');
    const r = command(t, 'publish-apk.mjs', [apk, '--version-code', '12', '--version-name', '1.5.0', '--force', '--notes-file', notes]);
    expect(r.status, r.err).toBe(0);
    // Version code 11 is published after 12 and must still lose. Packages are ranked by code,
    // unlike bundles, where the last one published is offered.
    const older = join(work, 'older.apk');
    writeFileSync(older, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(50, 1)]));
    expect(command(t, 'publish-apk.mjs', [older, '--version-code', '11', '--version-name', '1.4.9']).status).toBe(0);
    const m = await manifest();
    expect(m.apk).toMatchObject({ versionCode: 12, versionName: '1.5.0', force: true, size: 204, notes: '1. 修复签到定位\n2. 新增报价', fileName: 'vesk-update.apk' });
    expect(m.apk.sha256).toMatch(/^[0-9a-f]{64}$/);
    const file = await t.app.inject({ url: m.apk.url });
    expect(file.statusCode).toBe(200);
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(m.apk.sha256);
    // Publishing packages leaves the bundle entry as it was.
    expect(m.h5.version).toBe('1.4.3');
  });

  // The words in capitals stand for paths that exist only once the work folder does; the test
  // swaps them in when it runs.
  it.each([
    ['a version code of 0', ['APK', '--version-code', '0', '--version-name', '2.0'], '正整数'],
    ['a negative version code', ['APK', '--version-code', '-3', '--version-name', '2.0'], '正整数'],
    ['a fractional version code', ['APK', '--version-code', '2.5', '--version-name', '2.0'], '正整数'],
    ['a version code that is text', ['APK', '--version-code', 'abc', '--version-name', '2.0'], '正整数'],
    ['no version name', ['APK', '--version-code', '20'], '--version-name'],
    ['a missing file', ['MISSING', '--version-code', '20', '--version-name', '2.0'], '不存在'],
    ['a folder', ['DIR', '--version-code', '20', '--version-name', '2.0'], '不是文件'],
    ['a file that is not an archive', ['TEXT', '--version-code', '20', '--version-name', '2.0'], '不是安装包'],
  ])('publish-apk refuses %s and registers nothing', async (_, args, message) => {
    const apk = join(work, 'ok.apk');
    // Starts with the same signature as the accepted packages, so the cases about version
    // arguments fail on the argument and not on the file.
    writeFileSync(apk, Buffer.from('PK\x03\x04rest'));
    const text = join(work, 'readme.txt');
    writeFileSync(text, 'not a package');
    const map: Record<string, string> = { APK: apk, MISSING: join(work, 'nope.apk'), DIR: work, TEXT: text };
    const before = await releaseRows();
    // Only an argument that equals a key as a whole is replaced; flags and numbers pass through
    // unchanged.
    const r = command(t, 'publish-apk.mjs', args.map((a) => map[a] ?? a));
    expect(r.status).toBe(1);
    expect(r.err).toContain('错误：');
    expect(r.err).toContain(message);
    expect(await releaseRows()).toBe(before);
    // Package 12 from the earlier test must still be on offer after each refusal.
    expect((await manifest()).apk.versionCode).toBe(12);
  });

  it.each([
    ['a folder without a page', ['--dir', 'EMPTY', '--version', '2.0'], 'index.html'],
    ['a version with a path in it', ['--dir', 'SITE', '--version', '../2.0'], '版本号'],
  ])('bundle refuses %s and registers nothing', async (_, args, message) => {
    const empty = join(work, 'empty');
    mkdirSync(empty, { recursive: true });
    const before = await releaseRows();
    const r = command(t, 'bundle.mjs', args.map((a) => (a === 'EMPTY' ? empty : a === 'SITE' ? site : a)));
    expect(r.status).toBe(1);
    expect(r.err).toContain(message);
    expect(await releaseRows()).toBe(before);
  });

  it('bundle names a version by the company\'s time of the build, whatever zone the host runs in', async () => {
    const before = Date.now();
    // The child runs with a Los Angeles clock, so a version name built from host time would be 15
    // or 16 hours away from the +08:00 time expected below.
    const r = command(t, 'bundle.mjs', ['--dir', site], { TZ: 'America/Los_Angeles', TIME_ZONE: '' });
    expect(r.status, r.err).toBe(0);
    const m = /页面包 1\.4\.0-(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d) 已发布/.exec(r.out);
    expect(m, r.out).not.toBeNull();
    const built = Date.parse(`${m![1]}-${m![2]}-${m![3]}T${m![4]}:${m![5]}:${m![6]}+08:00`);
    // The name carries whole seconds, so the lower bound is cut to the second as well: a start at
    // 5.750 s may properly yield a name reading 5 s.
    expect(built).toBeGreaterThanOrEqual(before - (before % 1000));
    expect(built).toBeLessThanOrEqual(Date.now());
    const bad = command(t, 'bundle.mjs', ['--dir', site], { TIME_ZONE: 'Mars/Olympus' });
    expect(bad.status).toBe(1);
    expect(bad.err).toContain('TIME_ZONE 无效：Mars/Olympus');
  });

  it('serves only published files, by their digest', async () => {
    const sha = createHash('sha256').update('x').digest('hex');
    // Three ways to miss: a well-formed digest that was never published, an encoded path out of
    // the folder, and a name that is no digest.
    for (const url of [`/api/mobile/app-update/files/${sha}.zip`, '/api/mobile/app-update/files/..%2f..%2fondrel.db', '/api/mobile/app-update/files/index.html']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
    // A package's digest asked for as a bundle is not a bundle.
    const m = await manifest();
    // The digest is registered, but the .zip ending asks for a bundle, so kind and digest must
    // both match.
    expect((await t.app.inject({ url: `/api/mobile/app-update/files/${m.apk.sha256}.zip` })).statusCode).toBe(404);
  });

  it('never answers an entry without its digest', async () => {
    // Blanks the digest of every bundle row, so no older bundle can step in for the newest. It
    // spoils the shared data, which is why it has to come last.
    await t.app.db.run('UPDATE app_releases SET sha256 = ? WHERE kind = ?', ['', 'h5']);
    const m = await manifest();
    expect(m.h5).toBeUndefined();
  });
});

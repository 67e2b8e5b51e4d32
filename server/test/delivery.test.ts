import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { staticCacheControl } from '../src/app.js';
import { auth, DEMO_PASSWORD, login, testApp, type TestApp } from './helpers.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT = 'export const x = ' + JSON.stringify('上线'.repeat(2000)) + ';\n';
const PAGE = '<!doctype html><title>t</title>' + '<p>页面</p>'.repeat(300);

describe('delivery of the built client', () => {
  let t: TestApp;
  let client: string;
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'ondrel-client-'));
    mkdirSync(join(client, 'assets'));
    const put = (name: string, text: string) => {
      writeFileSync(join(client, name), text);
      // Marked apart from the plain file, so a test sees which copy went out.
      writeFileSync(join(client, name + '.br'), brotliCompressSync(text + '/*br*/'));
      writeFileSync(join(client, name + '.gz'), gzipSync(text + '/*gz*/'));
    };
    put('assets/index-B3x7evQG.js', SCRIPT);
    put('index.html', PAGE);
    writeFileSync(join(client, 'sw.js'), 'self.x=1;');
    writeFileSync(join(client, 'shell-config.js'), 'window.A=1;');
    t = await testApp({ env: { CLIENT_DIR: client } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(client, { recursive: true, force: true });
  });

  it.each([
    ['a hashed asset', '/assets/index-B3x7evQG.js', IMMUTABLE],
    ['the page', '/index.html', 'no-cache'],
    ['the page at the root', '/', 'no-cache'],
    ['the worker', '/sw.js', 'no-cache'],
    ['the build settings', '/shell-config.js', 'no-cache'],
    ['a deep link answered with the page', '/todo/deep', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (_n, url, cc) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cc);
  });

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), '/*br*/'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '/*gz*/'],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '/*gz*/'],
  ])('Accept-Encoding %s takes the copy compressed at build time (%s)', async (accept, enc, unpack, mark) => {
    for (const url of ['/assets/index-B3x7evQG.js', '/index.html']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const text = unpack(res.rawPayload);
      expect(text.endsWith(mark)).toBe(true);
    }
    const asset = await t.app.inject({ url: '/assets/index-B3x7evQG.js', headers: { 'accept-encoding': accept } });
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
  });

  it('a browser that takes no compression gets the plain file', async () => {
    const res = await t.app.inject({ url: '/assets/index-B3x7evQG.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe(SCRIPT);
  });

  it('answers of the service are compressed on the fly and still kept by no cache', async () => {
    const token = await login(t.app, 'sales1', DEMO_PASSWORD);
    const plain = await t.app.inject({ url: '/api/mobile/nav/my', headers: auth(token) });
    for (const [accept, enc, unpack] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url: '/api/mobile/home', headers: { ...auth(token), 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers['cache-control']).toBe('no-store');
      const body = JSON.parse(unpack(res.rawPayload).toString());
      expect(body).toHaveProperty('todos');
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length);
    }
    // A small answer is not worth a compressor.
    expect(plain.statusCode).toBe(200);
    const small = await t.app.inject({ url: '/api/health', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it.each([
    ['assets/index-B3x7evQG.js', IMMUTABLE],
    ['assets/index-CFBQt7xM.css.br', IMMUTABLE],
    ['assets\\index-CFBQt7xM.css', IMMUTABLE],
    ['assets/logo.svg', 'no-cache'],
    ['index.html', 'no-cache'],
    ['watermark.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['notassets/index-B3x7evQG.js', 'no-cache'],
  ])('file %s: %s', (path, cc) => {
    expect(staticCacheControl('/srv/client/' + path)).toBe(cc);
  });
});

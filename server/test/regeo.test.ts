/*
 * Checks how a longitude and latitude are turned into a Chinese province, city and county, first
 * by direct calls to the lookup and ring functions, then through the HTTP route built on them. One
 * app and one session token, made before the first test, serve the route tests through a small
 * request helper. The loading tests between them work on module instances they import themselves,
 * and one compares its result with that of a separate node process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminAreaAt, decodeRing, insideRings, sameCountyName } from '../src/domain/adminAreas.js';
import { gcj02ToWgs84 } from '../src/domain/coords.js';
import { allCounties } from '../src/domain/regions.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // The boundaries load once, on the first lookup; that takes seconds on a busy machine.
  adminAreaAt(0, 0);
  t = await testApp();
  token = await login(t.app, 'sales3');
}, 60_000);
afterAll(async () => t.close());

const regeo = async (query: string) => {
  // The query goes into the URL unescaped, so callers can send malformed values exactly as
  // written.
  const res = await t.app.inject({ url: '/api/amapsearch/regeo?' + query, headers: auth(token) });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe('administrative areas', () => {
  it('places every demo county centre in its own province, city and county', () => {
    for (const ref of allCounties()) {
      const a = adminAreaAt(ref.county.lng, ref.county.lat);
      // A lookup that finds nothing gives two undefined values and fails here, so the non-null
      // assertions below are reached only with an area.
      expect([a?.prov, a?.city]).toEqual([ref.province, ref.city]);
      expect(sameCountyName(a!.district, ref.county.name), `${a!.district} ~ ${ref.county.name}`).toBe(true);
    }
  });

  it.each([
    [116.397, 39.909, '北京市', '北京市', '东城区'],
    [121.4737, 31.2304, '上海市', '上海市', '黄浦区'],
    [87.617, 43.826, '新疆维吾尔自治区', '乌鲁木齐市', ''],
    [110.33, 20.03, '海南省', '海口市', ''],
  ])('finds %f,%f in %s %s', (lng, lat, prov, city, district) => {
    const a = adminAreaAt(lng, lat)!;
    expect([a.prov, a.city]).toEqual([prov, city]);
    // An empty district in the table means the row checks only province and city.
    if (district) expect(a.district).toBe(district);
    expect(a.adcode).toMatch(/^\d{6}$/);
  });

  it('finds no area at sea or abroad', () => {
    expect(adminAreaAt(124.5, 27.0)).toBeUndefined();
    expect(adminAreaAt(139.69, 35.69)).toBeUndefined();
  });

  it('decodes the compact ring form and tells inside from outside with holes', () => {
    // The start is in units of 1/1024: 1024 and 2048 give the point 1, 2, and the second point
    // lies one unit further on both axes.
    expect(decodeRing('@@BB', [1024, 2048])).toEqual([[1, 2], [1 + 1 / 1024, 2 + 1 / 1024]]);
    // Rings are flat lng, lat pairs without repeating the first corner. Point 5, 5 lies within
    // both squares and so counts as outside, while 2, 2 lies in the outer one alone.
    const outer = Float64Array.from([0, 0, 10, 0, 10, 10, 0, 10]);
    const hole = Float64Array.from([4, 4, 6, 4, 6, 6, 4, 6]);
    expect(insideRings([outer, hole], 2, 2)).toBe(true);
    expect(insideRings([outer, hole], 5, 5)).toBe(false);
    expect(insideRings([outer, hole], 11, 5)).toBe(false);
  });
});

describe('loading the boundaries', () => {
  it('lets other work run while they load', async () => {
    // Without the reset, the import could return the instance that beforeAll already filled, and
    // there would be no load left to observe.
    vi.resetModules();
    const fresh = await import('../src/domain/adminAreas.js');
    let turns = 0;
    // The callback runs only when the event loop is free, so a load that blocked throughout would
    // leave the count at 0.
    const timer = setInterval(() => turns++, 0);
    try {
      await fresh.loadAdminAreas();
    } finally {
      clearInterval(timer);
    }
    expect(turns).toBeGreaterThan(10);
    expect(fresh.adminAreaAt(105.29, 27.28)?.prov).toBe('贵州省');
  }, 60_000);

  it('in a worker thread, as the service reads them, come whole: the same counties, rings still typed arrays', async () => {
    const here = await import('../src/domain/adminAreas.js');
    // The reset in the previous test means this instance may not be the one beforeAll filled, so
    // the load is awaited before the centres are read.
    await here.loadAdminAreas();
    const mine = here.countyCentres();
    // Under the test runner's own loader a worker cannot load the module, so the worker is tried where the service runs: node with tsx.
    const script = `const m = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, '../src/domain/adminAreas.ts')).href)});
      const c = await m.readInWorker();
      console.log(JSON.stringify({ n: c.length, codes: c.map((x) => x.adcode).join(), typed: c.every((x) => x.rings.every((r) => r instanceof Float32Array && r.length >= 6)),
        at: c.find((x) => x.box[0] <= 105.29 && x.box[2] >= 105.29 && x.box[1] <= 27.28 && x.box[3] >= 27.28 && m.insideRings(x.rings, 105.29, 27.28))?.prov }));`;
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-areas-'));
    const file = join(dir, 'read.mjs');
    writeFileSync(file, script);
    // The bare name tsx is resolved from the working directory, hence the cwd two levels up. The
    // call blocks until the child exits, so the script can be deleted right after it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: join(import.meta.dirname, '..', '..'), encoding: 'utf8', maxBuffer: 1 << 26 });
    rmSync(dir, { recursive: true, force: true });
    // Checked before parsing, so a failed child shows its own error instead of a JSON syntax
    // error.
    expect(r.stderr).toBe('');
    const got = JSON.parse(r.stdout) as { n: number; codes: string; typed: boolean; at: string };
    // The codes are compared as one joined string, so order counts as well as content. The array
    // type is tested inside the child because JSON would not preserve it.
    expect(got).toEqual({ n: mine.length, codes: mine.map((x) => x.adcode).join(), typed: true, at: '贵州省' });
  }, 60_000);
});

describe('GET /api/amapsearch/regeo', () => {
  it('answers a point in Guizhou that the gazetteer alone leaves without an address', async () => {
    const { status, body } = await regeo('src=gps&lng=105.29&lat=27.28');
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, prov: '贵州省', city: '毕节市' });
    // An empty district would let the prefix check below pass on province and city alone.
    expect(String(body.district)).not.toBe('');
    expect(String(body.formatted).startsWith('贵州省毕节市' + String(body.district))).toBe(true);
  });

  it('converts raw GPS once and takes a map position as it is', async () => {
    const c = allCounties().find((r) => r.county.name === '长沙县')!.county;
    // The county centre is taken as a GCJ-02 map position and turned back into a raw GPS reading.
    // The route must undo exactly that shift; skipping it or applying it twice would miss by far
    // more than the 1e-5 degrees allowed for rounding.
    const raw = gcj02ToWgs84(c.lng, c.lat);
    const fromGps = await regeo(`src=gps&lng=${raw.lng}&lat=${raw.lat}`);
    const fromMap = await regeo(`src=amap&lng=${c.lng}&lat=${c.lat}`);
    expect(fromMap.body).toMatchObject({ ok: true, district: '长沙县', lng: c.lng, lat: c.lat });
    expect(Math.abs(Number(fromGps.body.lng) - c.lng)).toBeLessThan(1e-5);
    expect(fromGps.body.district).toBe('长沙县');
    expect(fromMap.body.township).not.toBe('');
  });

  it('answers ok false where no area holds the point', async () => {
    expect((await regeo('src=gps&lng=139.69&lat=35.69')).body).toMatchObject({ ok: false, formatted: '', prov: '' });
  });

  // The cases are a non-number, the point 0, 0 (refused although within range), a longitude beyond
  // 180, an unknown src and a missing one.
  it.each([['src=gps&lng=abc&lat=27'], ['src=gps&lng=0&lat=0'], ['src=gps&lng=200&lat=27'], ['src=baidu&lng=105&lat=27'], ['lng=105&lat=27']])(
    'refuses %s with a Chinese message',
    async (q) => {
      const { status, body } = await regeo(q);
      expect(status).toBe(400);
      expect(String(body.message)).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});

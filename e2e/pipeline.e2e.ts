// The image pipeline and the watermarks in real Chromium: sizes, names and types
// of the compressed photos, EXIF orientation, the band's pixels, and the page layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, serviceUrl } from './harness';

/**
 * Absolute, because ENTRY is written to a temporary directory and imports the client sources from
 * there by this path.
 */
const ROOT = resolve(import.meta.dirname, '..');

// A page that carries the real pipeline and watermark modules plus a few image
// makers; served under the service's origin by request interception.
const ENTRY = `
import '${ROOT}/client/src/watermark/index.ts';
import { compressImage } from '${ROOT}/client/src/app/offline/compress.ts';

// The page's own decoders, kept for inspecting results while a test hides some
// of them from the pipeline to drive it down its fallback paths.
const cib = window.createImageBitmap.bind(window);
const RealDecoder = window.ImageDecoder;
const used = { webcodecs: 0 };
const CountingDecoder = new Proxy(RealDecoder, { construct(t, args) { used.webcodecs++; return new t(...args); } });
function decoders(path) {
  window.ImageDecoder = path === 'webcodecs' ? CountingDecoder : undefined;
  window.createImageBitmap = path === 'element' ? undefined : cib;
}
async function canvasBlob(w, h, paint, type = 'image/jpeg', quality = 0.92) {
  const c = new OffscreenCanvas(w, h);
  const x = c.getContext('2d');
  paint(x, w, h);
  return c.convertToBlob({ type, quality });
}
const solid = (w, h, color, type) => canvasBlob(w, h, (x) => { x.fillStyle = color; x.fillRect(0, 0, w, h); }, type);
// Left half red, right half blue: shows where the image's left edge went.
const halves = (w, h) => canvasBlob(w, h, (x) => { x.fillStyle = '#ff0000'; x.fillRect(0, 0, w / 2, h); x.fillStyle = '#0000ff'; x.fillRect(w / 2, 0, w / 2, h); });
async function withOrientation(blob, o) {
  const jpg = new Uint8Array(await blob.arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0];
  const exif = [...'Exif\\0\\0'].map((c) => c.charCodeAt(0)).concat(tiff);
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255, ...exif];
  return new Blob([new Uint8Array([0xff, 0xd8, ...app1, ...jpg.slice(2)])], { type: 'image/jpeg' });
}
async function look(blob, points = []) {
  const out = { size: blob.size, type: blob.type };
  try {
    const bmp = await cib(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const x = c.getContext('2d');
    x.drawImage(bmp, 0, 0);
    out.width = bmp.width;
    out.height = bmp.height;
    out.px = points.map(([px, py]) => Array.from(x.getImageData(px, py, 1, 1).data).slice(0, 3));
    bmp.close();
  } catch (e) { out.error = String(e); }
  return out;
}
// Brightest pixel of a rectangle: white text shows as a high value.
async function brightest(blob, [x0, y0, w, h]) {
  const bmp = await cib(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const x = c.getContext('2d');
  x.drawImage(bmp, 0, 0);
  const d = x.getImageData(x0, y0, w, h).data;
  let m = 0;
  for (let i = 0; i < d.length; i += 4) m = Math.max(m, Math.min(d[i], d[i + 1], d[i + 2]));
  return m;
}
window.__pipe = { compressImage, solid, halves, withOrientation, look, brightest, canvasBlob, decoders, used };
`;

let outDir = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Chromium refuses a module script without a JavaScript media type, so the .js entry is needed for
 * the page to run at all.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// Builds ENTRY once with Vite, then opens a single page that most tests here share. The route has
// to be in place before goto, since the service itself is not given these files.
beforeAll(async () => {
  const src = mkdtempSync(join(tmpdir(), 'ondrel-pipe-'));
  outDir = join(src, 'dist');
  writeFileSync(join(src, 'entry.js'), ENTRY);
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./entry.js"></script></body></html>');
  // The relative base lets the built page find its assets under /__pipe/, and configFile: false
  // keeps a project configuration from changing this build.
  await build({ root: src, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022', minify: false }, server: { fs: { allow: [ROOT, src] } } });
  browser = await launchBrowser();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ context, page } = await newPhonePage(browser));
  await context.route(`${serviceUrl()}/__pipe/**`, async (route) => {
    // Maps the address to a built file: /__pipe/assets/a.js becomes assets/a.js, and a bare
    // /__pipe/ becomes index.html.
    const rel = new URL(route.request().url()).pathname.replace(/^\/__pipe\//, '') || 'index.html';
    const file = join(outDir, rel);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so it is
    // answered with 404 just like a directory or a path outside the build.
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${serviceUrl()}/__pipe/index.html`);
  // ENTRY sets __pipe on its last line, after its imports have run. The band tests also call
  // VeskStamp directly, so both must be there before a test starts.
  await page.waitForFunction(() => !!(window as unknown as { __pipe?: unknown; VeskStamp?: unknown }).__pipe && !!(window as unknown as { VeskStamp?: unknown }).VeskStamp);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // The parent is the temporary directory itself, which holds the entry sources as well as the
  // build. The check covers a setup that failed before creating it.
  if (outDir) rmSync(join(outDir, '..'), { recursive: true, force: true });
});

/**
 * If decoding fails, error is set and the dimensions and pixels are missing; size and type are
 * present either way.
 */
type Looked = { size: number; type: string; width?: number; height?: number; px?: number[][]; error?: string };
/**
 * A plain description of the result, because a Blob cannot be returned from page.evaluate. The
 * field same tells whether the pipeline handed back the very input object.
 */
type Out = { name: string; type: string; look: Looked; same: boolean; webcodecs: number };
/**
 * How much is left to the pipeline: webcodecs leaves both decoders, bitmap hides ImageDecoder, and
 * element hides createImageBitmap as well.
 */
type Path = 'webcodecs' | 'bitmap' | 'element';

/** Runs compressImage in the page on a file it makes, down the given decode path; answers the result described. */
async function compress(make: string, fileName: string | null, fileType: string, points: number[][] = [], path: Path = 'webcodecs'): Promise<Out> {
  return page.evaluate(
    async ({ make, fileName, fileType, points, path }) => {
      const P = (window as any).__pipe;
      // The input is passed as source text because a function with its closure cannot cross into
      // the page. P is its one parameter, and await accepts a blob or a promise of one.
      const blob: Blob = await new Function('P', `return (${make})`)(P);
      // A null name gives a Blob, which has no name. The given type replaces the blob's own, so
      // JPEG bytes can be presented as image/heic or with no type.
      const file = fileName === null ? new Blob([blob], { type: fileType }) : new File([blob], fileName, { type: fileType });
      // The counter runs for the life of the page, so the difference is what belongs to this call.
      const before = P.used.webcodecs;
      P.decoders(path);
      try {
        const out = await P.compressImage(file);
        // look uses the createImageBitmap saved at page start, so it can inspect the result while
        // the pipeline's decoders are still hidden.
        return { name: out.name, type: out.type, look: await P.look(out.blob, points), same: out.blob === file, webcodecs: P.used.webcodecs - before };
      } finally {
        // The page is shared, so the decoders must come back even after a failure, or later tests
        // would run down the wrong path.
        P.decoders('webcodecs');
      }
    },
    { make, fileName, fileType, points, path },
  );
}

const PATHS: Path[] = ['webcodecs', 'bitmap', 'element'];

describe.each(PATHS)('compression in Chromium, decoding by %s', (path) => {
  // The long side is limited to 1600: 4000×3000 scales by 0.4 to 1600×1200. A strip's short side
  // would become 0.4 and must stay at 1. The 1200×900 photo is not enlarged, yet still comes back
  // as a new blob.
  it.each([
    ['a 4000×3000 photo', 'P.solid(4000, 3000, "#808080")', [1600, 1200]],
    ['a 3000×4000 photo', 'P.solid(3000, 4000, "#808080")', [1200, 1600]],
    ['a 1200×900 photo (kept, re-encoded)', 'P.solid(1200, 900, "#808080")', [1200, 900]],
    ['a 4000×1 strip', 'P.solid(4000, 1, "#808080")', [1600, 1]],
    ['a 1×4000 strip', 'P.solid(1, 4000, "#808080", "image/png")', [1, 1600]],
  ])('%s', async (_n, make, [w, h]) => {
    const out = await compress(make, 'IMG_0001.JPG', 'image/jpeg', [], path);
    expect([out.look.width, out.look.height]).toEqual([w, h]);
    expect([out.name, out.type, out.look.type, out.same]).toEqual(['IMG_0001.jpg', 'image/jpeg', 'image/jpeg', false]);
  });

  // The source is red on the left and blue on the right. Orientations 6 and 8 swap the sides, so
  // 4000×3000 ends as 1200×1600, and the two points sample near opposite ends of the turned
  // picture.
  it.each([
    [6, [1200, 1600], 'red on top', [[600, 100], [600, 1500]], [[255, 0, 0], [0, 0, 255]]],
    [8, [1200, 1600], 'blue on top', [[600, 100], [600, 1500]], [[0, 0, 255], [255, 0, 0]]],
    [3, [1600, 1200], 'blue on the left', [[100, 600], [1500, 600]], [[0, 0, 255], [255, 0, 0]]],
    [1, [1600, 1200], 'red on the left', [[100, 600], [1500, 600]], [[255, 0, 0], [0, 0, 255]]],
  ])('respects EXIF orientation %i: %j, %s', async (o, [w, h], _d, points, colours) => {
    const out = await compress(`P.halves(4000, 3000).then((b) => P.withOrientation(b, ${o}))`, 'rot.jpg', 'image/jpeg', points, path);
    expect([out.look.width, out.look.height]).toEqual([w, h]);
    // The wide tolerance absorbs JPEG colour loss while still telling red from blue.
    out.look.px!.forEach((px, i) => px.forEach((v, k) => expect(Math.abs(v - colours[i]![k]!)).toBeLessThan(40)));
    // Proves that ImageDecoder was used or avoided as asked; otherwise a silent fallback could
    // give the same pixels and pass.
    expect(out.webcodecs > 0).toBe(path === 'webcodecs');
  });
});

describe('compression in Chromium, whatever the path', () => {
  it('shrinks a camera-sized photo to a few hundred kilobytes at most', async () => {
    // Thousands of overlapping coloured rectangles give the encoder many edges to store. A plain
    // area would compress to very little and make the size limit meaningless.
    const out = await compress(
      'P.canvasBlob(4000, 3000, (x, w, h) => { for (let i = 0; i < 4000; i++) { x.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`; x.fillRect((i * 97) % w, (i * 61) % h, 80, 60); } }, "image/jpeg", 0.95)',
      'big.jpg',
      'image/jpeg',
    );
    expect(out.look.width).toBe(1600);
    expect(out.look.size).toBeLessThan(900 * 1024);
  });

  it('turns a picture of another format into a .jpg JPEG', async () => {
    // The bytes are really a JPEG labelled as HEIC, so this covers the renaming and the media
    // type, not HEIC decoding.
    const heic = await compress('P.solid(800, 600, "#336699")', 'IMG_2041.HEIC', 'image/heic');
    expect([heic.name, heic.type, heic.look.width]).toEqual(['IMG_2041.jpg', 'image/jpeg', 800]);
    const png = await compress('P.solid(640, 480, "#336699", "image/png")', null, 'image/png');
    expect([png.name, png.type]).toEqual(['photo.jpg', 'image/jpeg']);
  });

  it('makes a transparent PNG white, not black', async () => {
    // Nothing is painted, so each pixel is transparent. JPEG has no alpha channel, and without a
    // white ground the result would turn black.
    const out = await compress('P.canvasBlob(100, 100, () => undefined, "image/png")', 'clear.png', 'image/png', [[50, 50]]);
    expect(Math.min(...out.look.px![0]!)).toBeGreaterThan(240);
  });

  // The first two inputs hold valid JPEG bytes, so it is the declared type that keeps them from
  // being re-encoded. For the untyped x.jpg the reported type is still image/jpeg, although the
  // blob is unchanged.
  it.each([
    ['a file without media type', 'P.solid(300, 200, "#808080")', 'x.jpg', '', 'x.jpg', 'image/jpeg'],
    ['a file that is not an image', 'P.solid(300, 200, "#808080")', 'notes.txt', 'text/plain', 'notes.txt', 'text/plain'],
    ['an image that cannot be decoded', 'new Blob(["not really a jpeg"])', 'broken.jpg', 'image/jpeg', 'broken.jpg', 'image/jpeg'],
  ])('answers %s as it is', async (_n, make, fileName, fileType, name, type) => {
    const out = await compress(make, fileName, fileType);
    expect([out.same, out.name, out.type]).toEqual([true, name, type]);
  });

  it('names a nameless file without media type after the clock', async () => {
    const out = await compress('P.solid(10, 10, "#808080")', null, '');
    expect(out.same).toBe(true);
    // Thirteen digits fit a clock in milliseconds. A nameless file that does have an image type is
    // called photo.jpg instead, as tested above.
    expect(out.name).toMatch(/^photo_\d{13}\.jpg$/);
  });
});

describe('the photo band', () => {
  const stamp = { who: 'sales1', when: '2026-03-02 10:00', where: '未获取定位' };

  // Drawn on a plain canvas: exact pixels, no JPEG in between.
  async function bandOn(w: number, h: number): Promise<{ rows: Record<string, number[]>; textMax: number }> {
    return page.evaluate(
      ({ w, h, stamp }) => {
        const c = new OffscreenCanvas(w, h);
        const x = c.getContext('2d')!;
        x.fillStyle = 'rgb(200, 200, 200)';
        x.fillRect(0, 0, w, h);
        (window as unknown as { VeskStamp: { draw(c: unknown, w: number, h: number, s: unknown): void } }).VeskStamp.draw(x, w, h, stamp);
        const at = (px: number, py: number) => Array.from(x.getImageData(px, py, 1, 1).data).slice(0, 3);
        const rows: Record<string, number[]> = {};
        // Samples one column near the right edge over the last 400 rows, more than either band
        // tested (286 and 132 px). The canvas must be at least that high.
        for (let y = h - 400; y < h; y++) rows[y] = at(w - 2, y);
        const d = x.getImageData(0, 0, w, h).data;
        let textMax = 0;
        // Looks at pure grey pixels. The ground is 200 and the band darker, so a maximum of 255
        // can come only from the white text.
        for (let i = 0; i < d.length; i += 4) if (d[i] === d[i + 1] && d[i + 1] === d[i + 2]) textMax = Math.max(textMax, d[i]!);
        return { rows, textMax };
      },
      { w, h, stamp },
    );
  }

  it.each([
    // 'sales1  2026-03-02 10:00' is 24 characters: two lines at 19 a line, one at 14 a line; the place one more.
    [1600, 1200, 3 * 70 + 2 * 38],
    [720, 540, 2 * 32 + 32 + 2 * 18],
  ])('at %i×%i the band is %i px high, dark at 0.38 from its top row to the bottom edge', async (w, h, band) => {
    const { rows, textMax } = await bandOn(w, h);
    // Black at 0.38 over a ground of 200 leaves 200 * 0.62 = 124.
    const dark = Math.round(200 * (1 - 0.38));
    // Integer keys are listed in ascending order, so find meets the topmost dark row first. The
    // threshold of 190 lies between the ground at 200 and the band at 124.
    const first = Number(Object.keys(rows).find((y) => rows[y]![0]! < 190));
    expect(first).toBe(h - band);
    expect(Math.abs(rows[h - 1]![0]! - dark)).toBeLessThanOrEqual(1);
    expect(rows[h - band - 1]).toEqual([200, 200, 200]);
    expect(textMax).toBe(255);
  });

  it('is burnt into the compressed photo, with white text in its first line', async () => {
    const out = await page.evaluate(async (stamp) => {
      const P = (window as any).__pipe;
      const file = new File([await P.solid(4000, 3000, 'rgb(200, 200, 200)')], 'site.jpg', { type: 'image/jpeg' });
      const res = await P.compressImage(file, 1600, 0.72, stamp);
      // The photo shrinks to 1600×1200, so its 286 px band starts at row 914. Rows 908 and 920
      // fall outside the 8-pixel JPEG block (912 to 919) that holds the edge, where the two greys
      // would blur into each other.
      const looked = await P.look(res.blob, [[1595, 1200 - 286 - 6], [1595, 1200 - 286 + 6], [1595, 1195]]);
      // The rectangle starts 38 px inside the band, at row 952, where the first line of text is
      // drawn.
      return { looked, text: await P.brightest(res.blob, [38, 1200 - 286 + 38, 500, 48]) };
    }, stamp);
    const [above, inside, bottom] = out.looked.px as number[][];
    expect(Math.abs(above![0]! - 200)).toBeLessThan(8);
    expect(Math.abs(inside![0]! - 124)).toBeLessThan(8);
    expect(Math.abs(bottom![0]! - 124)).toBeLessThan(8);
    // Below the 255 of the plain canvas, because JPEG compression softens thin white strokes.
    expect(out.text).toBeGreaterThan(235);
  });
});

describe('the page layer in the real client', () => {
  it('appears for a stored login, comes back when removed, and goes at logout', async () => {
    // Uses a context of its own, as the login written to localStorage must not reach the page the
    // other tests share.
    const { context: ctx, page: p } = await newPhonePage(browser);
    try {
      await p.goto(serviceUrl() + '/');
      // A page gets no storage event for its own writes, so the client has to notice the new
      // profile by itself within the wait below.
      await p.evaluate(() => localStorage.setItem('vesk.profile', JSON.stringify({ userName: 'sales1', displayName: '张三' })));
      await p.waitForSelector('#vesk-wm-page', { state: 'attached', timeout: 8000 });
      const style = await p.evaluate(() => {
        const el = document.getElementById('vesk-wm-page')!;
        const cs = getComputedStyle(el);
        // Computed styles are strings, hence the quoted numbers in the expectation. Pointer events
        // must be none, or a layer above the app would catch the taps meant for it.
        return { z: cs.zIndex, pe: cs.pointerEvents, pos: cs.position, op: cs.opacity, bg: cs.backgroundImage.startsWith('url("data:image/png;base64,'), mark: el.dataset.veskWm, w: el.getBoundingClientRect().width };
      });
      expect(style).toEqual({ z: '2147483000', pe: 'none', pos: 'fixed', op: '0.46', bg: true, mark: '1', w: 390 });
      await p.evaluate(() => document.getElementById('vesk-wm-page')!.remove());
      // Checks once after 50 ms instead of polling, so a removed layer has to be back almost at
      // once.
      expect(await p.evaluate(() => new Promise((r) => setTimeout(() => r(!!document.getElementById('vesk-wm-page')), 50)))).toBe(true);
      // Removing the stored profile stands for the logout here; the logout button is not pressed.
      await p.evaluate(() => localStorage.removeItem('vesk.profile'));
      await p.waitForSelector('#vesk-wm-page', { state: 'detached', timeout: 7000 });
    } finally {
      await ctx.close();
    }
  });
});

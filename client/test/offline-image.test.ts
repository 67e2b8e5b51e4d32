import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fit, Surface } from '../src/platform/image';

const plat = vi.hoisted(() => ({
  available: true,
  decode: undefined as undefined | ((file: Blob, fit: Fit) => Promise<Surface>),
}));

vi.mock('../src/platform/image', async (orig) => {
  const real = await orig<typeof import('../src/platform/image')>();
  return {
    ...real,
    imageDecodingAvailable: () => plat.available,
    decodeScaled: (file: Blob, fit: Fit) => plat.decode!(file, fit),
  };
});

import { compressImage, fitSize, jpgName } from '../src/app/offline/compress';
import { readImageHead } from '../src/platform/image';
import { takeStamp, WATERMARK_SRC } from '../src/app/offline/stamp';

describe('target size', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1600, 1600, 1600, 1600],
    [4000, 1, 1600, 1],
    [1, 9000, 1, 1600],
    [4032, 3024, 1600, 1200],
    [1601, 3, 1600, 3],
  ])('%i×%i → %i×%i', (w, h, tw, th) => {
    expect(fitSize(w, h, 1600)).toEqual({ width: tw, height: th });
  });
});

describe('output name', () => {
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['scan', 'scan.jpg'],
    ['', 'photo.jpg'],
  ])('%s → %s', (name, out) => {
    expect(jpgName(name)).toBe(out);
  });
});

// ---- headers built byte by byte ----
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const txt = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function tiff(orientation: number, le: boolean): number[] {
  const s16 = le ? le16 : be16;
  const s32 = (n: number) => (le ? [...be32(n)].reverse() : be32(n));
  return [...txt(le ? 'II' : 'MM'), ...s16(42), ...s32(8), ...s16(1), ...s16(0x0112), ...s16(3), ...s32(1), ...s16(orientation), 0, 0, ...s32(0)];
}

function jpeg(w: number, h: number, orientation?: number, le = false, sosFirst = false): Uint8Array {
  const parts: number[] = [0xff, 0xd8];
  if (orientation) {
    const data = [...txt('Exif\0\0'), ...tiff(orientation, le)];
    parts.push(0xff, 0xe1, ...be16(data.length + 2), ...data);
  }
  parts.push(0xff, 0xdb, ...be16(4), 0, 0);
  if (sosFirst) parts.push(0xff, 0xda, ...be16(4), 0, 0);
  parts.push(0xff, 0xc0, ...be16(11), 8, ...be16(h), ...be16(w), 1, 1, 0x11, 0);
  return new Uint8Array(parts);
}

function png(w: number, h: number, orientation?: number): Uint8Array {
  const ihdr = [...be32(13), ...txt('IHDR'), ...be32(w), ...be32(h), 8, 2, 0, 0, 0, 0, 0, 0, 0];
  const exif = orientation ? (() => { const d = tiff(orientation, false); return [...be32(d.length), ...txt('eXIf'), ...d, 0, 0, 0, 0]; })() : [];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, ...exif, ...be32(0), ...txt('IDAT'), 0, 0, 0, 0]);
}

const webpX = (w: number, h: number, flags: number) =>
  new Uint8Array([...txt('RIFF'), 0, 0, 0, 0, ...txt('WEBP'), ...txt('VP8X'), 10, 0, 0, 0, flags, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
const webpL = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return new Uint8Array([...txt('RIFF'), 0, 0, 0, 0, ...txt('WEBP'), ...txt('VP8L'), 0, 0, 0, 0, 0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255, 0, 0, 0, 0, 0]);
};

describe('header size', () => {
  it.each([
    ['JPEG', jpeg(4000, 3000), [4000, 3000]],
    ['JPEG rotated 90° (big-endian EXIF)', jpeg(4000, 3000, 6), [3000, 4000]],
    ['JPEG rotated 270° (little-endian EXIF)', jpeg(4000, 3000, 8, true), [3000, 4000]],
    ['JPEG upside down', jpeg(4000, 3000, 3), [4000, 3000]],
    ['PNG', png(640, 480), [640, 480]],
    ['PNG with eXIf rotation', png(640, 480, 6), [480, 640]],
    ['GIF', new Uint8Array([...txt('GIF89a'), ...le16(320), ...le16(200), 0, 0]), [320, 200]],
    ['WebP extended', webpX(1920, 1080, 0), [1920, 1080]],
    ['WebP lossless', webpL(300, 150), [300, 150]],
  ])('%s', (_n, bytes, [w, h]) => {
    expect(readImageHead(bytes)).toMatchObject({ width: w, height: h });
  });

  it.each([
    ['an unknown format', new Uint8Array(txt('....ftypheic....'))],
    ['a JPEG whose scan starts before any frame header', jpeg(10, 10, undefined, false, true)],
    ['a truncated JPEG', jpeg(4000, 3000).slice(0, 12)],
    ['WebP with EXIF (orientation at the end of the file)', webpX(100, 50, 0x08)],
    ['a zero size', jpeg(0, 3000)],
  ])('does not guess for %s', (_n, bytes) => {
    expect(readImageHead(bytes)).toBeUndefined();
  });

  it('keeps the stored size and orientation beside the displayed one', () => {
    expect(readImageHead(jpeg(4000, 3000, 6))).toEqual({ format: 'jpeg', orientation: 6, codedWidth: 4000, codedHeight: 3000, width: 3000, height: 4000, opaque: true });
    expect(readImageHead(png(640, 480))).toMatchObject({ format: 'png', orientation: 1, codedWidth: 640 });
  });

  it('tells JPEG (no transparency) from the others', () => {
    expect(readImageHead(jpeg(2, 2))!.opaque).toBe(true);
    expect(readImageHead(png(2, 2))!.opaque).toBe(false);
  });
});

// ---- the pipeline's decisions, on a fake surface ----
function fakeSurface(w: number, h: number, out: Blob | null, log: string[]): Surface {
  return {
    width: w,
    height: h,
    ctx: { tag: 'ctx' } as unknown as Surface['ctx'],
    encodeJpeg: async (q) => (log.push(`encode ${q}`), out),
    release: () => log.push('release'),
  };
}

const stamp = { who: '张三 sales1', when: '2026-03-02 10:00', where: '未获取定位' };

describe('compressImage', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    plat.available = true;
    plat.decode = async (_f, fit) => {
      const t = fit(4000, 3000);
      log.push(`decode ${t.width}x${t.height}`);
      return fakeSurface(t.width, t.height, new Blob(['jpeg'], { type: 'image/jpeg' }), log);
    };
  });
  afterEach(() => {
    delete window.VeskStamp;
  });

  it('scales, stamps and encodes, then releases the surface', async () => {
    const draw = vi.fn();
    window.VeskStamp = { info: () => stamp, draw };
    const file = new File(['raw'], 'IMG_2041.HEIC', { type: 'image/heic' });
    const out = await compressImage(file, undefined, undefined, stamp);
    expect(log).toEqual(['decode 1600x1200', 'encode 0.72', 'release']);
    expect(draw).toHaveBeenCalledWith({ tag: 'ctx' }, 1600, 1200, stamp);
    expect(out.name).toBe('IMG_2041.jpg');
    expect(out.type).toBe('image/jpeg');
    expect(await out.blob.text()).toBe('jpeg');
  });

  it('passes its own size limit and quality on', async () => {
    await compressImage(new File(['raw'], 'a.jpg', { type: 'image/jpeg' }), 800, 0.5);
    expect(log).toEqual(['decode 800x600', 'encode 0.5', 'release']);
  });

  it('draws no watermark without a stamp or without the module, and survives a failing one', async () => {
    const draw = vi.fn(() => {
      throw new Error('font');
    });
    window.VeskStamp = { info: () => stamp, draw };
    await compressImage(new File(['raw'], 'a.jpg', { type: 'image/jpeg' }));
    expect(draw).not.toHaveBeenCalled();
    const out = await compressImage(new File(['raw'], 'a.jpg', { type: 'image/jpeg' }), 1600, 0.72, stamp);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(out.type).toBe('image/jpeg');
    delete window.VeskStamp;
    expect((await compressImage(new File(['raw'], 'b.jpg', { type: 'image/jpeg' }), 1600, 0.72, stamp)).name).toBe('b.jpg');
  });

  it.each([
    ['a non-image', new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' }), 'doc.pdf', 'application/pdf'],
    ['an empty media type', new File(['raw'], 'x.jpg', { type: '' }), 'x.jpg', 'image/jpeg'],
  ])('answers %s unchanged, without decoding', async (_n, file, name, type) => {
    const out = await compressImage(file, 1600, 0.72, stamp);
    expect(out.blob).toBe(file);
    expect([out.name, out.type]).toEqual([name, type]);
    expect(log).toEqual([]);
  });

  it('names a nameless file that cannot be decoded after the clock', async () => {
    const out = await compressImage(new Blob(['raw']));
    expect(out.name).toMatch(/^photo_\d{13}\.jpg$/);
  });

  it('answers the file itself when the platform has no decoder', async () => {
    plat.available = false;
    const file = new File(['raw'], 'a.png', { type: 'image/png' });
    expect((await compressImage(file)).blob).toBe(file);
    expect(log).toEqual([]);
  });

  it('answers the file itself when decoding fails', async () => {
    plat.decode = async () => {
      throw new Error('corrupt');
    };
    const out = await compressImage(new Blob(['raw'], { type: 'image/png' }));
    expect([out.name, out.type]).toEqual(['photo.jpg', 'image/png']);
  });

  it('answers the file itself with its own name and type when the encoder gives nothing', async () => {
    plat.decode = async () => fakeSurface(10, 10, null, log);
    const file = new File(['raw'], 'IMG_1.HEIC', { type: 'image/heic' });
    const out = await compressImage(file);
    expect(out.blob).toBe(file);
    expect([out.name, out.type]).toEqual(['IMG_1.HEIC', 'image/heic']);
    expect(log).toContain('release');
  });

  it('compresses one photo at a time, even when called together', async () => {
    let inFlight = 0;
    let most = 0;
    plat.decode = async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      return {
        ...fakeSurface(1, 1, new Blob(['j']), log),
        release: () => inFlight--,
      };
    };
    const files = [1, 2, 3].map((i) => new File(['raw'], `${i}.jpg`, { type: 'image/jpeg' }));
    const outs = await Promise.all(files.map((f) => compressImage(f)));
    expect(outs.map((o) => o.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(most).toBe(1);
  });
});

describe('the watermark module, loaded after the first screen', () => {
  const stamp = { who: '张三 sales1', when: '2026-03-01 09:00', where: '未获取定位' };
  // The test page loads no script files: the module's script element is caught as it is put in.
  let asked: HTMLScriptElement[] = [];
  const injected = () => asked.filter((s) => s.getAttribute('src') === WATERMARK_SRC && !s.dataset.gone);
  beforeEach(() => {
    delete window.VeskStamp;
    asked = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
      const el = n as unknown as HTMLScriptElement;
      el.remove = () => void (el.dataset.gone = '1');
      asked.push(el);
      return n;
    });
  });
  afterEach(() => {
    delete window.VeskStamp;
    vi.restoreAllMocks();
  });

  it('a photo taken before the module is in waits for it and gets its record; the module is asked for once', async () => {
    const first = takeStamp();
    const second = takeStamp();
    expect(injected()).toHaveLength(1);
    let settled = false;
    void first.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    window.VeskStamp = { info: () => stamp, draw: vi.fn() };
    injected()[0]!.dispatchEvent(new Event('load'));
    expect(await first).toEqual(stamp);
    expect(await second).toEqual(stamp);
  });

  it('when the module cannot be loaded the photo goes on without a record, and the next one asks again', async () => {
    const first = takeStamp();
    injected()[0]!.dispatchEvent(new Event('error'));
    expect(await first).toBeUndefined();
    expect(injected()).toHaveLength(0);
    const again = takeStamp();
    expect(injected()).toHaveLength(1);
    window.VeskStamp = { info: () => stamp, draw: vi.fn() };
    injected()[0]!.dispatchEvent(new Event('load'));
    expect(await again).toEqual(stamp);
  });

  it('with the module already there, nothing is loaded', async () => {
    window.VeskStamp = { info: () => stamp, draw: vi.fn() };
    expect(await takeStamp()).toEqual(stamp);
    expect(injected()).toHaveLength(0);
  });
});

// The only door to image decoding, 2D drawing surfaces and the JPEG / PNG encoders.
// Decoding takes the cheapest path the platform offers. The header gives the
// oriented size first. A JPEG is then decoded by WebCodecs at the smallest DCT
// scale that still covers the target (a 4000 px photo decodes at 2000 px: a
// quarter of the work and memory, off the main thread); otherwise the browser
// decodes straight to the target size (createImageBitmap with resize), and the
// full-size bitmap and the <img> element are the last resorts. Every bitmap and
// frame is closed as soon as it is drawn.

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Size {
  width: number;
  height: number;
}

/** Target size for the oriented source size. */
export type Fit = (width: number, height: number) => Size;

export interface Surface {
  readonly width: number;
  readonly height: number;
  readonly ctx: Ctx2D;
  /** JPEG bytes, or null when the encoder gives nothing. */
  encodeJpeg(quality: number): Promise<Blob | null>;
  /** Frees the pixels at once rather than at the next collection. */
  release(): void;
}

export function imageDecodingAvailable(): boolean {
  return typeof globalThis.createImageBitmap === 'function' || (typeof globalThis.Image === 'function' && !!globalThis.document);
}

export function newSurface(width: number, height: number, opaque = false): Surface | undefined {
  const attrs = opaque ? { alpha: false } : undefined;
  if (typeof globalThis.OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d', attrs) as OffscreenCanvasRenderingContext2D | null;
    if (ctx) {
      return {
        width,
        height,
        ctx,
        encodeJpeg: async (quality) => {
          const b = await c.convertToBlob({ type: 'image/jpeg', quality });
          return b && b.size > 0 ? b : null;
        },
        release: () => {
          c.width = 0;
          c.height = 0;
        },
      };
    }
  }
  const doc = globalThis.document;
  if (!doc) return undefined;
  const c = doc.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d', attrs) as CanvasRenderingContext2D | null;
  if (!ctx) return undefined;
  return {
    width,
    height,
    ctx,
    encodeJpeg: (quality) =>
      new Promise<Blob | null>((resolve) => {
        try {
          c.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality);
        } catch {
          resolve(null);
        }
      }),
    release: () => {
      c.width = 0;
      c.height = 0;
    },
  };
}

/** Draws a small picture and answers it as a PNG data address; undefined without 2D drawing. */
export function paintPng(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): string | undefined {
  const doc = globalThis.document;
  if (!doc) return undefined;
  try {
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext?.('2d');
    if (!ctx) return undefined;
    paint(ctx);
    const url = c.toDataURL('image/png');
    return url.startsWith('data:image/png') ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Decodes the image and draws it at the size `fit` chooses; fails when nothing can decode it. */
export async function decodeScaled(file: Blob, fit: Fit): Promise<Surface> {
  const info = await probe(file);
  if (info) {
    const fast = await viaWebCodecs(file, info, fit(info.width, info.height));
    if (fast) return fast;
  }
  if (typeof globalThis.createImageBitmap === 'function') {
    try {
      return await viaBitmap(file, fit, info);
    } catch {
      /* some WebViews cannot make bitmaps from every type: try the element */
    }
  }
  return viaElement(file, fit);
}

const HEAD_BYTES = 128 * 1024;

async function viaBitmap(file: Blob, fit: Fit, info: HeadInfo | undefined): Promise<Surface> {
  if (info) {
    const t = fit(info.width, info.height);
    const same = t.width === info.width && t.height === info.height;
    let bmp: ImageBitmap | undefined;
    try {
      bmp = await createImageBitmap(
        file,
        same
          ? { imageOrientation: 'from-image' }
          : { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high', imageOrientation: 'from-image' },
      );
    } catch {
      bmp = undefined;
    }
    if (bmp) {
      // A platform that oriented or scaled differently than the header says
      // gives another size: decode the long way rather than distort the photo.
      if (bmp.width === t.width && bmp.height === t.height) return paintBitmap(bmp, t, info.opaque);
      bmp.close();
    }
  }
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    full = await createImageBitmap(file);
  }
  return paintBitmap(full, fit(full.width, full.height), info?.opaque ?? false);
}

// Frames carry the EXIF rotation and drawImage applies it only where frames know
// rotation at all; elsewhere a rotated photo takes the bitmap path.
function framesRotate(): boolean {
  return typeof globalThis.VideoFrame === 'function' && 'rotation' in VideoFrame.prototype;
}

async function viaWebCodecs(file: Blob, info: HeadInfo, t: Size): Promise<Surface | undefined> {
  if (info.format !== 'jpeg' || typeof globalThis.ImageDecoder !== 'function') return undefined;
  if (info.orientation !== 1 && !framesRotate()) return undefined;
  // The decoder picks the largest scale M/8 whose size stays within the desired
  // one, so ask for exactly the smallest scale that is not below the target.
  const m = Math.min(8, Math.ceil(8 * Math.max(t.width / info.width, t.height / info.height) - 1e-9));
  const init: ImageDecoderInit = { data: file.stream(), type: 'image/jpeg' };
  if (m < 8) {
    init.desiredWidth = Math.ceil((info.codedWidth * m) / 8);
    init.desiredHeight = Math.ceil((info.codedHeight * m) / 8);
  }
  let dec: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    dec = new ImageDecoder(init);
    frame = (await dec.decode()).image;
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    // Never upscale, never distort: anything unexpected goes the long way.
    if (w < t.width || h < t.height || Math.abs(w / h - info.width / info.height) > 0.02) return undefined;
    const s = newSurface(t.width, t.height, true);
    if (!s) return undefined;
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.imageSmoothingQuality = 'high';
    s.ctx.drawImage(frame, 0, 0, t.width, t.height);
    return s;
  } catch {
    return undefined;
  } finally {
    frame?.close();
    dec?.close();
  }
}

function paintBitmap(bmp: ImageBitmap, t: Size, opaque: boolean): Surface {
  try {
    const s = newSurface(t.width, t.height, opaque);
    if (!s) throw new Error('no 2D surface');
    if (!opaque) fillWhite(s);
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.imageSmoothingQuality = 'high';
    s.ctx.drawImage(bmp, 0, 0, t.width, t.height);
    return s;
  } finally {
    bmp.close();
  }
}

// Transparent areas would turn black in the JPEG.
function fillWhite(s: Surface): void {
  s.ctx.fillStyle = '#ffffff';
  s.ctx.fillRect(0, 0, s.width, s.height);
}

async function viaElement(file: Blob, fit: Fit): Promise<Surface> {
  const doc = globalThis.document;
  if (!doc || typeof globalThis.Image !== 'function' || typeof URL.createObjectURL !== 'function') throw new Error('no image decoder');
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image decode failed'));
      img.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('image has no size');
    const t = fit(w, h);
    const s = newSurface(t.width, t.height);
    if (!s) throw new Error('no 2D surface');
    fillWhite(s);
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.imageSmoothingQuality = 'high';
    s.ctx.drawImage(img, 0, 0, t.width, t.height);
    return s;
  } finally {
    img.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

export interface HeadInfo extends Size {
  format: 'jpeg' | 'png' | 'gif' | 'webp';
  /** EXIF orientation, 1 when there is none. */
  orientation: number;
  /** Size as stored, before the orientation is applied. */
  codedWidth: number;
  codedHeight: number;
  /** The format has no transparency (JPEG). */
  opaque: boolean;
}

async function probe(file: Blob): Promise<HeadInfo | undefined> {
  try {
    const buf = await file.slice(0, HEAD_BYTES).arrayBuffer();
    return readImageHead(new Uint8Array(buf));
  } catch {
    return undefined;
  }
}

/**
 * The displayed size (EXIF orientation applied) read from the file's header, for
 * JPEG, PNG, GIF and WebP; undefined when the header does not tell it for sure.
 */
export function readImageHead(b: Uint8Array): HeadInfo | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegHead(b);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return pngHead(b);
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') return head('gif', u16le(b, 6), u16le(b, 8), 1);
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpHead(b);
  return undefined;
}

function jpegHead(b: Uint8Array): HeadInfo | undefined {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2) return undefined;
    if (m === 0xe1 && i + 10 <= b.length && ascii(b, i + 4, 6) === 'Exif\0\0') {
      orientation = tiffOrientation(b, i + 10, Math.min(b.length, i + 2 + len)) ?? orientation;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 > b.length) return undefined;
      return head('jpeg', u16be(b, i + 7), u16be(b, i + 5), orientation);
    }
    if (m === 0xda || m === 0xd9) return undefined;
    i += 2 + len;
  }
  return undefined;
}

function pngHead(b: Uint8Array): HeadInfo | undefined {
  const w = u32be(b, 16);
  const h = u32be(b, 20);
  let orientation = 1;
  // eXIf must precede the image data; look for it among the leading chunks.
  let i = 8;
  while (i + 8 <= b.length) {
    const len = u32be(b, i);
    const type = ascii(b, i + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'eXIf') {
      if (i + 8 + len > b.length) return undefined;
      orientation = tiffOrientation(b, i + 8, i + 8 + len) ?? 1;
      break;
    }
    i += 12 + len;
  }
  if (i + 8 > b.length) return undefined;
  return head('png', w, h, orientation);
}

function webpHead(b: Uint8Array): HeadInfo | undefined {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return head('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff, 1);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return head('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 1);
  }
  if (chunk === 'VP8X') {
    // With EXIF the orientation lives at the end of the file: let the decoder tell.
    if (b[20]! & 0x08) return undefined;
    const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
    const h = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
    return head('webp', w, h, 1);
  }
  return undefined;
}

/** Orientation tag (0x0112) of IFD0 in a TIFF block, or undefined. */
function tiffOrientation(b: Uint8Array, start: number, end: number): number | undefined {
  if (start + 8 > end) return undefined;
  const order = ascii(b, start, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  const r16 = (o: number) => (le ? u16le(b, o) : u16be(b, o));
  const r32 = (o: number) => (le ? u32le(b, o) : u32be(b, o));
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return undefined;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return undefined;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

function head(format: HeadInfo['format'], codedWidth: number, codedHeight: number, orientation: number): HeadInfo | undefined {
  if (!(codedWidth > 0 && codedHeight > 0)) return undefined;
  const swap = orientation >= 5 && orientation <= 8;
  return {
    format,
    orientation,
    codedWidth,
    codedHeight,
    width: swap ? codedHeight : codedWidth,
    height: swap ? codedWidth : codedHeight,
    opaque: format === 'jpeg',
  };
}

const ascii = (b: Uint8Array, o: number, n: number) => String.fromCharCode(...b.subarray(o, o + n));
const u16be = (b: Uint8Array, o: number) => ((b[o]! << 8) | b[o + 1]!) >>> 0;
const u16le = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8)) >>> 0;
const u32be = (b: Uint8Array, o: number) => ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
const u32le = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

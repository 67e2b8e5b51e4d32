// The image pipeline: every captured photo is scaled to at most maxSide pixels,
// stamped with the watermark and encoded as JPEG on one drawing surface. It
// never fails: whatever goes wrong, the picked file itself is the answer.
import { decodeScaled, imageDecodingAvailable, type Size, type Surface } from '../../platform/image';
import type { Stamp } from '../../watermark/stamp';

export type { Stamp } from '../../watermark/stamp';

export interface Compressed {
  blob: Blob;
  name: string;
  type: string;
}

/** Never enlarged, never below 1 px, the longest edge at most maxSide. */
export function fitSize(w: number, h: number, maxSide: number): Size {
  const factor = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) };
}

/** The file's name with its last extension replaced by .jpg. */
export function jpgName(name: string): string {
  const base = name || 'photo';
  const dot = base.lastIndexOf('.');
  return (dot >= 0 ? base.slice(0, dot) : base) + '.jpg';
}

// One photo at a time: a phone's memory holds one full-size decode, not several.
let chain: Promise<unknown> = Promise.resolve();

export function compressImage(file: File | Blob, maxSide = 1600, quality = 0.72, stamp?: Stamp): Promise<Compressed> {
  const run = chain.then(() => compressOne(file, maxSide, quality, stamp));
  chain = run.catch(() => undefined);
  return run;
}

async function compressOne(file: File | Blob, maxSide: number, quality: number, stamp?: Stamp): Promise<Compressed> {
  const ownName = (file as File).name || '';
  const ownType = file.type || '';
  if (!ownType.startsWith('image/') || !imageDecodingAvailable()) {
    return { blob: file, name: ownName || `photo_${Date.now()}.jpg`, type: ownType || 'image/jpeg' };
  }
  const asIs: Compressed = { blob: file, name: ownName || 'photo.jpg', type: ownType || 'image/jpeg' };
  const limit = Number.isFinite(maxSide) && maxSide > 0 ? maxSide : 1600;
  const q = Number.isFinite(quality) && quality > 0 && quality <= 1 ? quality : 0.72;
  let surface: Surface | undefined;
  try {
    surface = await decodeScaled(file, (w, h) => fitSize(w, h, limit));
    if (stamp) {
      const vs = globalThis.window?.VeskStamp;
      try {
        vs?.draw(surface.ctx, surface.width, surface.height, stamp);
      } catch {
        /* the photo goes on without its watermark */
      }
    }
    const out = await surface.encodeJpeg(q);
    return out ? { blob: out, name: jpgName(ownName), type: 'image/jpeg' } : asIs;
  } catch {
    return asIs;
  } finally {
    surface?.release();
  }
}

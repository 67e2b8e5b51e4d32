// The true type of an upload, read from its bytes: the name and the declared
// content type are the sender's word and decide nothing. The first bytes name a
// type; the file counts as that type only when it is, whole, such an image.
import { wellFormedImage, type ImageType } from '../../domain/images.js';

export type { ImageType };

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

export function sniffImage(b: Buffer): ImageType | undefined {
  const type = claimedType(b);
  return type && wellFormedImage(b, type.mime) ? type : undefined;
}

function claimedType(b: Buffer): ImageType | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' };
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    // ISO media file: the major brand, then the compatible brands of the ftyp box.
    const boxSize = b.readUInt32BE(0);
    const end = Math.min(b.length, boxSize >= 16 && boxSize <= 256 ? boxSize : 12);
    const brands = [ascii(b, 8, 12)];
    for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(b, i, i + 4));
    if (brands.some((x) => HEIC_BRANDS.has(x))) return { mime: 'image/heic', ext: 'heic' };
    if (brands.some((x) => HEIF_BRANDS.has(x))) return { mime: 'image/heif', ext: 'heif' };
  }
  return undefined;
}

// Whether an upload is, whole, the image its first bytes claim, and the name it is shown under.
//
// Each format is walked from its signature to its end marker, every length checked against
// the bytes there are: JPEG segment by segment through the scans to EOI, PNG chunk by chunk
// with each CRC to IEND, GIF block by block to its trailer, WebP's RIFF chunks to the size
// RIFF declares, HEIF's top-level boxes to the last byte. What may follow the end is a little
// padding (zeros, 0xFF, line ends) and, after a JPEG, further JPEGs (phones append depth and
// HDR gain maps that way); anything else there, HTML, a script or an archive that is read
// from its end, refuses the file.
//
// A walk, not a decode: decoding a 1600 × 1200 photo in JavaScript costs some 50 ms on the
// upload path, while the walk reads each header once, finds the markers in JPEG scan data
// with Buffer.indexOf and leaves the PNG checksums to zlib's native crc32: a fraction of a
// millisecond for such a photo. It does not prove the pixels decode; it proves nothing else
// rides in the file outside the image's own segments.
import { crc32 } from 'node:zlib';

export interface ImageType {
  mime: string;
  ext: string;
}

/** Bytes allowed after an image's end marker, as long as they are padding. */
const PADDING_LIMIT = 4096;
/** Pictures after the first in one JPEG file (a phone writes one or two). */
const APPENDED_JPEG_LIMIT = 8;

const fourCC = (b: Buffer, at: number) => b.toString('latin1', at, at + 4);
const PRINTABLE_4CC = /^[\x20-\x7e]{4}$/;

function onlyPadding(b: Buffer, from: number): boolean {
  if (b.length - from > PADDING_LIMIT) return false;
  for (let i = from; i < b.length; i++) {
    const c = b[i];
    if (c !== 0x00 && c !== 0xff && c !== 0x0a && c !== 0x0d) return false;
  }
  return true;
}

/** Frame headers SOF0…SOF15, without DHT (C4), JPG (C8) and DAC (CC), which share the range. */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Offset just past the EOI of the JPEG that starts at `start`, or -1. */
function jpegEnd(b: Buffer, start: number): number {
  if (b[start] !== 0xff || b[start + 1] !== 0xd8) return -1;
  let pos = start + 2;
  let frame = false;
  let scan = false;
  for (;;) {
    if (b[pos] !== 0xff) return -1;
    while (b[pos] === 0xff) pos++; // fill bytes before a marker
    if (pos >= b.length) return -1;
    const marker = b[pos++];
    if (marker === 0xd9) return frame && scan ? pos : -1;
    if (marker === 0x00 || marker === 0xd8) return -1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // TEM, RSTn: no length
    if (pos + 2 > b.length) return -1;
    const len = b.readUInt16BE(pos);
    if (len < 2 || pos + len > b.length) return -1;
    const body = pos + 2;
    if (isFrameMarker(marker)) {
      if (frame || len < 8) return -1;
      const components = b[body + 5];
      if (len !== 8 + 3 * components || components < 1 || components > 4) return -1;
      if (b.readUInt16BE(body + 1) === 0 || b.readUInt16BE(body + 3) === 0) return -1;
      frame = true;
    }
    pos += len;
    if (marker !== 0xda) continue;
    const components = b[body];
    if (!frame || components < 1 || components > 4 || len !== 6 + 2 * components) return -1;
    scan = true;
    // Entropy-coded data runs to the first marker that is neither a stuffed FF 00 nor a restart.
    for (;;) {
      const ff = b.indexOf(0xff, pos);
      if (ff < 0 || ff + 1 >= b.length) return -1;
      const next = b[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        pos = ff + 2;
        continue;
      }
      pos = ff;
      break;
    }
  }
}

function isJpeg(b: Buffer): boolean {
  let end = jpegEnd(b, 0);
  for (let n = 0; end > 0 && n < APPENDED_JPEG_LIMIT && b[end] === 0xff && b[end + 1] === 0xd8 && b[end + 2] === 0xff; n++) {
    end = jpegEnd(b, end);
  }
  return end > 0 && onlyPadding(b, end);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let pos = 8;
  let data = false;
  while (pos + 12 <= b.length) {
    const len = b.readUInt32BE(pos);
    const type = fourCC(b, pos + 4);
    if (len > 0x7fffffff || pos + 12 + len > b.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(b.subarray(pos + 4, pos + 8 + len)) !== b.readUInt32BE(pos + 8 + len)) return false;
    if ((pos === 8) !== (type === 'IHDR')) return false;
    if (type === 'IHDR' && (len !== 13 || b.readUInt32BE(pos + 8) === 0 || b.readUInt32BE(pos + 12) === 0)) return false;
    if (type === 'IDAT') data = true;
    pos += 12 + len;
    if (type === 'IEND') return data && len === 0 && onlyPadding(b, pos);
  }
  return false;
}

const colourTableBytes = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);

/** Offset just past the sub-blocks that start at `pos` (the last one empty), or -1. */
function gifSubBlocksEnd(b: Buffer, pos: number): number {
  while (pos < b.length) {
    const n = b[pos];
    pos += 1 + n;
    if (n === 0) return pos;
  }
  return -1;
}

function isGif(b: Buffer): boolean {
  const version = b.toString('latin1', 0, 6);
  if ((version !== 'GIF87a' && version !== 'GIF89a') || b.length < 14) return false;
  if (b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return false;
  let pos = 13 + colourTableBytes(b[10]);
  let images = 0;
  while (pos > 0 && pos < b.length) {
    const block = b[pos];
    if (block === 0x3b) return images > 0 && onlyPadding(b, pos + 1);
    if (block === 0x21) {
      pos = pos + 2 < b.length ? gifSubBlocksEnd(b, pos + 2) : -1;
    } else if (block === 0x2c) {
      if (pos + 11 > b.length || b.readUInt16LE(pos + 5) === 0 || b.readUInt16LE(pos + 7) === 0) return false;
      pos += 10 + colourTableBytes(b[pos + 9]);
      const codeSize = b[pos];
      if (pos >= b.length || codeSize < 1 || codeSize > 11) return false;
      pos = gifSubBlocksEnd(b, pos + 1);
      images++;
    } else {
      return false;
    }
  }
  return false;
}

/** A lossy VP8 key frame's start code and size, or a lossless VP8L's signature. */
function webpFrameOk(b: Buffer, id: string, at: number, size: number): boolean {
  if (id === 'VP8 ') {
    return size >= 10 && b[at + 3] === 0x9d && b[at + 4] === 0x01 && b[at + 5] === 0x2a && (b.readUInt16LE(at + 6) & 0x3fff) > 0 && (b.readUInt16LE(at + 8) & 0x3fff) > 0;
  }
  if (id === 'VP8L') return size >= 5 && b[at] === 0x2f;
  return false;
}

function isWebp(b: Buffer): boolean {
  if (b.length < 20 || fourCC(b, 0) !== 'RIFF' || fourCC(b, 8) !== 'WEBP') return false;
  const end = 8 + b.readUInt32LE(4);
  if (end > b.length || !onlyPadding(b, end)) return false;
  let pos = 12;
  let extended = false;
  let image = false;
  while (pos < end) {
    if (pos + 8 > end) return false;
    const id = fourCC(b, pos);
    const size = b.readUInt32LE(pos + 4);
    const next = pos + 8 + size + (size & 1);
    if (!PRINTABLE_4CC.test(id) || next > end) return false;
    if (pos === 12) {
      extended = id === 'VP8X';
      if (extended ? size < 10 : !webpFrameOk(b, id, pos + 8, size)) return false;
      image = !extended;
    } else if (!extended) {
      return false; // the simple format is one frame chunk and nothing else
    } else if (id === 'VP8 ' || id === 'VP8L') {
      if (!webpFrameOk(b, id, pos + 8, size)) return false;
      image = true;
    } else if (id === 'ANMF') {
      image = true;
    }
    pos = next;
  }
  return image;
}

/** ISO media (HEIC/HEIF): top-level boxes from ftyp to the last byte, one of them meta. */
function isIsoImage(b: Buffer): boolean {
  let pos = 0;
  let meta = false;
  while (pos < b.length) {
    if (pos + 8 > b.length) return false;
    const type = fourCC(b, pos + 4);
    let size = b.readUInt32BE(pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > b.length) return false;
      const large = b.readBigUInt64BE(pos + 8);
      if (large > BigInt(b.length - pos)) return false;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = b.length - pos; // the last box runs to the end of the file
    }
    if (size < header || pos + size > b.length || !PRINTABLE_4CC.test(type)) return false;
    if ((pos === 0) !== (type === 'ftyp')) return false;
    if (type === 'meta') meta = true;
    pos += size;
  }
  return meta;
}

const CHECKS: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': isJpeg,
  'image/png': isPng,
  'image/gif': isGif,
  'image/webp': isWebp,
  'image/heic': isIsoImage,
  'image/heif': isIsoImage,
};

/** Whether the bytes are whole an image of this type; a type without a check is never whole. */
export function wellFormedImage(b: Buffer, mime: string): boolean {
  return CHECKS[mime]?.(b) ?? false;
}

/** Extensions under which a file of each type is shown as it is. */
const OWN_EXTENSIONS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heif', 'heic'],
};

const NAME_LIMIT = 100;

/**
 * The name an upload is shown under: the sender's last path segment without control,
 * format (bidirectional overrides would show "gpj.exe" as "exe.jpg") or reserved
 * characters, ending in an extension of the type the bytes are. Another extension is
 * replaced, as the client does when it re-encodes a photo: "evil.html" becomes "evil.jpg".
 */
export function displayName(name: string | undefined, type: ImageType): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\uFFFD<>:"|?*]/gu, '')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? clean.slice(dot + 1) : '';
  const own = OWN_EXTENSIONS[type.mime] ?? [type.ext];
  const keep = own.includes(ext.toLowerCase());
  const suffix = keep ? ext : type.ext;
  const stem = Array.from(dot > 0 ? clean.slice(0, dot) : clean)
    .slice(0, NAME_LIMIT - suffix.length - 1)
    .join('')
    .replace(/[.\s]+$/, '');
  return `${stem || 'photo'}.${suffix}`;
}

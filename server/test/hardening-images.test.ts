/*
 * Holds sniffImage to judging an upload by its whole byte structure rather than its opening
 * signature, and displayName to a name that agrees with the detected type. The fixtures are
 * complete pictures; small helpers add a segment, flip a bit or cut the tail, so many refused
 * cases sit one edit away from an accepted one. The first table expects a MIME type and the second
 * expects undefined. The name tests are independent of the sniffing: they pass a type object
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { displayName } from '../src/domain/images.js';
import { sniffImage } from '../src/routes/attachment/filetype.js';
import { box, GIF, heif, JPEG, jpeg, PNG, png, pngChunk, riffWebp, WEBP, WEBP_SIMPLE } from './hardening-fixtures.js';

/** The JPEG with one more segment after SOI. */
function withSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A JPEG segment length counts its own two bytes but not the marker, so the 16 bytes of EXIF are
  // written as 18.
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([JPEG.subarray(0, 2), head, data, JPEG.subarray(2)]);
}

const EXIF = Buffer.concat([Buffer.from('Exif\0\0II*\0', 'latin1'), Buffer.from([8, 0, 0, 0, 0, 0])]);
/**
 * A 30-byte local file header and a 22-byte end record, the two ends of an archive that could ride
 * behind a picture.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00', 'latin1'), Buffer.alloc(20), Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
/**
 * The closing IEND chunk has no data, so it takes 12 bytes: length, type and checksum at 4 each.
 */
const iend = PNG.length - 12;
/**
 * Builds a new buffer, so the shared fixture stays intact for the other cases. Offset 45 lies past
 * the signature (8) and IHDR (25), so the PNG case damages a later chunk while its stored checksum
 * stays as it was.
 */
const flip = (b: Buffer, at: number) => Buffer.concat([b.subarray(0, at), Buffer.from([b[at]! ^ 0x01]), b.subarray(at + 1)]);
/**
 * Returns a view on the fixture's memory, not a copy, so the result must not be written to.
 */
const cut = (b: Buffer, n: number) => b.subarray(0, b.length - n);
const lossless = riffWebp([['VP8L', Buffer.from([0x2f, 0x07, 0x40, 0x01, 0x00, 0x5f, 0xa1, 0xa0])]]);

describe('an upload counts as an image', () => {
  // Some trailing bytes are tolerated after a JPEG: 300 zeros, a line end, or a second JPEG. The
  // refusals below set the other side, with 5000 zeros or a single '<'. A HEIF whose main brand is
  // mif1 still counts as HEIC when heic is among its further brands.
  it.each([
    ['a canvas JPEG', JPEG, 'image/jpeg'],
    ['a JPEG with a comment', jpeg('现场'), 'image/jpeg'],
    ['a camera JPEG with EXIF', withSegment(0xe1, EXIF), 'image/jpeg'],
    ['a JPEG with fill bytes before a marker', Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xff]), JPEG.subarray(2)]), 'image/jpeg'],
    ['a JPEG followed by its gain map', Buffer.concat([withSegment(0xe2, Buffer.from('MPF\0')), jpeg('gain map')]), 'image/jpeg'],
    ['a JPEG with zero padding', Buffer.concat([JPEG, Buffer.alloc(300)]), 'image/jpeg'],
    ['a JPEG with a line end after it', Buffer.concat([JPEG, Buffer.from('\r\n')]), 'image/jpeg'],
    ['a canvas PNG', PNG, 'image/png'],
    ['a PNG with a text chunk', png('现场'), 'image/png'],
    ['a GIF', GIF, 'image/gif'],
    ['an extended WebP', WEBP, 'image/webp'],
    ['a simple lossy WebP', WEBP_SIMPLE, 'image/webp'],
    ['a simple lossless WebP', lossless, 'image/webp'],
    ['a HEIC', heif('heic'), 'image/heic'],
    ['a HEIF of HEVC pictures', heif('mif1', ['heic']), 'image/heic'],
    ['a HEIF', heif('mif1'), 'image/heif'],
  ])('when it is %s', (_name, bytes, mime) => {
    expect(sniffImage(bytes)?.mime).toBe(mime);
  });

  // In the overlong-segment case, fill overwrites bytes 4 and 5, the length field, with 0xffff.
  // The GIF without a picture keeps 13 header bytes and 6 palette bytes, then goes straight to the
  // trailer 0x3b.
  it.each([
    ['a JPEG signature alone', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG header followed by HTML', Buffer.concat([JPEG.subarray(0, 20), HTML])],
    ['a JPEG followed by HTML', Buffer.concat([JPEG, HTML])],
    ['a JPEG followed by a ZIP', Buffer.concat([JPEG, ZIP])],
    ['a JPEG and its gain map followed by a ZIP', Buffer.concat([JPEG, jpeg(), ZIP])],
    ['a JPEG followed by more padding than a writer adds', Buffer.concat([JPEG, Buffer.alloc(5000)])],
    ['a JPEG followed by one byte of text', Buffer.concat([JPEG, Buffer.from('<')])],
    ['a JPEG cut before its end', cut(JPEG, 2)],
    ['a JPEG cut inside its scan', cut(JPEG, 20)],
    ['a JPEG without a picture', Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x41, 0xff, 0xd9])],
    ['a JPEG with a segment longer than the file', withSegment(0xe1, Buffer.alloc(10)).fill(0xff, 4, 6)],
    ['GIF89a followed by script', Buffer.from('GIF89a=1;alert(document.cookie)//', 'latin1')],
    ['a GIF followed by script', Buffer.concat([GIF, Buffer.from('alert(1)')])],
    ['a GIF cut before its trailer', cut(GIF, 1)],
    ['a GIF without a picture', Buffer.concat([GIF.subarray(0, 13 + 6), Buffer.from([0x3b])])],
    ['a PNG with a broken checksum', flip(PNG, 45)],
    ['a PNG followed by script', Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')])],
    ['a PNG without its end', PNG.subarray(0, iend)],
    ['a PNG whose first chunk is not its header', Buffer.concat([PNG.subarray(0, 8), pngChunk('tEXt', Buffer.from('a\0b')), PNG.subarray(8)])],
    ['a WebP claiming more bytes than it has', (() => { const b = Buffer.from(WEBP); b.writeUInt32LE(b.readUInt32LE(4) + 100, 4); return b; })()],
    ['a WebP followed by HTML', Buffer.concat([WEBP, HTML])],
    ['a simple WebP with a second chunk', riffWebp([['VP8 ', WEBP_SIMPLE.subarray(20)], ['XMP ', HTML]])],
    ['a WebP frame without its start code', riffWebp([['VP8 ', Buffer.alloc(20)]])],
    ['an extended WebP without a frame', riffWebp([['VP8X', Buffer.alloc(10)], ['ICCP', Buffer.alloc(8)]])],
    ['a HEIC followed by HTML', Buffer.concat([heif('heic'), HTML])],
    ['a HEIC without its meta box', Buffer.concat([box('ftyp', Buffer.from('heic'), Buffer.alloc(4)), box('mdat', HTML)])],
    ['a HEIC whose box runs past the end', cut(heif('heic'), 3)],
    ['an HTML page', HTML],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
  ])('never when it is %s', (_name, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined();
  });
});

describe('the name an upload is shown under', () => {
  // `ext` is used when a name's own ending does not fit the type; a fitting one stays as typed, so
  // scan.jpeg and IMG_2041.JPG are unchanged.
  const JPG = { mime: 'image/jpeg', ext: 'jpg' };
  const PNG_TYPE = { mime: 'image/png', ext: 'png' };
  const HEIC = { mime: 'image/heic', ext: 'heic' };

  // Just the last ending is weighed: evil.html.jpg stays, while evil.html becomes evil.jpg.
  // Folders are dropped for both kinds of slash, and a name with nothing left becomes photo.
  it.each([
    ['IMG_2041.jpg', JPG, 'IMG_2041.jpg'],
    ['IMG_2041.JPG', JPG, 'IMG_2041.JPG'],
    ['scan.jpeg', JPG, 'scan.jpeg'],
    ['现场 照片.jpg', JPG, '现场 照片.jpg'],
    ['IMG_2041.HEIC', HEIC, 'IMG_2041.HEIC'],
    ['../../etc/evil.html', JPG, 'evil.jpg'],
    ['C:\\Users\\li\\Desktop\\现场.png', JPG, '现场.jpg'],
    ['evil.html.', JPG, 'evil.jpg'],
    ['evil.html.jpg', JPG, 'evil.html.jpg'],
    ['IMG_2041.HEIC', JPG, 'IMG_2041.jpg'],
    ['x.bin', PNG_TYPE, 'x.png'],
    ['noextension', PNG_TYPE, 'noextension.png'],
    ['invoice\u202egpj.exe', JPG, 'invoicegpj.jpg'],
    ['a\u0000b\u0007c\u0085d.jpg', JPG, 'abcd.jpg'],
    ['<script>.jpg', JPG, 'script.jpg'],
    ['\ud800x.jpg', JPG, 'x.jpg'],
    ['.htaccess', JPG, 'htaccess.jpg'],
    ['', JPG, 'photo.jpg'],
    [undefined, JPG, 'photo.jpg'],
    ['...', JPG, 'photo.jpg'],
    ['dir/', JPG, 'photo.jpg'],
  ])('of %j, a %o, is %j', (name, type, shown) => {
    expect(displayName(name, type)).toBe(shown);
  });

  it('is at most 100 characters, still ending in its type, and never splits a character', () => {
    // The ending counts towards the limit: 96 characters plus the 4 of '.jpg' make 100.
    expect(displayName('字'.repeat(150) + '.html', JPG)).toBe('字'.repeat(96) + '.jpg');
    const emoji = displayName('😀'.repeat(120) + '.jpg', JPG);
    // Each emoji takes two UTF-16 units, so Array.from counts code points where `length` would
    // give 196. A cut between the two units would leave a lone surrogate, which isWellFormed
    // reports.
    expect(Array.from(emoji)).toHaveLength(100);
    expect(emoji.endsWith('😀.jpg')).toBe(true);
    expect(emoji.isWellFormed()).toBe(true);
  });
});

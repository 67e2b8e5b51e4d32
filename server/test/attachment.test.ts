/*
 * Posts hand-built multipart bodies to the upload endpoint of one in-process app and checks the
 * answer, the `attachments` row and the stored file against each other. Data runs from `fields`
 * through `form` and `multipart` into `upload`, which adds the login and returns status and parsed
 * JSON. Both describe blocks share the app, its database and two user tokens, so rows pile up from
 * test to test. Since repeated bytes for the same user and record are answered as a duplicate, a
 * test that needs a fresh row must bring its own bytes or `bizId`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { auth, login, storedCopies, testApp, type TestApp } from './helpers.js';
import { GIF, heif, JPEG, jpeg, jpegOfSize, PNG, png, WEBP } from './hardening-fixtures.js';

/**
 * A part is either a plain field or a file. `multipart` tells them apart by the presence of
 * `data`, so a plain field must not carry that key.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type?: string; data: Buffer };

/** A multipart body written by hand, so a test controls every byte and header. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The random suffix keeps the delimiter from turning up inside the file bytes, which would cut a
  // part short.
  const boundary = '----ondrelTest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('data' in p) {
      // The file name goes in unescaped, so paths and control characters reach the server as
      // given. A double quote in it would end the parameter early.
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`));
      // The line break after the data belongs to the next delimiter, not to the file, so the
      // server should count exactly `data.length` bytes.
      chunks.push(p.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  // The two trailing hyphens mark the end of the form; without them the body reads as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Builds the leading box of an ISO media file. The size counts its own four bytes: `ftyp('isom',
 * ['mp41'])` has a 16-byte body, so 20 is written. The `mdat` text lies outside that size.
 */
const ftyp = (major: string, compat: string[] = []) => {
  const body = Buffer.concat([Buffer.from('ftyp' + major), Buffer.from([0, 0, 0, 0]), ...compat.map((c) => Buffer.from(c))]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.from('mdat....')]);
};

/**
 * An override of `undefined` removes a field, while an empty string still sends it with no value.
 * With no overrides the result is five fields, a number the form-limit cases below depend on.
 */
function fields(over: Record<string, string | undefined> = {}): Part[] {
  const base: Record<string, string | undefined> = {
    bizType: 'visit',
    bizId: '7f7c1c50-93a1-4c35-9a57-1f2a2f8b9e01',
    bizNo: '黔东矿业',
    category: 'photo',
    remark: '离线补传 · 2026-03-02 10:00:00',
    ...over,
  };
  // The filter runs before the map, which is what makes the non-null assertion on `value` hold.
  return Object.entries(base)
    .filter(([, v]) => v !== undefined)
    .map(([name, value]) => ({ name, value: value! }));
}

/**
 * The file part goes ahead of the fields. By default it claims to be a JPEG whatever the bytes
 * are, so content checks can be tested against a false declaration.
 */
function form(file: Buffer, over: Record<string, string | undefined> = {}, filename = 'IMG_2041.jpg', type = 'image/jpeg') {
  return multipart([{ name: 'file', filename, type, data: file }, ...fields(over)]);
}

let t: TestApp;
let sales1 = '';
let sales2 = '';

// Two users are needed because the uploader is part of what makes an attachment a duplicate.
beforeAll(async () => {
  t = await testApp();
  sales1 = await login(t.app, 'sales1');
  sales2 = await login(t.app, 'sales2');
});
// `t` is still undefined if `testApp()` rejects; the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => t?.close());

/**
 * The caller's headers carry the boundary and must travel with the payload they were made for. An
 * answer that is not JSON makes this helper throw.
 */
async function upload(token: string, body: { payload: Buffer; headers: Record<string, string> }) {
  const res = await t.app.inject({ method: 'POST', url: '/api/attachment/upload', payload: body.payload, headers: { ...body.headers, ...auth(token) } });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

const userId = async (name: string) => Number((await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [name]))!.id);

describe('POST /api/attachment/upload', () => {
  it('stores the photo under its content hash and records who attached it to what', async () => {
    // The name climbs out of the directory on purpose; only its last segment may show up in the
    // answer and the row.
    const res = await upload(sales1, form(JPEG, {}, '../../etc/IMG_2041.jpg'));
    expect(res.status).toBe(200);
    const sha = createHash('sha256').update(JPEG).digest('hex');
    expect(res.body).toMatchObject({ sha256: sha, size: JPEG.length, mime: 'image/jpeg', fileName: 'IMG_2041.jpg', duplicated: false });
    expect(res.body.id).toBeGreaterThan(0);
    const row = await t.app.db.get<Record<string, unknown>>('SELECT * FROM attachments WHERE id = ?', [res.body.id]);
    // The path is built from the hash alone: a hash starting `abcd` lands in `attachments/ab/cd/`
    // under the full hash plus the extension of the detected type.
    expect(row).toMatchObject({
      sha256: sha,
      uploaded_by: await userId('sales1'),
      biz_type: 'visit',
      biz_id: '7f7c1c50-93a1-4c35-9a57-1f2a2f8b9e01',
      biz_no: '黔东矿业',
      category: 'photo',
      remark: '离线补传 · 2026-03-02 10:00:00',
      file_name: 'IMG_2041.jpg',
      mime: 'image/jpeg',
      size: JPEG.length,
      stored_path: join('attachments', sha.slice(0, 2), sha.slice(2, 4), `${sha}.jpg`),
    });
    expect(await t.app.attachmentStore.get(String(row!.stored_path))).toEqual(JPEG);
    // The request's file name never reaches the file system.
    expect(existsSync(join(t.dir, 'etc'))).toBe(false);
  });

  it('answers the same attachment for the same bytes, user and record; anything else is a new one', async () => {
    const bytes = jpeg('same');
    const a = await upload(sales1, form(bytes, { bizId: 'dup-1' }));
    // Remark and file name differ here and the answer is still the first attachment, so neither
    // counts towards identity.
    const b = await upload(sales1, form(bytes, { bizId: 'dup-1', remark: '再次补传' }, 'other-name.jpg'));
    expect(b.body).toMatchObject({ id: a.body.id, duplicated: true });
    const otherRecord = await upload(sales1, form(bytes, { bizId: 'dup-2' }));
    const otherType = await upload(sales1, form(bytes, { bizId: 'dup-1', bizType: 'competitor_quote' }));
    const otherUser = await upload(sales2, form(bytes, { bizId: 'dup-1' }));
    // Each later upload changes one part of the key: record id, record type, then user. A set
    // drops equal ids, so a size of 4 means no two were merged.
    const ids = new Set([a.body.id, otherRecord.body.id, otherType.body.id, otherUser.body.id]);
    expect(ids.size).toBe(4);
    const sha = a.body.sha256 as string;
    // Four rows share one file on disk, so removing a row must not be taken as leave to remove its
    // file.
    expect(await storedCopies(t, sha)).toEqual([`${sha}.jpg`]);
  });

  it('makes one attachment of two concurrent uploads of the same photo', async () => {
    const bytes = jpeg('race');
    // Both requests start before either is awaited, so a plain look-up followed by an insert could
    // miss in both. Each caller must still get a 200.
    const [a, b] = await Promise.all([upload(sales1, form(bytes, { bizId: 'race-1' })), upload(sales1, form(bytes, { bizId: 'race-1' }))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.id).toBe(b.body.id);
    // Equal ids in the answers would not rule out a second, orphaned row, so the table is counted
    // as well.
    const n = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments WHERE biz_id = ?', ['race-1']);
    expect(Number(n!.n)).toBe(1);
  });

  // For the generic brand `mif1` the compatible brands decide: with `heic` listed the type is
  // `image/heic`, without it `image/heif`.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', heif('heic'), 'image/heic'],
    ['HEIF (generic brand, HEVC compatible)', heif('mif1', ['heic']), 'image/heic'],
    ['HEIF (generic brand)', heif('mif1'), 'image/heif'],
  ])('takes the type of a %s from its content, whatever was declared', async (_n, bytes, mime) => {
    const res = await upload(sales1, form(bytes, { bizId: 'types' }, 'x.bin', 'application/octet-stream'));
    expect(res.status).toBe(200);
    expect(res.body.mime).toBe(mime);
  });

  // The video opens with the same kind of box as a HEIC photo and differs only in its brands, so
  // finding `ftyp` is not enough. An empty file gets 400 instead of 415.
  it.each([
    ['a PDF declared as a JPEG', Buffer.from('%PDF-1.7 not an image'), 415, '仅支持上传图片文件'],
    ['a script', Buffer.from('<script>alert(1)</script>'), 415, '仅支持上传图片文件'],
    ['a video', ftyp('isom', ['mp41']), 415, '仅支持上传图片文件'],
    ['an empty file', Buffer.alloc(0), 400, '上传的文件是空的'],
  ])('refuses %s', async (_n, bytes, status, message) => {
    const res = await upload(sales1, form(bytes, { bizId: 'refused' }));
    expect(res).toEqual({ status, body: { message } });
  });

  it('refuses a file above 10 MB and takes one of exactly 10 MB', async () => {
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and is inclusive. It applies to the file
    // alone: in the accepted case the whole request is larger, because the fields and delimiters
    // come on top.
    const big = jpegOfSize(10 * 1024 * 1024 + 1);
    expect(await upload(sales1, form(big, { bizId: 'big' }))).toEqual({ status: 413, body: { message: '文件过大' } });
    const max = jpegOfSize(10 * 1024 * 1024);
    expect((await upload(sales1, form(max, { bizId: 'big' }))).status).toBe(200);
  });

  // Each case spoils one field of an otherwise valid form, so the message can be traced to that
  // field.
  it.each([
    ['an unknown business type', { bizType: 'contract' }, '业务类型不正确'],
    ['no business type', { bizType: undefined }, '业务类型不正确'],
    ['no business id', { bizId: undefined }, '业务编号不正确'],
    ['a business id of 65 characters', { bizId: 'a'.repeat(65) }, '业务编号不正确'],
    ['a business id with a path in it', { bizId: '../../x' }, '业务编号不正确'],
    ['an unknown category', { category: 'selfie' }, '附件类别不正确'],
    ['a remark of 201 characters', { remark: '字'.repeat(201) }, '备注过长'],
    ['a business number of 201 characters', { bizNo: '号'.repeat(201) }, '业务单号过长'],
  ])('refuses %s with a clear message', async (_n, over, message) => {
    const res = await upload(sales1, form(JPEG, over));
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });

  it('takes the longest customer name a check-in accepts as its business number', async () => {
    // 200 is the last accepted length, as 201 is refused above. The limit counts characters, not
    // bytes: these 200 take 600 bytes in UTF-8.
    const r = await upload(sales1, form(png('n'), { bizId: 'long-name', bizNo: '客'.repeat(200) }));
    expect(r.status).toBe(200);
  });

  it('takes a receipt with its category, and an empty category as a photo', async () => {
    const r = await upload(sales1, form(png('r'), { bizType: 'receipt', bizId: '9001', category: 'bankreceipt' }));
    expect(r.body).toMatchObject({ bizType: 'receipt', category: 'bankreceipt' });
    // This sends the field with an empty value, which falls back to `photo`; an unknown value such
    // as `selfie` is refused instead.
    const p = await upload(sales1, form(png('p'), { category: '' }));
    expect(p.body.category).toBe('photo');
  });

  it('refuses forms that are not what the client sends', async () => {
    // Five fields are the most a form may hold. Adding `owner` to the full set makes six and trips
    // the count before the name is looked at. Dropping `remark` first keeps the total at five, so
    // the unknown name and the repeated `bizId` reach their own checks.
    const cases: Array<[ReturnType<typeof multipart>, string]> = [
      [multipart(fields()), '缺少上传文件'],
      [multipart([{ name: 'photo', filename: 'a.jpg', data: JPEG }, ...fields()]), '只能有一个名为 file 的文件'],
      [multipart([{ name: 'file', filename: 'a.jpg', data: JPEG }, ...fields(), { name: 'owner', value: 'admin' }]), '表单内容过多'],
      [multipart([{ name: 'file', filename: 'a.jpg', data: JPEG }, ...fields({ remark: undefined }), { name: 'owner', value: 'admin' }]), '未知的表单字段'],
      [multipart([{ name: 'file', filename: 'a.jpg', data: JPEG }, ...fields({ remark: undefined }), { name: 'bizId', value: 'again' }]), '重复'],
    ];
    for (const [body, message] of cases) {
      const res = await upload(sales1, body);
      expect([res.status, res.body.message]).toEqual([400, expect.stringContaining(message)]);
    }
    // A JSON body must also be answered with 400 and a Chinese message; the pattern looks for one
    // such character and leaves the wording open.
    const json = await t.app.inject({ method: 'POST', url: '/api/attachment/upload', payload: { bizType: 'visit' }, headers: auth(sales1) });
    expect(json.statusCode).toBe(400);
    expect(json.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('needs a login', async () => {
    const body = form(JPEG);
    // Calls `inject` directly because `upload` always adds the authorization header.
    const res = await t.app.inject({ method: 'POST', url: '/api/attachment/upload', payload: body.payload, headers: body.headers });
    expect(res.statusCode).toBe(401);
  });

  it('takes the body the browser builds from the client form', async () => {
    const fd = new FormData();
    fd.append('file', new File([jpeg('browser')], '现场 照片.jpg', { type: 'image/jpeg' }));
    // The cast holds because `fields` returns plain fields only, never a file part.
    for (const p of fields({ bizId: 'browser-1' })) fd.append(p.name, (p as { value: string }).value);
    // Building a `Request` serialises the form and picks a boundary without sending anything. The
    // content type must be read from this same object, or the boundary would not match the bytes.
    const req = new Request('http://local/api/attachment/upload', { method: 'POST', body: fd });
    const res = await upload(sales1, { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ fileName: '现场 照片.jpg', bizId: 'browser-1', mime: 'image/jpeg' });
  });
});

describe('uploads that are not the image they claim to be', () => {
  const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
  // A minimal archive: a 30-byte local header (10 + 20) and a 22-byte end record (4 + 18).
  // `latin1` turns each character into exactly one byte.
  const ZIP = Buffer.concat([Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00', 'latin1'), Buffer.alloc(20), Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);
  // Counts the whole table, so a row written under an unexpected record would be noticed too.
  const attachments = async () => Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments'))!.n);

  // Several of these begin with a correct signature, and some contain a complete image, so the
  // check has to cover the structure and what follows the end of the picture.
  it.each([
    ['a JPEG header followed by HTML', Buffer.concat([JPEG.subarray(0, 20), HTML]), 'evil.html'],
    ['a whole JPEG followed by HTML', Buffer.concat([JPEG, HTML]), 'evil.html'],
    ['GIF89a followed by script', Buffer.from('GIF89a=1;alert(document.cookie)//', 'latin1'), 'evil.gif'],
    ['a JPEG header followed by a ZIP', Buffer.concat([JPEG.subarray(0, 20), ZIP]), 'photo.jpg'],
    ['a JPEG followed by a ZIP', Buffer.concat([JPEG, ZIP]), 'photo.jpg'],
    ['the three bytes FF D8 FF', Buffer.from([0xff, 0xd8, 0xff]), 'tiny.jpg'],
    ['a PNG followed by script', Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')]), 'a.png'],
  ])('refuses %s and keeps nothing', async (_n, bytes, name) => {
    const before = await attachments();
    const res = await upload(sales1, form(bytes, { bizId: 'probe' }, name));
    expect(res).toEqual({ status: 415, body: { message: '仅支持上传图片文件' } });
    expect(await attachments()).toBe(before);
    // Stored files are named by their hash, so a leftover can be looked for even though the
    // refusal returns no id or path.
    expect(await storedCopies(t, createHash('sha256').update(bytes).digest('hex'))).toEqual([]);
  });

  // Directories go for both slash styles, the extension follows the detected type, and an empty
  // name becomes `photo`. U+202E reverses how the following text is displayed, so it is removed:
  // `invoice`, `gpj`, then `.jpg`.
  it.each([
    ['evil.html', JPEG, 'evil.jpg'],
    ['../../srv/www/evil.html', png('evil'), 'evil.png'],
    ['C:\\fakepath\\收据.pdf', jpeg('receipt'), '收据.jpg'],
    ['invoice\u202egpj.exe', jpeg('rtlo'), 'invoicegpj.jpg'],
    ['IMG_2041.HEIC', jpeg('converted'), 'IMG_2041.jpg'],
    ['', jpeg('unnamed'), 'photo.jpg'],
  ])('shows %j under a name of its true type, answered and stored alike', async (name, bytes, shown) => {
    // All cases share one `bizId`, so their bytes must differ; a duplicate would be answered with
    // the name of the earlier row.
    const res = await upload(sales1, form(bytes, { bizId: 'names' }, name));
    expect([res.status, res.body.fileName]).toEqual([200, shown]);
    const row = await t.app.db.get<{ file_name: string }>('SELECT file_name FROM attachments WHERE id = ?', [res.body.id]);
    expect(row?.file_name).toBe(shown);
  });

  it.each([
    ['a NUL in the remark', { remark: '现场\u0000照片' }, 'remark'],
    ['a NUL in the business number', { bizNo: '黔东\u0000矿业' }, 'bizNo'],
  ])('refuses %s in the form fields and keeps nothing', async (_n, over, field) => {
    const before = await attachments();
    // The image itself is valid, so the refusal can only come from the field, which the message
    // names.
    const res = await upload(sales1, form(jpeg('fields'), { bizId: 'fields', ...over }));
    expect(res).toEqual({ status: 400, body: { message: `请求参数不正确：字段 ${field} 含有无效字符` } });
    expect(await attachments()).toBe(before);
  });
});

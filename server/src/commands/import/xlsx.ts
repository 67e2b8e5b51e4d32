// The first sheet of an XLSX workbook, a row at a time. A workbook of 100 000 rows is
// some 30 MB of sheet XML; a reader that builds the whole sheet first holds it all,
// twice over as objects, while the import holds its checked rows beside it. Here the
// sheet is inflated and cut into rows as the import asks for them; only the shared
// strings and the date styles are read whole.
import { Readable, pipeline } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import type { Cell } from './values.js';

export class BadWorkbook extends Error {}

interface Entry {
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const FULL32 = 0xffffffff;

function u64(buf: Buffer, at: number): number {
  const n = buf.readBigUInt64LE(at);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new BadWorkbook('压缩包的目录不正确');
  return Number(n);
}

/** The package's parts by lower-case name (part names are case-insensitive). */
function zipEntries(buf: Buffer): Map<string, Entry> {
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new BadWorkbook('文件不完整或不是 Excel 工作簿（找不到压缩包目录）');
  let count = buf.readUInt16LE(end + 10);
  let dirOffset = buf.readUInt32LE(end + 16);
  if ((count === 0xffff || dirOffset === FULL32) && end >= 20 && buf.readUInt32LE(end - 20) === ZIP64_LOCATOR) {
    const at = u64(buf, end - 12);
    if (at + 56 > buf.length || buf.readUInt32LE(at) !== ZIP64_EOCD) throw new BadWorkbook('压缩包的目录不正确');
    count = u64(buf, at + 32);
    dirOffset = u64(buf, at + 48);
  }
  const entries = new Map<string, Entry>();
  let p = dirOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL) throw new BadWorkbook('压缩包的目录不正确');
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const e: Entry = {
      flags: buf.readUInt16LE(p + 8),
      method: buf.readUInt16LE(p + 10),
      crc: buf.readUInt32LE(p + 16),
      compressedSize: buf.readUInt32LE(p + 20),
      size: buf.readUInt32LE(p + 24),
      headerOffset: buf.readUInt32LE(p + 42),
    };
    // ZIP64: the fields that did not fit are in the extra block, in this order.
    for (let x = p + 46 + nameLen, xEnd = x + extraLen; x + 4 <= xEnd; ) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        if (e.size === FULL32) (e.size = u64(buf, q)), (q += 8);
        if (e.compressedSize === FULL32) (e.compressedSize = u64(buf, q)), (q += 8);
        if (e.headerOffset === FULL32) e.headerOffset = u64(buf, q);
      }
      x += 4 + len;
    }
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen).replace(/^\//, '').toLowerCase();
    entries.set(name, e);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The compressed bytes of a part, checked against its local header. */
function rawData(buf: Buffer, e: Entry): Buffer {
  if (e.flags & 1) throw new BadWorkbook('工作簿设有密码，请取消密码后再导入');
  if (e.method !== 0 && e.method !== 8) throw new BadWorkbook(`工作簿使用了不支持的压缩方式（${e.method}）`);
  const p = e.headerOffset;
  if (p + 30 > buf.length || buf.readUInt32LE(p) !== LOCAL) throw new BadWorkbook('压缩包的内容不正确');
  const start = p + 30 + buf.readUInt16LE(p + 26) + buf.readUInt16LE(p + 28);
  if (start + e.compressedSize > buf.length) throw new BadWorkbook('文件不完整（压缩包被截断）');
  return buf.subarray(start, start + e.compressedSize);
}

const corrupt = () => new BadWorkbook('工作簿已损坏（内容校验不符）');

function wholePart(buf: Buffer, e: Entry): string {
  const raw = rawData(buf, e);
  let data: Buffer;
  try {
    data = e.method === 0 ? raw : inflateRawSync(raw);
  } catch {
    throw corrupt();
  }
  if (crc32(data) >>> 0 !== e.crc >>> 0) throw corrupt();
  const d = xmlDecoder(data);
  return d.write(data) + d.end();
}

/** A part's text: UTF-8, or UTF-16 where its byte-order mark says so. */
function xmlDecoder(head: Buffer): { write(b: Buffer): string; end(): string } {
  const utf16 = head[0] === 0xff && head[1] === 0xfe;
  const d = new StringDecoder(utf16 ? 'utf16le' : 'utf8');
  let first = true;
  return {
    write(b) {
      const s = d.write(b);
      if (first && s) {
        first = false;
        return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
      }
      return s;
    },
    end: () => d.end(),
  };
}

const SLICE = 1 << 16;

function* slices(raw: Buffer): Generator<Buffer> {
  for (let i = 0; i < raw.length; i += SLICE) yield raw.subarray(i, i + SLICE);
}

/** A part's text a piece at a time, its checksum verified at the end. */
async function* streamedPart(buf: Buffer, e: Entry): AsyncGenerator<string> {
  const raw = rawData(buf, e);
  let crc = 0;
  let decoder: ReturnType<typeof xmlDecoder> | undefined;
  const take = (b: Buffer) => {
    crc = crc32(b, crc);
    decoder ??= xmlDecoder(b);
    return decoder.write(b);
  };
  if (e.method === 0) {
    for (const b of slices(raw)) yield take(b);
  } else {
    const inflate = createInflateRaw();
    // The compressed bytes go in a slice at a time, as fast as the rows are taken.
    pipeline(Readable.from(slices(raw)), inflate, () => {});
    try {
      for await (const chunk of inflate) yield take(chunk as Buffer);
    } catch {
      throw corrupt();
    } finally {
      inflate.destroy();
    }
  }
  if (decoder) yield decoder.end();
  if (crc >>> 0 !== e.crc >>> 0) throw corrupt();
}

// --- XML, as far as a sheet needs it ------------------------------------------------

const NAME = '(?:[A-Za-z_][\\w.-]*:)?';

const ATTRS = new Map<string, RegExp>();

function attr(tag: string, name: string): string | undefined {
  let re = ATTRS.get(name);
  if (!re) ATTRS.set(name, (re = new RegExp(`\\s${NAME}${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)));
  const m = re.exec(tag);
  return m ? unescapeXml(m[1] ?? m[2]!) : undefined;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function unescapeXml(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (all, e: string) => {
    if (e[0] !== '#') return ENTITIES[e] ?? all;
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

/** Element text: CDATA kept as it is, line ends as XML reads them, entities and the spreadsheet's `_xHHHH_` escapes undone. */
function textOf(raw: string): string {
  let out = '';
  for (const [i, part] of raw.split(/<!\[CDATA\[([\s\S]*?)\]\]>/).entries()) {
    out += i % 2 ? part : unescapeXml(part.replace(/\r\n?/g, '\n'));
  }
  return out.indexOf('_x') < 0 ? out : out.replace(/_x([0-9A-Fa-f]{4})_/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

// `(?<!/)>` ends an opening tag only: `<t/>` and `<v a="1"/>` are empty elements.
const TEXT = new RegExp(`<${NAME}t(?:\\s[^>]*?)?(?<!/)>([\\s\\S]*?)</${NAME}t>`, 'g');
const PHONETIC = new RegExp(`<${NAME}rPh[\\s>][\\s\\S]*?</${NAME}rPh>`, 'g');
const ITEM = new RegExp(`<${NAME}si(?:\\s[^>]*?)?(?:/>|(?<!/)>([\\s\\S]*?)</${NAME}si>)`, 'g');

/** The text of a string item: its runs joined, phonetic guides left out. */
function stringItem(inner: string): string {
  const body = inner.indexOf('rPh') < 0 ? inner : inner.replace(PHONETIC, '');
  let s = '';
  for (const m of body.matchAll(TEXT)) s += textOf(m[1]!);
  return s;
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(ITEM)) out.push(m[1] ? stringItem(m[1]) : '');
  return out;
}

// Built-in number formats that show a date or time, Chinese desktops' own among them.
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** Whether a format code shows a date: y, m, d, h or s outside quoted text, escapes and [colour] parts. */
export function isDateFormat(code: string): boolean {
  const first = code.replace(/"[^"]*"|\\.|_.|\*./g, '').split(';')[0]!;
  return /[ymdhs]/i.test(first.replace(/\[[^\]]*\]/g, '')) || /\[(h+|m+|s+)\]/i.test(first);
}

/** For each cell style, whether it shows a date. */
function dateStyles(xml: string): boolean[] {
  const custom = new Map<number, string>();
  for (const m of xml.matchAll(new RegExp(`<${NAME}numFmt\\s[^>]*>`, 'g'))) {
    const id = Number(attr(m[0], 'numFmtId'));
    const code = attr(m[0], 'formatCode');
    if (Number.isInteger(id) && code !== undefined) custom.set(id, code);
  }
  const xfs = new RegExp(`<${NAME}cellXfs[\\s>][\\s\\S]*?</${NAME}cellXfs>`).exec(xml)?.[0] ?? '';
  const out: boolean[] = [];
  for (const m of xfs.matchAll(new RegExp(`<${NAME}xf(?=[\\s>/])[^>]*>`, 'g'))) {
    const id = Number(attr(m[0], 'numFmtId') ?? 0);
    const code = custom.get(id);
    out.push(code !== undefined ? isDateFormat(code) : DATE_FORMAT_IDS.has(id));
  }
  return out;
}

const DAY_MS = 86_400_000;
const MAX_SERIAL = 2_958_465; // 9999-12-31

/** A date cell's serial number as the moment it shows, read as UTC. */
export function serialDate(serial: number, date1904: boolean): Date | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial > MAX_SERIAL) return undefined;
  // The 1900 system counts a 29 February 1900 that never was: serials from 61 on are one
  // day ahead of those before. A time of day alone (below 1) is taken on day zero, 30 December 1899.
  const base = date1904 ? Date.UTC(1904, 0, 1) : serial >= 1 && serial < 61 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  return new Date(base + Math.round(serial * DAY_MS));
}

/** A number cell as the shortest decimal that reads back as the same double, so 0.3 typed stays 0.3. */
function numberText(s: string): string {
  const n = Number(s);
  return s.trim() !== '' && Number.isFinite(n) && Math.abs(n) < 1e21 ? String(n) : s;
}

/** An ISO date cell (`t="d"`), which a few programs write instead of a serial number. */
function isoDate(s: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?Z?$/.exec(s.trim());
  if (!m) return undefined;
  const ms = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms));
  return d.getUTCDate() === +m[3]! ? d : undefined;
}

function columnIndex(ref: string | undefined): number | undefined {
  const m = ref && /^\$?([A-Za-z]{1,3})\$?\d*$/.exec(ref);
  if (!m) return undefined;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

interface Workbook {
  strings: string[];
  dates: boolean[];
  date1904: boolean;
}

const CELL = new RegExp(`<(${NAME})c(?=[\\s>/])([^>]*)>`, 'g');
const VALUE = new RegExp(`<${NAME}v(?:\\s[^>]*?)?(?<!/)>([\\s\\S]*?)</${NAME}v>`);
const INLINE = new RegExp(`<${NAME}is(?:\\s[^>]*?)?(?<!/)>([\\s\\S]*?)</${NAME}is>`);

function rowCells(body: string, wb: Workbook): Cell[] {
  const cells: Cell[] = [];
  CELL.lastIndex = 0;
  for (let m = CELL.exec(body); m; m = CELL.exec(body)) {
    const tag = m[2]!;
    let inner = '';
    if (!tag.endsWith('/')) {
      const close = `</${m[1]}c>`;
      const at = body.indexOf(close, CELL.lastIndex);
      if (at < 0) throw new BadWorkbook('工作表的内容不正确（单元格未结束）');
      inner = body.slice(CELL.lastIndex, at);
      CELL.lastIndex = at + close.length;
    }
    const col = columnIndex(attr(tag, 'r')) ?? cells.length;
    const type = attr(tag, 't') ?? 'n';
    const v = VALUE.exec(inner)?.[1];
    let value: Cell = '';
    if (type === 'inlineStr') value = stringItem(INLINE.exec(inner)?.[1] ?? '');
    else if (v === undefined) value = '';
    else if (type === 's') {
      const s = wb.strings[Number(v)];
      if (s === undefined) throw new BadWorkbook(`工作表引用了不存在的共享文字（第 ${v.trim()} 项）`);
      value = s;
    }
    else if (type === 'b') value = v.trim() === '1' ? 'TRUE' : 'FALSE';
    else if (type === 'd') value = isoDate(v) ?? textOf(v);
    else if (type === 'str' || type === 'e') value = textOf(v);
    else {
      const s = Number(attr(tag, 's') ?? 0);
      value = (wb.dates[s] && serialDate(Number(v), wb.date1904)) || numberText(v.trim());
    }
    while (cells.length < col) cells.push('');
    cells[col] = value;
  }
  return cells;
}

/** Where the workbook's relationships point, from the folder of the part that holds them. */
function resolveTarget(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1).toLowerCase();
  const parts = from.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/').toLowerCase();
}

const ROW_OPEN = new RegExp(`<(${NAME})row(?=[\\s>/])([^>]*)>`, 'g');

/**
 * The first sheet's rows in order, each with its row number; rows the sheet leaves out
 * come as empty rows, so numbers stay the spreadsheet's.
 */
export function readFirstSheet(buf: Buffer): AsyncGenerator<Cell[]> {
  const parts = zipEntries(buf);
  const part = (name: string) => {
    const e = parts.get(name);
    return e ? wholePart(buf, e) : undefined;
  };
  const workbookXml = part('xl/workbook.xml');
  if (workbookXml === undefined) throw new BadWorkbook('不是 Excel 工作簿（缺少 xl/workbook.xml）');
  const rels = new Map<string, { type: string; target: string }>();
  for (const m of (part('xl/_rels/workbook.xml.rels') ?? '').matchAll(new RegExp(`<${NAME}Relationship\\s[^>]*>`, 'g'))) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id && target) rels.set(id, { type: attr(m[0], 'Type') ?? '', target: resolveTarget('xl/workbook.xml', target) });
  }
  const byType = (suffix: string) => [...rels.values()].find((r) => r.type.endsWith(suffix))?.target;
  const firstSheet = new RegExp(`<${NAME}sheet\\s[^>]*>`).exec(workbookXml)?.[0];
  const sheetPath = (firstSheet && rels.get(attr(firstSheet, 'id') ?? '')?.target) ?? 'xl/worksheets/sheet1.xml';
  const sheet = parts.get(sheetPath);
  if (!sheet) throw new BadWorkbook('工作簿里没有工作表');
  const pr = new RegExp(`<${NAME}workbookPr\\s[^>]*>`).exec(workbookXml)?.[0];
  const flag1904 = pr ? attr(pr, 'date1904') : undefined;
  const wb: Workbook = {
    strings: sharedStrings(part(byType('/sharedStrings') ?? 'xl/sharedstrings.xml') ?? ''),
    dates: dateStyles(part(byType('/styles') ?? 'xl/styles.xml') ?? ''),
    date1904: flag1904 === '1' || flag1904 === 'true',
  };
  return rows(streamedPart(buf, sheet), wb);
}

async function* rows(text: AsyncGenerator<string>, wb: Workbook): AsyncGenerator<Cell[]> {
  let pending = '';
  let last = 0;
  for await (const chunk of text) {
    pending += chunk;
    let pos = 0;
    let unfinished = false;
    for (;;) {
      ROW_OPEN.lastIndex = pos;
      const m = ROW_OPEN.exec(pending);
      if (!m) break;
      const tag = m[2]!;
      let body = '';
      let next = ROW_OPEN.lastIndex;
      if (!tag.endsWith('/')) {
        const close = `</${m[1]}row>`;
        const at = pending.indexOf(close, next);
        if (at < 0) {
          pos = m.index;
          unfinished = true;
          break;
        }
        body = pending.slice(next, at);
        next = at + close.length;
      }
      pos = next;
      const r = Number(attr(tag, 'r'));
      const line = Number.isInteger(r) && r > last ? r : last + 1;
      while (last < line - 1) {
        last++;
        yield [];
      }
      last = line;
      yield rowCells(body, wb);
    }
    // Keep only what may still make a row: one that has begun, however long, or else a
    // tag cut in two at the end (no '<' stands inside an attribute value).
    if (unfinished) pending = pending.slice(pos);
    else {
      const lt = pending.lastIndexOf('<');
      pending = lt >= pos ? pending.slice(lt) : '';
    }
  }
}

// Reads a company's file as rows of cells: CSV in UTF-8 (with or without BOM) or GB18030,
// as a spreadsheet program on a Chinese desktop saves it, or the first sheet of an XLSX
// workbook. A CSV file is read twice from disk, once to tell its encoding and once decoded
// and parsed as the rows are taken, so only the checked records of a large file stay in
// memory, not its bytes or its text. Row numbers are the spreadsheet's: the
// header is row 1.
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { BadWorkbook, readFirstSheet } from './xlsx.js';
import type { Cell } from './values.js';

export interface Row {
  line: number;
  cells: Cell[];
}

export interface Table {
  /** What the file turned out to be: UTF-8, GB18030 or XLSX. */
  format: string;
  header: string[];
  /** Data rows with their spreadsheet row numbers, blank rows left out; read once. */
  rows: AsyncIterable<Row>;
}

/** The file cannot be read at all (not a row problem). */
export class UnreadableFile extends Error {}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const CHUNK = 1 << 20;

const replacements = (s: string) => {
  let n = 0;
  for (let i = s.indexOf('\ufffd'); i >= 0; i = s.indexOf('\ufffd', i + 1)) n++;
  return n;
};

const HEAD = 256 * 1024;

/**
 * UTF-8 unless the bytes are not UTF-8; then GB18030, the superset of GBK that Chinese
 * Windows saves as "ANSI" — unless the start of the file reads as UTF-8 text with few
 * unreadable bytes (a UTF-8 file with a broken byte: GB18030 text is almost never valid
 * UTF-8 for long). A byte the chosen encoding cannot read becomes U+FFFD, which the value
 * checks then name by row and column.
 * `head` is the file's first bytes (up to 256 KB); `utf8` whether the whole file is UTF-8.
 */
function detectEncoding(head: Buffer, utf8: boolean): { encoding: 'utf8' | 'gb18030'; bom: number } {
  if (head.subarray(0, 3).equals(UTF8_BOM)) return { encoding: 'utf8', bom: 3 };
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) {
    throw new UnreadableFile('文件是 UTF-16 编码（“Unicode 文本”），请另存为“CSV UTF-8”或 Excel 工作簿（.xlsx）');
  }
  if (utf8) return { encoding: 'utf8', bom: 0 };
  // Up to the last line end, so that the cut does not split a character (LF is never part of one in either).
  const lf = head.lastIndexOf(0x0a);
  const text = head.subarray(0, lf > 0 ? lf : head.length).toString('utf8');
  const unreadable = replacements(text);
  let wide = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) wide++;
  return wide - unreadable > 10 * unreadable ? { encoding: 'utf8', bom: 0 } : { encoding: 'gb18030', bom: 0 };
}

/** A first pass over the file: its first bytes, and whether all of it is UTF-8, without holding it. */
async function scan(path: string): Promise<{ head: Buffer; utf8: boolean }> {
  const check = new TextDecoder('utf-8', { fatal: true });
  const heads: Buffer[] = [];
  let held = 0;
  let utf8 = true;
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK }) as AsyncIterable<Buffer>) {
    if (held < HEAD) {
      heads.push(Buffer.from(chunk.subarray(0, HEAD - held)));
      held += Math.min(chunk.length, HEAD - held);
    }
    try {
      check.decode(chunk, { stream: true });
    } catch {
      utf8 = false;
      if (held >= HEAD) break;
    }
  }
  if (utf8) {
    try {
      check.decode();
    } catch {
      utf8 = false;
    }
  }
  return { head: Buffer.concat(heads), utf8 };
}

/** The text of the file from `start`, a piece at a time as the parser asks for it. */
async function* decodedChunks(path: string, encoding: 'utf8' | 'gb18030', start: number): AsyncGenerator<string> {
  const decoder = iconv.getDecoder(encoding);
  for await (const chunk of createReadStream(path, { start, highWaterMark: CHUNK }) as AsyncIterable<Buffer>) {
    const s = decoder.write(chunk);
    if (s) yield s;
  }
  const rest = decoder.end();
  if (rest) yield rest;
}

const blank = (cells: Cell[]) => cells.every((c) => (c instanceof Date ? false : c.trim() === ''));

/** The first non-blank row is the header; the rows after it follow as the source yields them. */
async function fromRecords(records: AsyncIterator<Cell[]>, format: string): Promise<Table> {
  let line = 0;
  let header: string[] | undefined;
  for (;;) {
    const r = await records.next();
    if (r.done) throw new UnreadableFile('文件是空的：没有表头行');
    line++;
    if (!blank(r.value)) {
      header = r.value.map((c) => (c instanceof Date ? '' : c));
      break;
    }
  }
  async function* rows(): AsyncGenerator<Row> {
    for (;;) {
      const r = await records.next();
      if (r.done) return;
      line++;
      if (!blank(r.value)) yield { line, cells: r.value };
    }
  }
  return { format, header, rows: rows() };
}

function csvError(e: unknown): UnreadableFile {
  const line = (e as { lines?: number }).lines;
  return new UnreadableFile(`CSV 格式不正确${line ? `（第 ${line} 行附近）` : ''}：${(e as Error).message.replace(/^Invalid .*?: /, '')}`);
}

/** The records of `it`, any failure of the source told as `as` says. */
function telling(it: AsyncIterator<Cell[]>, as: (e: unknown) => UnreadableFile): AsyncIterator<Cell[]> {
  return {
    async next() {
      try {
        return await it.next();
      } catch (e) {
        throw as(e);
      }
    },
  };
}

async function parseCsv(path: string): Promise<Table> {
  const { head, utf8 } = await scan(path);
  const { encoding, bom } = detectEncoding(head, utf8);
  const parser = Readable.from(decodedChunks(path, encoding, bom)).pipe(parse({ relax_column_count: true, skip_empty_lines: false }));
  return fromRecords(telling((parser as AsyncIterable<string[]>)[Symbol.asyncIterator](), csvError), encoding === 'utf8' ? 'UTF-8' : 'GB18030');
}

const unreadableWorkbook = (e: unknown) => new UnreadableFile(`无法读取 Excel 工作簿：${e instanceof BadWorkbook ? e.message : '文件已损坏或不是 .xlsx 格式'}`);

async function parseXlsx(buf: Buffer): Promise<Table> {
  let sheet: AsyncGenerator<Cell[]>;
  try {
    sheet = readFirstSheet(buf);
  } catch (e) {
    throw unreadableWorkbook(e);
  }
  return fromRecords(telling(sheet, unreadableWorkbook), 'XLSX');
}

export async function readTable(path: string): Promise<Table> {
  const cannot = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code;
    return new UnreadableFile(code === 'ENOENT' ? `文件不存在：${path}` : `无法读取文件 ${path}：${(e as Error).message}`);
  };
  const sig = Buffer.alloc(4);
  try {
    const f = await open(path);
    try {
      await f.read(sig, 0, 4, 0);
    } finally {
      await f.close();
    }
    // A workbook is read whole (its directory is at the end); its sheet is inflated as it is read.
    if (sig.equals(ZIP)) return await parseXlsx(await readFile(path));
  } catch (e) {
    throw e instanceof UnreadableFile ? e : cannot(e);
  }
  if (sig.equals(OLE)) throw new UnreadableFile('不支持旧版 Excel（.xls）或设有打开密码的工作簿，请另存为 .xlsx（不设密码）或 CSV');
  try {
    return await parseCsv(path);
  } catch (e) {
    throw e instanceof UnreadableFile ? e : cannot(e);
  }
}

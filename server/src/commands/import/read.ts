// Reads a company's file as rows of cells: CSV in UTF-8 (with or without BOM) or GB18030,
// as a spreadsheet program on a Chinese desktop saves it, or the first sheet of an XLSX
// workbook. A CSV file is decoded and parsed as it is read, so only the checked records
// of a large file stay in memory, not its text. Row numbers are the spreadsheet's: the
// header is row 1.
import { readFile } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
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

/**
 * UTF-8 unless the bytes are not UTF-8; then GB18030, the superset of GBK that Chinese
 * Windows saves as "ANSI" — unless UTF-8 reads the start of the file with fewer
 * unreadable bytes (a UTF-8 file with a broken byte). A byte neither can read becomes
 * U+FFFD, which the value checks then name by row and column.
 */
export function detectEncoding(buf: Buffer): { encoding: 'utf8' | 'gb18030'; bom: number } {
  if (buf.subarray(0, 3).equals(UTF8_BOM)) return { encoding: 'utf8', bom: 3 };
  if ((buf[0] === 0xff && buf[1] === 0xfe) || (buf[0] === 0xfe && buf[1] === 0xff)) {
    throw new UnreadableFile('文件是 UTF-16 编码（“Unicode 文本”），请另存为“CSV UTF-8”或 Excel 工作簿（.xlsx）');
  }
  if (isUtf8(buf)) return { encoding: 'utf8', bom: 0 };
  const head = buf.subarray(0, 256 * 1024);
  return replacements(iconv.decode(head, 'gb18030')) <= replacements(head.toString('utf8')) ? { encoding: 'gb18030', bom: 0 } : { encoding: 'utf8', bom: 0 };
}

/** The text of `buf` from `start`, a piece at a time. */
function* decodedChunks(buf: Buffer, encoding: 'utf8' | 'gb18030', start: number): Generator<string> {
  const decoder = iconv.getDecoder(encoding);
  for (let i = start; i < buf.length; i += CHUNK) {
    const s = decoder.write(buf.subarray(i, Math.min(buf.length, i + CHUNK)));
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

export async function parseCsv(buf: Buffer): Promise<Table> {
  const { encoding, bom } = detectEncoding(buf);
  const parser = Readable.from(decodedChunks(buf, encoding, bom)).pipe(parse({ relax_column_count: true, skip_empty_lines: false }));
  const it = (parser as AsyncIterable<string[]>)[Symbol.asyncIterator]();
  const records: AsyncIterator<Cell[]> = {
    async next() {
      try {
        return await it.next();
      } catch (e) {
        throw csvError(e);
      }
    },
  };
  return fromRecords(records, encoding === 'utf8' ? 'UTF-8' : 'GB18030');
}

export async function parseXlsx(buf: Buffer): Promise<Table> {
  const unreadable = (e: unknown) => new UnreadableFile(`无法读取 Excel 工作簿：${e instanceof BadWorkbook ? e.message : '文件已损坏或不是 .xlsx 格式'}`);
  let sheet: AsyncGenerator<Cell[]>;
  try {
    sheet = readFirstSheet(buf);
  } catch (e) {
    throw unreadable(e);
  }
  const records: AsyncIterator<Cell[]> = {
    async next() {
      try {
        return await sheet.next();
      } catch (e) {
        throw unreadable(e);
      }
    },
  };
  return fromRecords(records, 'XLSX');
}

export async function readTable(path: string): Promise<Table> {
  let buf: Buffer;
  try {
    buf = await readFile(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new UnreadableFile(code === 'ENOENT' ? `文件不存在：${path}` : `无法读取文件 ${path}：${(e as Error).message}`);
  }
  if (buf.subarray(0, 4).equals(ZIP)) return parseXlsx(buf);
  if (buf.subarray(0, 4).equals(OLE)) throw new UnreadableFile('不支持旧版 Excel（.xls）或设有打开密码的工作簿，请另存为 .xlsx（不设密码）或 CSV');
  return parseCsv(buf);
}

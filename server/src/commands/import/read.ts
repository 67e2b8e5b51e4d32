// Reads a company's file into rows of cells: CSV in UTF-8 (with or without BOM) or
// GB18030, as a spreadsheet program on a Chinese desktop saves it, or the first sheet
// of an XLSX workbook. Row numbers are the spreadsheet's: the header is row 1.
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { readSheet } from 'read-excel-file/node';
import type { Cell } from './values.js';

export interface Table {
  /** What the file turned out to be: UTF-8, GB18030 or XLSX. */
  format: string;
  header: string[];
  /** Data rows with their spreadsheet row numbers; blank rows are left out. */
  rows: Array<{ line: number; cells: Cell[] }>;
}

/** The file cannot be read at all (not a row problem). */
export class UnreadableFile extends Error {}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const replacements = (s: string) => {
  let n = 0;
  for (let i = s.indexOf('\ufffd'); i >= 0; i = s.indexOf('\ufffd', i + 1)) n++;
  return n;
};

/**
 * UTF-8 unless the bytes are not UTF-8; then GB18030, the superset of GBK that Chinese
 * Windows saves as "ANSI". A byte neither can read stays as U+FFFD, which the value
 * checks then name by row and column.
 */
export function decodeText(buf: Buffer): { text: string; format: string } {
  if (buf.subarray(0, 3).equals(UTF8_BOM)) return { text: buf.subarray(3).toString('utf8'), format: 'UTF-8' };
  if ((buf[0] === 0xff && buf[1] === 0xfe) || (buf[0] === 0xfe && buf[1] === 0xff)) {
    throw new UnreadableFile('文件是 UTF-16 编码（“Unicode 文本”），请另存为“CSV UTF-8”或 Excel 工作簿（.xlsx）');
  }
  const utf8 = buf.toString('utf8');
  const bad8 = replacements(utf8);
  if (bad8 === 0) return { text: utf8, format: 'UTF-8' };
  const gb = iconv.decode(buf, 'gb18030');
  return replacements(gb) < bad8 ? { text: gb, format: 'GB18030' } : { text: utf8, format: 'UTF-8' };
}

const blank = (cells: Cell[]) => cells.every((c) => c instanceof Date ? false : c.trim() === '');

function fromRows(all: Cell[][], format: string): Table {
  const first = all.findIndex((r) => !blank(r));
  if (first < 0) throw new UnreadableFile('文件是空的：没有表头行');
  const header = all[first]!.map((c) => (c instanceof Date ? '' : c));
  const rows: Table['rows'] = [];
  for (let i = first + 1; i < all.length; i++) if (!blank(all[i]!)) rows.push({ line: i + 1, cells: all[i]! });
  return { format, header, rows };
}

export function parseCsv(text: string, format: string): Table {
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (e) {
    const line = (e as { lines?: number }).lines;
    throw new UnreadableFile(`CSV 格式不正确${line ? `（第 ${line} 行附近）` : ''}：${(e as Error).message.replace(/^Invalid .*?: /, '')}`);
  }
  return fromRows(records, format);
}

/** A number cell as the shortest decimal that reads back as the same double, so 0.1 + 0.2 stays 0.3 when typed so. */
function numberText(s: string): string {
  const n = Number(s);
  return Number.isFinite(n) && Math.abs(n) < 1e21 ? String(n) : s;
}

/** A number cell's stored text, kept apart from text cells (a code typed as text keeps its zeros). */
class NumberCell {
  constructor(readonly raw: string) {}
}

export async function parseXlsx(buf: Buffer): Promise<Table> {
  let data: Array<Array<string | NumberCell | boolean | Date | null>>;
  try {
    data = await readSheet<NumberCell>(buf, 1, { parseNumber: (s: string) => new NumberCell(s) });
  } catch (e) {
    throw new UnreadableFile(`无法读取 Excel 工作簿：${(e as Error).message}`);
  }
  const rows = data.map((r) =>
    r.map((c): Cell => (c == null ? '' : c instanceof Date ? c : c instanceof NumberCell ? numberText(c.raw) : typeof c === 'boolean' ? (c ? 'TRUE' : 'FALSE') : String(c))),
  );
  return fromRows(rows, 'XLSX');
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
  if (buf.subarray(0, 4).equals(OLE)) throw new UnreadableFile('不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 CSV');
  const { text, format } = decodeText(buf);
  return parseCsv(text, format);
}

// Reading a company's files: workbooks as different programs write them, read a row at a
// time, broken ones refused with a reason instead of rows that are not there; and CSV
// files whose encoding is told from the whole file, not its first piece.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { readTable, UnreadableFile, type Row } from '../src/commands/import/read.js';
import type { Cell } from '../src/commands/import/values.js';
import { isDateFormat, readFirstSheet, serialDate } from '../src/commands/import/xlsx.js';

/**
 * One entry of the package. Content given as text is stored as UTF-8; store leaves it
 * uncompressed, flags go into both of its headers, and badCrc records a checksum that does not fit
 * the data.
 */
type Part = [name: string, content: string | Buffer, opts?: { store?: boolean; flags?: number; badCrc?: boolean }];

/** A ZIP package as spreadsheet programs write it: local headers, data, central directory. */
function zip(parts: Part[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the package. The
  // directory needs this position for each part, so it is carried along while the parts are laid
  // out.
  let offset = 0;
  for (const [name, content, o = {}] of parts) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    const packed = o.store ? data : deflateRawSync(data);
    const nameBuf = Buffer.from(name, 'utf8');
    // The XOR flips the lowest bit when a wrong checksum is wanted. JavaScript's XOR gives a
    // signed number, and the unsigned shift turns it back into the 0 to 4294967295 that
    // writeUInt32LE accepts.
    const crc = (crc32(data) ^ (o.badCrc ? 1 : 0)) >>> 0;
    // The fixed 30 bytes of a local header. Buffer.alloc fills them with zeros, so fields not
    // written here, such as the time and the length of the extra field, read as zero.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(o.flags ?? 0, 6);
    // Method 0 means stored and 8 means deflated; it has to agree with how the data was packed
    // above, and with the same field in the directory entry.
    head.writeUInt16LE(o.store ? 0 : 8, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBuf.length, 26);
    locals.push(head, nameBuf, packed);
    // The directory entry repeats the flags, method, checksum and sizes of the local header, so a
    // reader may take them from either place. What it adds is the offset of that header.
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(o.flags ?? 0, 8);
    dir.writeUInt16LE(o.store ? 0 : 8, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(nameBuf.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, nameBuf);
    // Moves past header, name and packed data. A first part with a 19-byte name and 100 packed
    // bytes puts the second one at 30 + 19 + 100 = 149.
    offset += 30 + nameBuf.length + packed.length;
  }
  const dirBuf = Buffer.concat(central);
  // The closing record is 22 bytes with no comment after it. The directory's offset sits at byte
  // 16, six bytes before the end of the package; a test further down overwrites it there.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBuf, end]);
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves twice: as the namespace of the r prefix in the workbook, and as the stem of the
 * relationship types, which add worksheet, sharedStrings or styles to it.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * What a test may vary in a workbook. The rows and shared texts are raw XML, and a shared text is
 * addressed by its position in the list, counted from 0. The store option touches the sheet's part
 * alone.
 */
interface Book {
  sheetData: string;
  strings?: string[];
  styles?: string;
  date1904?: boolean;
  /** Rewrites the parts before they are packed. */
  parts?: (parts: Part[]) => Part[];
  store?: boolean;
}

/**
 * Builds a small valid workbook first and lets the test change its parts afterwards, so a test can
 * spoil one part while the others stay as they were. The sheet ends in a rowBreaks element on
 * purpose of its name: it begins like a row tag, and a reader matching only those letters would
 * take it for a row.
 */
function book(b: Book): Buffer {
  let parts: Part[] = [
    ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['xl/workbook.xml', `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><workbookPr${b.date1904 ? ' date1904="1"' : ''}/><sheets><sheet name="数据" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="${REL}/styles" Target="styles.xml"/></Relationships>`],
    ['xl/sharedStrings.xml', `<?xml version="1.0"?><sst xmlns="${MAIN}">${(b.strings ?? []).join('')}</sst>`],
    ['xl/styles.xml', b.styles ?? `<?xml version="1.0"?><styleSheet xmlns="${MAIN}"><cellXfs count="1"><xf numFmtId="0"/></cellXfs></styleSheet>`],
    ['xl/worksheets/sheet1.xml', `<?xml version="1.0"?><worksheet xmlns="${MAIN}"><dimension ref="A1"/><sheetData>${b.sheetData}</sheetData><rowBreaks count="1"><brk id="3"/></rowBreaks></worksheet>`, { store: b.store }],
  ];
  if (b.parts) parts = b.parts(parts);
  return zip(parts);
}

async function sheet(buf: Buffer): Promise<Cell[][]> {
  const out: Cell[][] = [];
  for await (const r of readFirstSheet(buf)) out.push(r);
  return out;
}

/** A spreadsheet column's letters: 0 → A, 26 → AA. */
function columnName(i: number): string {
  let s = '';
  // Letters have no zero, hence the minus one in both places. For 27, n is 28: 27 % 26 = 1 gives
  // B, then n becomes 1 and gives A, so the name is AB. For 701 it is ZZ.
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * Takes the month as people write it, 1 to 12, while Date.UTC counts from 0.
 */
const utc = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(Date.UTC(y, m - 1, d, h, mi));

const dir = mkdtempSync(join(tmpdir(), 'ondrel-xlsx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by the workbook and CSV helpers, so no two files written here get the same name.
 */
let n = 0;

/** Through the import's own reader: header and numbered data rows, or the refusal. */
async function table(buf: Buffer): Promise<{ header: string[]; rows: Row[] }> {
  const path = join(dir, `b${++n}.xlsx`);
  writeFileSync(path, buf);
  const t = await readTable(path);
  const rows: Row[] = [];
  // Reads to the last row before returning, so a fault that shows only in a later row rejects here
  // as well.
  for await (const r of t.rows) rows.push(r);
  return { header: t.header, rows };
}

describe('cells as spreadsheet programs write them', () => {
  // A cell's s attribute is a position in cellXfs: 1, 2, 5 and 6 are dates, 0, 3 and 4 are not.
  // The cellStyleXfs list before it holds one xf of its own; counting that one too would shift
  // each style by one.
  const STYLES = `<?xml version="1.0"?><styleSheet xmlns="${MAIN}">
    <numFmts count="4">
      <numFmt numFmtId="164" formatCode="yyyy/m/d;@"/>
      <numFmt numFmtId="165" formatCode="#,##0.00_);[Red]\\(#,##0.00\\)"/>
      <numFmt numFmtId="166" formatCode="&quot;第&quot;0&quot;天&quot;"/>
      <numFmt numFmtId="167" formatCode="[$-804]yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/>
    </numFmts>
    <cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>
    <cellXfs count="7"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/><xf numFmtId="167"/><xf numFmtId="57"/></cellXfs>
  </styleSheet>`;

  it('reads text, numbers, dates, booleans, formulas and errors, with namespace prefixes and without cell references', async () => {
    // Texts are found by position, so the two empty ones at the end must keep numbers 4 and 5.
    // Dropping the first of them would leave the cell that names 5 without a text.
    const strings = [
      '<si><t>客户编码</t></si>',
      // Rich text runs joined; the phonetic guide is not part of the text.
      '<si><r><rPr><b/></rPr><t>宁乡</t></r><r><t xml:space="preserve"> 矿业</t></r><rPh sb="0" eb="2"><t>ニンキョウ</t></rPh></si>',
      '<si><t>a &amp; b &lt;c&gt; &#x4E2D;&#25991;_x000A_第二行</t></si>',
      '<si><t><![CDATA[<原样> & 保留]]></t></si>',
      '<si/>',
      '<si><t/></si>',
    ];
    // Row 1 skips column C, which must come back as an empty cell. Row 2 has no cell references,
    // so its cells go side by side. The last cell of row 4 has a date style but no value, and
    // stays empty.
    const data = [
      '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="s"><x:v>1</x:v></x:c><x:c r="D1" t="s"><x:v>2</x:v></x:c></x:row>',
      '<x:row r="2"><x:c t="s"><x:v>3</x:v></x:c><x:c t="s"><x:v>4</x:v></x:c><x:c t="s"><x:v>5</x:v></x:c><x:c t="inlineStr"><x:is><x:t>内联 文字</x:t></x:is></x:c></x:row>',
      '<x:row r="3"><x:c r="A3"><x:v>0.30000000000000004</x:v></x:c><x:c r="B3"><x:v>1234567.89</x:v></x:c><x:c r="C3" s="3"><x:v>-5</x:v></x:c><x:c r="D3"><x:v>1E-3</x:v></x:c><x:c r="E3" s="4"><x:v>7</x:v></x:c></x:row>',
      '<x:row r="4"><x:c r="A4" s="1"><x:v>46112</x:v></x:c><x:c r="B4" s="2"><x:v>46112.354166666664</x:v></x:c><x:c r="C4" s="5"><x:v>46388</x:v></x:c><x:c r="D4" s="6"><x:v>47177</x:v></x:c><x:c r="E4" s="1"/></x:row>',
      '<x:row r="5"><x:c r="A5" t="b"><x:v>1</x:v></x:c><x:c r="B5" t="b"><x:v>0</x:v></x:c><x:c r="C5" t="str"><x:f>A1&amp;"x"</x:f><x:v>公式 &amp; 结果</x:v></x:c><x:c r="D5" t="e"><x:v>#N/A</x:v></x:c><x:c r="E5" t="d"><x:v>2026-03-31T08:30:00</x:v></x:c></x:row>',
    ].join('');
    const rows = await sheet(book({
      strings, styles: STYLES,
      sheetData: data,
      // The rows above already carry the x prefix; this gives it to the worksheet and sheetData
      // elements around them, so opening and closing tags match.
      parts: (ps) => ps.map(([name, c, o]) => (name.endsWith('sheet1.xml') ? [name, String(c).replace(`<worksheet xmlns="${MAIN}">`, `<x:worksheet xmlns:x="${MAIN}">`).replace('<sheetData>', '<x:sheetData>').replace('</sheetData>', '</x:sheetData>').replace('</worksheet>', '</x:worksheet>'), o] : [name, c, o])),
    }));
    // Numbers come back as text, not rounded to what a spreadsheet would show: 1E-3 turns into
    // 0.001. The fraction .354166… of a day is 8.5 hours, hence 08:30.
    expect(rows).toEqual([
      ['客户编码', '宁乡 矿业', '', 'a & b <c> 中文\n第二行'],
      ['<原样> & 保留', '', '', '内联 文字'],
      ['0.30000000000000004', '1234567.89', '-5', '0.001', '7'],
      [utc(2026, 3, 31), utc(2026, 3, 31, 8, 30), utc(2027, 1, 1), utc(2029, 2, 28), ''],
      ['TRUE', 'FALSE', '公式 & 结果', '#N/A', utc(2026, 3, 31, 8, 30)],
    ]);
  });

  it('keeps the spreadsheet\'s row numbers over rows it leaves out, and over blank and empty rows', async () => {
    // The header is found in row 2. Row 9 holds only spaces and is left out, yet the row after it,
    // which has no number, still counts on from it and becomes 10.
    const t = await table(book({
      strings: ['<si><t>编码</t></si>', '<si><t>名称</t></si>'],
      sheetData: '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c></row><row r="3"/><row r="4"><c r="A4"><v>1</v></c></row>'
        + '<row r="9"><c r="B9" t="inlineStr"><is><t>  </t></is></c></row><row><c r="A10"><v>2</v></c></row><row r="12" spans="1:2"><c r="C12"><v>3</v></c></row>',
    }));
    expect(t.header).toEqual(['编码', '名称']);
    expect(t.rows).toEqual([
      { line: 4, cells: ['1'] },
      { line: 10, cells: ['2'] },
      { line: 12, cells: ['', '', '3'] },
    ]);
  });

  it('takes the first sheet in the workbook\'s order, wherever its part is, and the 1904 date system', async () => {
    const buf = book({
      sheetData: '<row r="1"><c r="A1"><v>1</v></c></row>',
      date1904: true,
      styles: `<styleSheet xmlns="${MAIN}"><cellXfs><xf/><xf numFmtId="14"/></cellXfs></styleSheet>`,
      parts: (ps) => [
        ...ps.map(([name, c, o]): Part => {
          // Puts the new sheet first in the list although its sheetId is 2, so only the order of
          // the list can make it the first sheet.
          if (name === 'xl/workbook.xml') return [name, String(c).replace(/<sheets>.*<\/sheets>/, '<sheets><sheet name="汇总" sheetId="2" r:id="rId9"/><sheet name="数据" sheetId="1" r:id="rId1"/></sheets>'), o];
          // The target starts with a slash, so it counts from the root of the package, and its
          // capital S differs from the stored name. Both have to be resolved to reach the part.
          if (name === 'xl/_rels/workbook.xml.rels') return [name, String(c).replace('</Relationships>', `<Relationship Id="rId9" Type="${REL}/worksheet" Target="/xl/worksheets/Summary.xml"/></Relationships>`), o];
          return [name, c, o];
        }),
        ['xl/worksheets/summary.xml', `<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>汇总表</t></is></c><c r="B1" s="1"><v>0</v></c></row></sheetData></worksheet>`],
      ],
    });
    // In the 1904 system serial 0 is 1 January 1904.
    expect(await sheet(buf)).toEqual([['汇总表', utc(1904, 1, 1)]]);
  });

  it.each([
    ['deflated', false],
    ['stored', true],
  ])('a sheet of 30 000 rows, %s, comes whole, however the pieces cut its tags', async (_, store) => {
    const N = 30_000;
    const strings = Array.from({ length: N }, (_, i) => `<si><t>FH${String(i).padStart(8, '0')}</t></si>`);
    // Eighths are exact in binary, so the number survives as the same text. The run of 0 to 6
    // commas changes the row length, so the pieces cut the rows at different places.
    const data = Array.from({ length: N }, (_, i) => `<row r="${i + 1}" spans="1:3"><c r="A${i + 1}" t="s"><v>${i}</v></c><c r="B${i + 1}"><v>${i / 8}</v></c><c r="C${i + 1}" t="inlineStr"><is><t>第${i}行${'，'.repeat(i % 7)}</t></is></c></row>`).join('');
    const rows = await sheet(book({ strings, sheetData: data, store }));
    expect(rows).toHaveLength(N);
    rows.forEach((r, i) => {
      // A plain comparison that throws names the first wrong row and spares 90 000 separate
      // expectations.
      if (r[0] !== `FH${String(i).padStart(8, '0')}` || r[1] !== String(i / 8) || r[2] !== `第${i}行${'，'.repeat(i % 7)}`) throw new Error(`row ${i + 1}: ${JSON.stringify(r)}`);
    });
  });

  it('a row tag cut in two at the end of the first piece, after a long preamble', async () => {
    // Pieces of 65 536 bytes are assumed. Head, padding and tail together are three characters
    // short of that, and being ASCII they take one byte each, so the first row tag starts in one
    // piece and ends in the next.
    const PIECE = 1 << 16;
    const head = `<?xml version="1.0"?><worksheet xmlns="${MAIN}"><cols>`;
    const tail = '</cols><sheetData>';
    // Stored, so the pieces are the part's bytes as they are: the first one ends in "<ro".
    const pad = ' '.repeat(PIECE - head.length - tail.length - 3);
    const xml = `${head}${pad}${tail}<row r="1"><c r="A1" t="inlineStr"><is><t>第一行</t></is></c></row><row r="2"><c r="A2"><v>2</v></c></row></sheetData></worksheet>`;
    // Checks the test's own arithmetic: if the preamble changed, the cut would move and the test
    // would go on passing without trying it.
    expect(xml.slice(PIECE - 3, PIECE)).toBe('<ro');
    const buf = book({ sheetData: '', parts: (ps) => ps.map(([name, c, o]): Part => (name.endsWith('sheet1.xml') ? [name, xml, { store: true }] : [name, c, o])) });
    expect(await sheet(buf)).toEqual([['第一行'], ['2']]);
  });

  it.each([
    ['deflated', false],
    ['stored', true],
  ])('a row longer than several pieces, %s, comes whole', async (_, store) => {
    const cells = Array.from({ length: 6000 }, (_, i) => `<c r="${columnName(i)}2" t="inlineStr"><is><t>第${i}格</t></is></c>`).join('');
    const rows = await sheet(book({ store, sheetData: `<row r="1"><c r="A1"><v>1</v></c></row><row r="2">${cells}</row><row r="3"><c r="A3"><v>3</v></c></row>` }));
    // Proves the row really spans more than three pieces of 64 KiB, 196 608 characters, and so
    // cannot arrive in one.
    expect(cells.length).toBeGreaterThan(3 * (1 << 16));
    expect(rows).toEqual([['1'], Array.from({ length: 6000 }, (_, i) => `第${i}格`), ['3']]);
  });

  it('reads a workbook as LibreOffice saves it from a Chinese CSV', async () => {
    const t = await table(readFileSync(join(import.meta.dirname, 'files', 'libreoffice.xlsx')));
    expect(t.header).toEqual(['编码', '日期', '金额', '数量', '备注']);
    expect(t.rows).toEqual([
      { line: 2, cells: ['KH0001', utc(2026, 3, 31), '1234.56', '0.3', '多行\n文字'] },
      { line: 3, cells: ['KH0002', utc(2026, 4, 1), '1234.5', '2', 'a&b<c>'] },
      { line: 5, cells: ['KH0003', utc(2028, 2, 29), '-5', '1000', 'TRUE'] },
      { line: 6, cells: ['KH0004', utc(2026, 3, 31, 8, 30), '0.1'] },
    ]);
  });
});

describe('date cells', () => {
  // Letters count only where they act as format codes. The d in [Red] and anything in quotes do
  // not make a date, while the bracketed h of elapsed hours does.
  it.each([
    ['yyyy-mm-dd', true],
    ['yyyy\\-mm\\-dd\\ hh:mm:ss', true],
    ['m/d/yy', true],
    ['[$-804]yyyy"年"m"月"d"日"', true],
    ['[h]:mm:ss', true],
    ['h:mm AM/PM', true],
    ['General', false],
    ['0.00', false],
    ['#,##0.00_);[Red]\\(#,##0.00\\)', false],
    ['"第"0"天"', false],
    ['0.00"吨"', false],
    ['"TRUE";"TRUE";"FALSE"', false],
    ['@', false],
    ['0.00E+00', false],
  ])('format %s shows a date: %s', (code, date) => {
    expect(isDateFormat(code)).toBe(date);
  });

  // The 1900 system has a serial 60 for a 29 February that did not exist, so 59 and 61 lie one
  // real day apart. The two systems are 1462 days apart: 46112 and 44650 are the same date.
  it.each([
    [1, false, utc(1900, 1, 1)],
    [59, false, utc(1900, 2, 28)],
    [61, false, utc(1900, 3, 1)],
    [46112, false, utc(2026, 3, 31)],
    [46112.5, false, utc(2026, 3, 31, 12)],
    [0.5, false, utc(1899, 12, 30, 12)],
    [0, true, utc(1904, 1, 1)],
    [44650, true, utc(2026, 3, 31)],
    [2_958_465, false, utc(9999, 12, 31)],
  ])('serial %s (1904: %s) is %s', (serial, d1904, want) => {
    expect(serialDate(serial, d1904)).toEqual(want);
  });

  // The first value lies below the range, the second one past the last day of 9999. The styled
  // cell must then give its text back, not fail or invent a date.
  it.each([-1, 2_958_466, Number.NaN])('serial %s is no date, and the cell keeps its number', async (serial) => {
    expect(serialDate(serial, false)).toBeUndefined();
    const rows = await sheet(book({
      styles: `<styleSheet xmlns="${MAIN}"><cellXfs><xf/><xf numFmtId="14"/></cellXfs></styleSheet>`,
      sheetData: `<row r="1"><c r="A1" s="1"><v>${serial}</v></c></row>`,
    }));
    expect(rows).toEqual([[String(serial)]]);
  });
});

describe('broken workbooks are refused with a reason', () => {
  const good = book({ strings: ['<si><t>编码</t></si>'], sheetData: '<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><v>1</v></c></row>' });
  // Lays the options over the sheet's part alone and, when given, replaces its XML. The other
  // parts stay valid, so the refusal has one cause.
  const withSheet = (opts: Part[2], content?: string) => book({
    sheetData: '<row r="1"><c r="A1" t="inlineStr"><is><t>编码</t></is></c></row>',
    parts: (ps) => ps.map(([name, c, o]): Part => (name.endsWith('sheet1.xml') ? [name, content ?? c, { ...o, ...opts }] : [name, c, o])),
  });
  // Cutting 40 bytes takes the whole 22-byte closing record and the end of the last directory
  // entry, hence the two accepted reasons.
  it.each([
    ['cut short', good.subarray(0, good.length - 40), /找不到压缩包目录|目录不正确/],
    ['its directory pointing past the end', (() => {
      // Works on a copy, because the other cases and the last test still need the good bytes.
      const b = Buffer.from(good);
      b.writeUInt32LE(b.length + 100, b.length - 6);
      return b;
    })(), /目录不正确/],
    ['a sheet whose checksum does not match', withSheet({ badCrc: true }), /已损坏/],
    ['a stored sheet whose checksum does not match', withSheet({ badCrc: true, store: true }), /已损坏/],
    ['a sheet that does not inflate', withSheet({ store: true }).fill(0x41, 200, 260), /已损坏|不正确/],
    ['an encrypted part', withSheet({ flags: 1 }), /密码/],
    ['no workbook part', zip([['xl/worksheets/sheet1.xml', '<worksheet/>']]), /缺少 xl\/workbook\.xml/],
    ['no sheet', book({ sheetData: '', parts: (ps) => ps.filter(([name]) => !name.endsWith('sheet1.xml')) }), /没有工作表/],
    ['a cell naming a shared text the workbook does not have', book({ strings: ['<si><t>编码</t></si>'], sheetData: '<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>7</v></c></row>' }), /不存在的共享文字（第 7 项）/],
    ['an unfinished cell', withSheet({}, `<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1"><v>1</v></row></sheetData></worksheet>`), /单元格未结束/],
  ])('%s', async (_, buf, reason) => {
    // A workbook that reads without complaint gives undefined here, which the next line then
    // rejects.
    const err = await table(buf).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableFile);
    expect((err as Error).message).toMatch(/^无法读取 Excel 工作簿：/);
    expect((err as Error).message).toMatch(reason);
  });

  it('an old .xls workbook, or one with an opening password (both compound files), is named as such', async () => {
    // The eight signature bytes of a compound file, filled up with zeros to 512. The signature is
    // enough to be refused by name.
    const ole = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]);
    await expect(table(ole)).rejects.toThrow(/不支持旧版 Excel（\.xls）或设有打开密码的工作簿/);
  });

  it('the good workbook those are made from reads', async () => {
    expect(await table(good)).toEqual({ header: ['编码'], rows: [{ line: 2, cells: ['1'] }] });
  });
});

describe('a CSV file larger than the pieces it is read in', () => {
  const MB = 1 << 20;
  const write = (bytes: Buffer) => {
    const path = join(dir, `c${++n}.csv`);
    writeFileSync(path, bytes);
    return path;
  };
  const read = async (path: string) => {
    const t = await readTable(path);
    const rows: Row[] = [];
    for await (const r of t.rows) rows.push(r);
    return { format: t.format, header: t.header, rows };
  };
  // Three-byte characters from the first byte on, so pieces of 1 MB cut them in two.
  const long = '宁乡矿业'.repeat(Math.ceil((1.5 * MB) / 12));

  it('UTF-8 with characters across the pieces stays UTF-8', async () => {
    const r = await read(write(Buffer.from(`客户编码,备注\r\nKH1,${long}\r\nKH2,末行\r\n`, 'utf8')));
    expect(r.format).toBe('UTF-8');
    expect(r.rows.map((x) => x.cells)).toEqual([['KH1', long], ['KH2', '末行']]);
  });

  it('GB18030 whose first 2 MB are plain ASCII is still GB18030', async () => {
    // Two megabytes that read the same in both encodings lie between the header and the last row,
    // whose characters come out right only if the encoding still holds there.
    const ascii = 'x'.repeat(2 * MB);
    const r = await read(write(iconv.encode(`客户编码,备注\r\nKH1,${ascii}\r\nKH2,宁乡矿业\r\n`, 'gb18030')));
    expect(r.format).toBe('GB18030');
    expect(r.header).toEqual(['客户编码', '备注']);
    expect(r.rows.map((x) => x.cells)).toEqual([['KH1', ascii], ['KH2', '宁乡矿业']]);
  });

  it('UTF-8 that ends in the middle of a character is not UTF-8 throughout', async () => {
    // The last two bytes begin a three-byte character whose third never comes. There is no line
    // break after them, so they belong to the only data row.
    const bytes = Buffer.concat([Buffer.from(`客户编码\r\n${long}`, 'utf8'), Buffer.from([0xe5, 0xae])]);
    const r = await read(write(bytes));
    // UTF-8 reads the start of the file better than GB18030, so it stays UTF-8 with the cut character unreadable.
    expect(r.format).toBe('UTF-8');
    // U+FFFD is what the decoder puts where bytes form no character.
    expect((r.rows[0]!.cells[0] as string).endsWith('\ufffd')).toBe(true);
  });

  // The second case ignores the path it is handed and returns the test directory, which exists but
  // cannot be read as a file.
  it.each([
    ['a missing file', (p: string) => p + '.none', /^文件不存在：/],
    ['a folder', () => dir, /^无法读取文件 /],
  ])('%s is named', async (_, path, reason) => {
    await expect(readTable(path(join(dir, 'x.csv')))).rejects.toThrow(reason);
  });
});

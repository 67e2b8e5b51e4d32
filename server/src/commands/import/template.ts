// The template of a kind: its Chinese header row and one example row, as CSV (UTF-8 with
// BOM, which spreadsheet programs open with the Chinese intact) or as an XLSX workbook.
import { writeFile } from 'node:fs/promises';
import writeXlsxFile from 'write-excel-file/node';
import type { Column } from './kind.js';

function csvCell(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function templateCsv(columns: readonly Column[]): string {
  return [columns.map((c) => csvCell(c.header)).join(','), columns.map((c) => csvCell(c.example)).join(',')].join('\r\n') + '\r\n';
}

export async function writeTemplate(columns: readonly Column[], file: string): Promise<void> {
  if (/\.xlsx$/i.test(file)) {
    // Every cell as text, so a code such as 00123 keeps its zeros when the sheet is filled in.
    const rows = [columns.map((c) => ({ value: c.header, fontWeight: 'bold' as const })), columns.map((c) => ({ value: c.example, type: String }))];
    await writeXlsxFile(rows, { columns: columns.map((c) => ({ width: Math.max(10, c.header.length * 2 + 2) })) }).toFile(file);
    return;
  }
  await writeFile(file, '\ufeff' + templateCsv(columns));
}

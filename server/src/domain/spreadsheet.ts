/** Excel workbooks (.xlsx) in and out, through ExcelJS: the first sheet read as lines of text cells. */
import ExcelJS from 'exceljs';
import type { TableLine } from './csv-table';
import { checkZipBounds, type ZipBounds } from './zip-bounds';
import { Refusal } from './refusal';

/** An .xlsx file is a zip: it starts with a zip entry's signature. */
export function isXlsx(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** Bounds of a workbook: a sheet of 20,000 customers unpacks to some 20 MB in about a dozen parts. */
const WORKBOOK_BOUNDS: ZipBounds = { maxEntries: 1_000, maxUnpackedBytes: 200 * 1024 * 1024 };

/** The text of a cell's value: a date as d/m/yyyy of its UTC parts (a workbook's dates have no time zone). */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return `${value.getUTCDate()}/${value.getUTCMonth() + 1}/${value.getUTCFullYear()}`;
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) return cellText(value.text);
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as ExcelJS.CellFormulaValue).result);
  return '';
}

/**
 * The first sheet's rows that have a cell, by their row number, each cell as text.
 * @throws Refusal, in plain words, for a workbook past the bounds (a zip bomb), damaged, or without a sheet
 */
export async function readSheet(bytes: Uint8Array): Promise<TableLine[]> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkZipBounds(zip, WORKBOOK_BOUNDS);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(zip as unknown as ArrayBuffer);
  } catch {
    throw new Refusal('This spreadsheet cannot be read. Please save it again as an Excel workbook (.xlsx), or as CSV.', 'bad_request');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Refusal('This spreadsheet has no sheet.', 'bad_request');
  const lines: TableLine[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const values = row.values as ExcelJS.CellValue[];
    const cells = Array.from({ length: Math.max(0, values.length - 1) }, (_, i) => cellText(values[i + 1]).trim());
    if (cells.some((cell) => cell !== '')) lines.push({ line, cells });
  });
  return lines;
}

/** A cell of a written sheet: a text (kept as typed, never read as a number), a whole number or a date. */
export type SheetCell = { text: string } | { number: number } | { date: Date };

/** A workbook of one sheet: a header row in bold, then the rows, each cell typed as given. */
export async function writeSheet(name: string, header: readonly string[], rows: readonly SheetCell[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(name);
  sheet.addRow([...header]).font = { bold: true };
  for (const cells of rows) {
    const row = sheet.addRow(cells.map((cell) => ('text' in cell ? cell.text : 'number' in cell ? cell.number : cell.date)));
    cells.forEach((cell, i) => {
      // "@" is the text format: a spreadsheet keeps "07700 900150" as it is, not as the number 7700900150.
      if ('text' in cell) row.getCell(i + 1).numFmt = '@';
      if ('date' in cell) row.getCell(i + 1).numFmt = 'd/m/yyyy';
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

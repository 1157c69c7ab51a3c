/** The lines of a CSV file's text, as cells: comma, semicolon or tab separated, quotes as spreadsheets write them. */
import { parse, CsvError, type Info } from 'csv-parse/sync';
import { unguardCell } from './customer-file';
import { Refusal } from './refusal';

/** A line of a file with its cells, by its number in the file (the line a record starts on). */
export interface TableLine {
  line: number;
  cells: string[];
}

const SEPARATORS = [',', ';', '\t'] as const;

/** The separator of the file: of comma, semicolon and tab, the one the header line has most of (outside quotes). */
function separatorOf(text: string): (typeof SEPARATORS)[number] {
  const firstLine = text.split(/\r\n|\n|\r/, 1)[0].replace(/"[^"]*"/g, '');
  const count = (sign: string) => firstLine.split(sign).length - 1;
  return SEPARATORS.reduce((best, sign) => (count(sign) > count(best) ? sign : best));
}

function unreadable(error: unknown): never {
  if (!(error instanceof CsvError)) throw error;
  const line = (error as CsvError & { lines?: number }).lines;
  const why = error.code === 'CSV_QUOTE_NOT_CLOSED' ? 'a quoted field is not closed' : 'it cannot be read as CSV';
  throw new Refusal(`Line ${line ?? 1}: ${why}.`, 'bad_request');
}

/** Line breaks inside a record's fields: the record began that many lines before it ended. */
const breaksIn = (cells: string[]) => cells.reduce((n, cell) => n + (cell.match(/\r\n|\n|\r/g)?.length ?? 0), 0);

/**
 * The file's lines with a cell that is not blank, each cell without the apostrophe our export
 * puts before a cell a spreadsheet would run as a formula.
 * @throws Refusal for a text that cannot be read as CSV
 */
export function readCsvTable(text: string): TableLine[] {
  let records: { record: string[]; info: Info }[];
  try {
    records = parse(text, {
      delimiter: separatorOf(text),
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof records;
  } catch (error) {
    unreadable(error);
  }
  return records
    .map(({ record, info }) => ({ cells: record.map((cell) => unguardCell(cell.trim())), line: info.lines - breaksIn(record) }))
    .filter(({ cells }) => cells.some((cell) => cell !== ''));
}

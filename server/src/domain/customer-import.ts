import { parse, CsvError, type Info } from 'csv-parse/sync';
import type { FileEncoding, RefusedLine } from '../../../protocol/index';
import { describeIssue } from './describe-issues';
import { Refusal } from './refusal';
import { columnOfHeader, unguardCell, type CustomerFileColumn } from './customer-file';
import { customerSchema, storedFields } from './customer-form';
import { MONTH_ABBREVIATIONS, type ServiceDay } from '../../../protocol/rules';

/** Most customers one file may add. */
const MAX_IMPORT_ROWS = 20_000;

/** A customer as an imported row gives it, ready to be added. */
export type ImportedCustomer = Omit<ReturnType<typeof storedFields>, 'updated_at' | 'reminder_on'> & { reminder_on: string };

/** A row of the file that passed the customer form's rules, by its line in the file. */
export interface ImportRow {
  line: number;
  customer: ImportedCustomer;
}

export interface ParsedCustomerFile {
  rows: ImportRow[];
  refused: RefusedLine[];
  ignoredColumns: string[];
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];

/** The file's text: UTF-8 (with or without a byte-order mark), or Windows-1252 when it is not valid UTF-8. */
export function decodeCustomerFile(bytes: Uint8Array): { text: string; encoding: FileEncoding } {
  const body = UTF8_BOM.every((b, i) => bytes[i] === b) ? bytes.subarray(3) : bytes;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(body), encoding: 'windows-1252' };
  }
}

/** The separator of the file: a semicolon when the header line has more of them than commas (outside quotes). */
function separatorOf(text: string): ',' | ';' {
  const firstLine = text.split(/\r\n|\n|\r/, 1)[0].replace(/"[^"]*"/g, '');
  const count = (sign: string) => firstLine.split(sign).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

/** The text fields of the customer form, as columns. */
const FORM_TEXT_COLUMNS = [
  'firstname',
  'lastname',
  'mobile_no',
  'email_id',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
] as const satisfies readonly CustomerFileColumn[];

/** Columns a file must have: those the form requires, and a service date. */
const REQUIRED_COLUMNS: CustomerFileColumn[] = FORM_TEXT_COLUMNS.filter((c) => c !== 'boiler_model' && c !== 'notes');

/** Which cell of a line holds each column. @throws Refusal for a header that cannot be imported */
function readHeader(header: string[], line: number): { cellOf: Map<CustomerFileColumn, number>; ignoredColumns: string[] } {
  const cellOf = new Map<CustomerFileColumn, number>();
  const ignoredColumns: string[] = [];
  header.forEach((cell, i) => {
    const column = columnOfHeader(cell);
    if (column === 'id') return;
    if (column === undefined) {
      if (cell.trim() !== '') ignoredColumns.push(cell.trim());
      return;
    }
    if (cellOf.has(column))
      throw new Refusal(`Line ${line}: two columns name ${column} ("${header[cellOf.get(column)!]}" and "${cell}").`, 'bad_request');
    cellOf.set(column, i);
  });
  const missing: string[] = REQUIRED_COLUMNS.filter((column) => !cellOf.has(column));
  const hasDayAndMonth = cellOf.has('service_day') && cellOf.has('service_month');
  if (!hasDayAndMonth && !cellOf.has('next_service_date'))
    missing.push('a service date (service_day and service_month, or next_service_date)');
  if (missing.length) throw new Refusal(`Line ${line}: the header has no column for ${missing.join(', ')}.`, 'bad_request');
  return { cellOf, ignoredColumns };
}

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
/** Longest day of each month in any year: a yearly service may fall on 29 February. */
const MONTH_LENGTHS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function monthOfName(name: string): number | undefined {
  const lower = name.toLowerCase();
  const i = MONTH_NAMES.findIndex(
    (full, m) => lower === full || lower === MONTH_ABBREVIATIONS[m].toLowerCase() || (m === 8 && lower === 'sept'),
  );
  return i < 0 ? undefined : i + 1;
}

function dayOfYear(day: number, month: number | undefined): ServiceDay | undefined {
  if (month === undefined || month < 1 || month > 12 || day < 1 || day > MONTH_LENGTHS[month - 1]) return undefined;
  return { day, month };
}

/**
 * The service day of a date cell: d/m/yyyy (never m/d), yyyy-mm-dd, or a day and a month name
 * in either order ("5 March", "Mar 5", "5th Sept 2027"). The year is not kept: the service is yearly.
 */
export function readServiceDate(text: string): ServiceDay | undefined {
  let m = /^(\d{1,2})\/(\d{1,2})\/\d{4}$/.exec(text);
  if (m) return dayOfYear(Number(m[1]), Number(m[2]));
  m = /^\d{4}-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) return dayOfYear(Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+)\.?(?:,?\s+\d{4})?$/i.exec(text);
  if (m) return dayOfYear(Number(m[1]), monthOfName(m[2]));
  m = /^([a-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+\d{4})?$/i.exec(text);
  if (m) return dayOfYear(Number(m[2]), monthOfName(m[1]));
  return undefined;
}

/** A mobile number as stored: without blanks, a leading +44 written as 0. */
export function normalMobile(text: string): string {
  const compact = text.replace(/\s+/g, '');
  return compact.startsWith('+44') ? `0${compact.slice(3)}` : compact;
}

const REMINDER_WORDS: Record<string, string> = { '': '1', '1': '1', yes: '1', true: '1', on: '1', '0': '0', no: '0', false: '0', off: '0' };

/** The service day of a line, or why it has none. */
function serviceDayOfLine(value: (column: CustomerFileColumn) => string, cellOf: Map<CustomerFileColumn, number>): ServiceDay | string {
  const day = value('service_day');
  const month = value('service_month');
  if (cellOf.has('service_day') && cellOf.has('service_month') && (day !== '' || month !== '')) {
    const found = /^\d{1,2}$/.test(day) && /^\d{1,2}$/.test(month) ? dayOfYear(Number(day), Number(month)) : undefined;
    return found ?? `The service day "${day}" and month "${month}" are not a day of the year.`;
  }
  const date = value('next_service_date');
  if (date === '') return 'The service date is missing.';
  return readServiceDate(date) ?? `The service date "${date}" is not a date (day/month/year, year-month-day, or a day and a month name).`;
}

/** One data line: the customer it gives, or why it is refused. */
function readLine(cells: string[], cellOf: Map<CustomerFileColumn, number>, headerLength: number): ImportedCustomer | string {
  if (cells.slice(headerLength).some((cell) => cell.trim() !== '')) {
    return `This line has ${cells.length} fields; the header has ${headerLength}.`;
  }
  const value = (column: CustomerFileColumn) => {
    const i = cellOf.get(column);
    return i === undefined ? '' : unguardCell((cells[i] ?? '').trim());
  };
  const reasons: string[] = [];
  const serviceDay = serviceDayOfLine(value, cellOf);
  if (typeof serviceDay === 'string') reasons.push(serviceDay);
  const reminder = REMINDER_WORDS[value('reminder_on').toLowerCase()];
  if (reminder === undefined) reasons.push(`reminder_on "${value('reminder_on')}" is not 1 or 0.`);
  const form = Object.fromEntries(FORM_TEXT_COLUMNS.map((column) => [column, value(column)]));
  form.mobile_no = normalMobile(form.mobile_no);
  const checked = customerSchema.safeParse({
    ...form,
    ...(typeof serviceDay === 'string' ? {} : { date: serviceDay.day, month: serviceDay.month }),
    reminder_on: reminder,
  });
  if (!checked.success) {
    for (const issue of checked.error.issues) {
      const reason = describeIssue(issue);
      if (issue.path[0] !== 'service_date' && !reasons.includes(reason)) reasons.push(reason);
    }
  }
  if (reasons.length || !checked.success || reminder === undefined) return reasons.join(' ');
  const { updated_at: _unused, ...customer } = storedFields(checked.data, 0);
  return { ...customer, reminder_on: reminder };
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
 * Reads a customer file's text: comma or semicolon separated, a header row, then one customer
 * a line. Each line is checked by the customer form's rules; a refused one is reported by its
 * line number (of the line it starts on) and reasons.
 * @throws Refusal for a file that cannot be read, has an unusable header or too many rows
 */
export function parseCustomerFile(text: string): ParsedCustomerFile {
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
  const lines = records
    .map(({ record, info }) => ({ cells: record, line: info.lines - breaksIn(record) }))
    .filter(({ cells }) => cells.some((cell) => cell.trim() !== ''));
  if (lines.length === 0) throw new Refusal('The file is empty.', 'bad_request');
  const [header, ...data] = lines;
  if (data.length > MAX_IMPORT_ROWS) {
    throw new Refusal(
      `The file has ${data.length} customers; at most ${MAX_IMPORT_ROWS} can be imported at once. Please split it.`,
      'bad_request',
    );
  }
  const { cellOf, ignoredColumns } = readHeader(header.cells, header.line);
  const rows: ImportRow[] = [];
  const refused: RefusedLine[] = [];
  for (const { cells, line } of data) {
    const outcome = readLine(cells, cellOf, header.cells.length);
    if (typeof outcome === 'string') refused.push({ line, reason: outcome });
    else rows.push({ line, customer: outcome });
  }
  return { rows, refused, ignoredColumns };
}

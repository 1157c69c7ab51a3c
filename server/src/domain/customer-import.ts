import { parse, CsvError, type Info } from 'csv-parse/sync';
import type { z } from 'zod';
import type { ImportRowNote, RefusedLine } from '../../../protocol/index';
import { withoutUnsavableCharacters } from '../../../protocol/text';
import { Refusal } from './refusal';
import { columnOfHeader, unguardCell, type CustomerFileColumn } from './customer-file';
import { customerSchema, storedFields } from './customer-form';
import { MONTH_ABBREVIATIONS, type ServiceDay } from '../../../protocol/rules';
import { readMobile } from './phone-number';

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
  notes: ImportRowNote[];
  ignoredColumns: string[];
}

const SEPARATORS = [',', ';', '\t'] as const;

/** The separator of the file: of comma, semicolon and tab, the one the header line has most of (outside quotes). */
function separatorOf(text: string): (typeof SEPARATORS)[number] {
  const firstLine = text.split(/\r\n|\n|\r/, 1)[0].replace(/"[^"]*"/g, '');
  const count = (sign: string) => firstLine.split(sign).length - 1;
  return SEPARATORS.reduce((best, sign) => (count(sign) > count(best) ? sign : best));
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
 * The service day of a date cell: d/m/yyyy or d/m/yy (with "/", "." or "-"; never m/d),
 * yyyy-mm-dd, or a day and a month name in either order ("5 March", "Mar 5", "5th Sept 2027").
 * The year is not kept: the service is yearly.
 */
export function readServiceDate(text: string): ServiceDay | undefined {
  let m = /^(\d{1,2})([/.-])(\d{1,2})\2(?:\d{2}|\d{4})$/.exec(text);
  if (m) return dayOfYear(Number(m[1]), Number(m[3]));
  m = /^\d{4}-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) return dayOfYear(Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+)\.?(?:,?\s+\d{4})?$/i.exec(text);
  if (m) return dayOfYear(Number(m[1]), monthOfName(m[2]));
  m = /^([a-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+\d{4})?$/i.exec(text);
  if (m) return dayOfYear(Number(m[2]), monthOfName(m[1]));
  return undefined;
}

const REMINDER_WORDS: Record<string, string> = { '': '1', '1': '1', yes: '1', true: '1', on: '1', '0': '0', no: '0', false: '0', off: '0' };

/** The service day of a line, or why it has none (a form's message line). */
function serviceDayOfLine(value: (column: CustomerFileColumn) => string, cellOf: Map<CustomerFileColumn, number>): ServiceDay | string {
  const day = value('service_day');
  const month = value('service_month');
  if (cellOf.has('service_day') && cellOf.has('service_month') && (day !== '' || month !== '')) {
    const found = /^\d{1,2}$/.test(day) && /^\d{1,2}$/.test(month) ? dayOfYear(Number(day), Number(month)) : undefined;
    return found ?? `-The service day "${day}" and month "${month}" are not a day of the year.`;
  }
  const date = value('next_service_date');
  if (date === '') return '-Please choose the service date.';
  return readServiceDate(date) ?? `-The service date "${date}" is not a date (day/month/year, year-month-day, or a day and a month name).`;
}

/** The form's words for the members a refusal may name. */
const FIELD_WORDS: Record<string, string> = {
  firstname: 'First name',
  lastname: 'Last name',
  mobile_no: 'Mobile number',
  email_id: 'Email address',
  address: 'Address',
  city: 'City',
  county: 'County',
  country: 'Country',
  postcode: 'Postcode',
  boiler_make: 'Boiler make',
  boiler_model: 'Boiler model',
  notes: 'Notes',
};

/** A failed rule as the form words it: "-" and its message, or the field's name and what is wrong. */
function formLine(issue: z.core.$ZodIssue): string {
  if (issue.message.endsWith('.')) return `-${issue.message}`;
  return `-${FIELD_WORDS[String(issue.path[0])] ?? 'A value'} ${issue.message}.`;
}

/** What one data line gives: the customer, or the form's message lines; and what was changed on the way. */
type LineOutcome = { customer: ImportedCustomer; notes: string[] } | { refusal: string[] };

/** One data line, checked by the customer form's rules in the form's order. */
function readLine(cells: string[], cellOf: Map<CustomerFileColumn, number>, headerLength: number): LineOutcome {
  if (cells.slice(headerLength).some((cell) => cell.trim() !== '')) {
    return { refusal: [`-This line has ${cells.length} fields; the header has ${headerLength}.`] };
  }
  const notes: string[] = [];
  const value = (column: CustomerFileColumn) => {
    const i = cellOf.get(column);
    const cell = i === undefined ? '' : unguardCell((cells[i] ?? '').trim());
    const savable = withoutUnsavableCharacters(cell);
    if (savable !== cell) notes.push(`${FIELD_WORDS[column] ?? column} held characters that cannot be saved (NUL): they were removed.`);
    return savable;
  };
  const form = Object.fromEntries(FORM_TEXT_COLUMNS.map((column) => [column, value(column)]));
  const mobile = readMobile(form.mobile_no, form.country);
  if ('mobile' in mobile) {
    form.mobile_no = mobile.mobile;
    if (mobile.note) notes.push(mobile.note);
  }
  const serviceDay = serviceDayOfLine(value, cellOf);
  const reminder = REMINDER_WORDS[value('reminder_on').toLowerCase()];
  const checked = customerSchema.safeParse({
    ...form,
    ...(typeof serviceDay === 'string' ? {} : { date: serviceDay.day, month: serviceDay.month }),
    reminder_on: reminder,
  });
  // The form's messages in the form's order, the mobile's own refusal in the mobile's place.
  const reasons: string[] = [];
  for (const column of FORM_TEXT_COLUMNS) {
    if (column === 'mobile_no' && 'refusal' in mobile) {
      reasons.push(mobile.refusal);
      continue;
    }
    for (const issue of checked.error?.issues ?? []) {
      const line = formLine(issue);
      if (issue.path[0] === column && !reasons.includes(line)) reasons.push(line);
    }
  }
  if (typeof serviceDay === 'string') reasons.push(serviceDay);
  if (reminder === undefined) reasons.push(`-Reminders "${value('reminder_on')}" is not yes or no (1 or 0).`);
  if (reasons.length || !checked.success) return { refusal: reasons };
  const { updated_at: _unused, ...customer } = storedFields(checked.data, 0);
  return { customer: { ...customer, reminder_on: reminder }, notes };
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
 * Reads a customer file's text: comma, semicolon or tab separated, a header row, then one
 * customer a line. Each line is checked by the customer form's rules; a refused one is reported
 * by its line number (of the line it starts on), the name it gives and the form's messages.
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
  const notes: ImportRowNote[] = [];
  const nameIn = (cells: string[]) =>
    withoutUnsavableCharacters(
      (['firstname', 'lastname'] as const)
        .map((column) => unguardCell((cells[cellOf.get(column) ?? -1] ?? '').trim()))
        .filter(Boolean)
        .join(' '),
    );
  for (const { cells, line } of data) {
    const outcome = readLine(cells, cellOf, header.cells.length);
    if ('refusal' in outcome) refused.push({ line, name: nameIn(cells), reason: outcome.refusal.join('\n') });
    else {
      rows.push({ line, customer: outcome.customer });
      for (const note of outcome.notes) notes.push({ line, name: nameIn(cells), note });
    }
  }
  return { rows, refused, notes, ignoredColumns };
}

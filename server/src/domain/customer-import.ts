import type { z } from 'zod';
import {
  CUSTOMER_TEXT_MEMBERS,
  type CustomerTextMember,
  type ImportField,
  type ImportFieldSource,
  type ImportRowNote,
  type RefusedLine,
} from '../../../protocol/index';
import { withoutUnsavableCharacters } from '../../../protocol/text';
import { MONTH_ABBREVIATIONS, type ServiceDay } from '../../../protocol/rules';
import type { TableLine } from './csv-table';
import { customerSchema, storedFields } from './customer-form';
import { FIELD_LABELS, matchColumns } from './import-columns';
import { readMobile } from './phone-number';
import { Refusal } from './refusal';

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
  header: string[];
  sources: Record<ImportField, ImportFieldSource>;
  rows: ImportRow[];
  refused: RefusedLine[];
  notes: ImportRowNote[];
  ignoredColumns: string[];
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

/** The service day the customer form starts on, day 1 and "Jan": a row without a date gets it. */
const FORM_FIRST_DAY: ServiceDay = { day: 1, month: 1 };

/** A line's value of each field, trimmed, with what was taken out on the way. */
type FieldValue = (field: ImportField) => string;

/** The service day of a line, or why it has none (a form's message line), and a note when it was not in the line. */
function serviceDayOfLine(value: FieldValue, has: (field: ImportField) => boolean): { day: ServiceDay; note?: string } | string {
  const day = value('service_day');
  const month = value('service_month');
  if (has('service_day') && has('service_month') && (day !== '' || month !== '')) {
    const found = /^\d{1,2}$/.test(day) && /^\d{1,2}$/.test(month) ? dayOfYear(Number(day), Number(month)) : undefined;
    return found ? { day: found } : `-The service day "${day}" and month "${month}" are not a day of the year.`;
  }
  for (const field of ['next_service', 'last_service'] as const) {
    const date = value(field);
    if (date === '') continue;
    const found = readServiceDate(date);
    if (!found) {
      const what = field === 'next_service' ? 'service date' : 'last service date';
      return `-The ${what} "${date}" is not a date (day/month/year, year-month-day, or a day and a month name).`;
    }
    return { day: found };
  }
  const dated = (['service_day', 'next_service', 'last_service'] as const).some(has);
  // With no date column at all, the preview says so once; a row whose date cell is empty says so itself.
  return { day: FORM_FIRST_DAY, ...(dated ? { note: 'No service date: given 1 Jan, as the customer form does.' } : {}) };
}

/** A failed rule as the form words it: "-" and its message, or the field's name and what is wrong. */
function formLine(issue: z.core.$ZodIssue): string {
  if (issue.message.endsWith('.')) return `-${issue.message}`;
  const field = String(issue.path[0]);
  return `-${field in FIELD_LABELS ? FIELD_LABELS[field as ImportField] : 'A value'} ${issue.message}.`;
}

/** A whole name split at its last blank: "Mary Ann Smith" is Mary Ann, Smith. */
function splitName(whole: string): [first: string, last: string] {
  const at = whole.lastIndexOf(' ');
  return at < 0 ? [whole, ''] : [whole.slice(0, at).trim(), whole.slice(at + 1)];
}

/** What one data line gives: the customer, or the form's message lines; its name; and what was changed on the way. */
type LineOutcome = { name: string; notes: string[] } & ({ customer: ImportedCustomer } | { refusal: string[] });

/** One data line, checked by the customer form's rules in the form's order. */
function readLine(cells: string[], sources: Record<ImportField, ImportFieldSource>, headerLength: number): LineOutcome {
  const notes: string[] = [];
  const value: FieldValue = (field) => {
    const source = sources[field];
    const cell = (source.from === 'column' ? (cells[source.column] ?? '') : source.from === 'value' ? source.value : '').trim();
    const savable = withoutUnsavableCharacters(cell);
    if (savable !== cell)
      notes.push(`${FIELD_LABELS[field]} held characters that cannot be saved (a NUL or half of a character pair): they were removed.`);
    return savable;
  };
  const has = (field: ImportField) => sources[field].from !== 'none';
  const form: Record<CustomerTextMember, string> = Object.fromEntries(
    CUSTOMER_TEXT_MEMBERS.map((field) => [field, value(field)]),
  ) as Record<CustomerTextMember, string>;
  if (has('name')) {
    const [first, last] = splitName(value('name'));
    if (!has('firstname')) form.firstname = first;
    if (!has('lastname')) form.lastname = last;
  }
  const secondLine = value('address_2');
  if (secondLine) form.address = form.address ? `${form.address}, ${secondLine}` : secondLine;
  const name = [form.firstname, form.lastname].filter(Boolean).join(' ');
  if (cells.slice(headerLength).some((cell) => cell.trim() !== '')) {
    return { name, notes, refusal: [`-This line has ${cells.length} fields; the header has ${headerLength}.`] };
  }

  const mobile = readMobile(form.mobile_no, form.country);
  if ('mobile' in mobile) {
    form.mobile_no = mobile.mobile;
    if (mobile.note) notes.push(mobile.note);
  }
  const serviceDay = serviceDayOfLine(value, has);
  if (typeof serviceDay !== 'string' && serviceDay.note) notes.push(serviceDay.note);
  const reminder = REMINDER_WORDS[value('reminder_on').toLowerCase()];
  const checked = customerSchema.safeParse({
    ...form,
    ...(typeof serviceDay === 'string' ? {} : { date: serviceDay.day.day, month: serviceDay.day.month }),
    reminder_on: reminder,
  });
  // The form's messages in the form's order, the mobile's own refusal in the mobile's place.
  const reasons: string[] = [];
  for (const field of CUSTOMER_TEXT_MEMBERS) {
    if (field === 'mobile_no' && 'refusal' in mobile) {
      reasons.push(mobile.refusal);
      continue;
    }
    // One message a field, as the form gives: an empty e-mail address is not also "not valid".
    const issue = checked.error?.issues.find((i) => i.path[0] === field);
    if (issue) reasons.push(formLine(issue));
  }
  if (typeof serviceDay === 'string') reasons.push(serviceDay);
  if (reminder === undefined) reasons.push(`-Reminders "${value('reminder_on')}" is not yes or no (1 or 0).`);
  if (reasons.length || !checked.success) return { name, notes, refusal: reasons };
  const { updated_at: _unused, ...customer } = storedFields(checked.data, 0);
  return { name, notes, customer: { ...customer, reminder_on: reminder } };
}

/**
 * Reads a customer file's lines: a header, then one customer a line, each field taken from the
 * column the plumber chose or the header names. Each line is checked by the customer form's
 * rules; a refused one is reported by its line number, the name it gives and the form's messages.
 * @throws Refusal for a file without lines or with too many
 */
export function parseCustomerTable(
  lines: readonly TableLine[],
  chosen: Partial<Record<ImportField, ImportFieldSource>> = {},
): ParsedCustomerFile {
  if (lines.length === 0) throw new Refusal('The file is empty.', 'bad_request');
  const [header, ...data] = lines;
  if (data.length > MAX_IMPORT_ROWS) {
    throw new Refusal(
      `The file has ${data.length} customers; at most ${MAX_IMPORT_ROWS} can be imported at once. Please split it.`,
      'bad_request',
    );
  }
  for (const [field, source] of Object.entries(chosen)) {
    if (source.from === 'column' && source.column >= header.cells.length) {
      throw new Refusal(`The column chosen for ${FIELD_LABELS[field as ImportField]} is not in the file.`, 'bad_request');
    }
  }
  const { sources, ignored } = matchColumns(header.cells, chosen);
  const rows: ImportRow[] = [];
  const refused: RefusedLine[] = [];
  const notes: ImportRowNote[] = [];
  for (const { cells, line } of data) {
    const outcome = readLine(cells, sources, header.cells.length);
    if ('refusal' in outcome) refused.push({ line, name: outcome.name, reason: outcome.refusal.join('\n') });
    else {
      rows.push({ line, customer: outcome.customer });
      for (const note of outcome.notes) notes.push({ line, name: outcome.name, note });
    }
  }
  return { header: header.cells, sources, rows, refused, notes, ignoredColumns: ignored };
}

import type { Kysely } from 'kysely';
import type { FileEncoding, ImportField, ImportFieldSource, ImportRowNote, RefusedLine } from '../../../protocol/index';
import { customerIdentitiesOfCompany, insertCustomers } from '../db/customers';
import type { Database } from '../db/schema';
import type { ImportRow } from './customer-import';
import { readFile } from './file-reading';
import type { ImportChoices } from './import-choices';
import { readMobile } from './phone-number';
import { reminderDueBy } from './reminder-schedule';
import { calendarDayOf } from './service-date';

/** A row to add, and whether it matches a customer of the company or an earlier row of the file. */
export interface PlannedRow extends ImportRow {
  duplicate: boolean;
}

/** What importing a file into a company would do. */
export interface ImportPlan {
  rows: PlannedRow[];
  refused: RefusedLine[];
  notes: ImportRowNote[];
  ignoredColumns: string[];
  /** How a text file's bytes were read (a workbook's text is UTF-8). */
  encoding: FileEncoding;
  fileType: 'csv' | 'xlsx';
  header: string[];
  sources: Record<ImportField, ImportFieldSource>;
}

/** A mobile number as compared for duplicates: as an import would store it. */
function comparableMobile(text: string): string {
  const read = readMobile(text, '');
  return 'mobile' in read ? read.mobile : text.trim();
}

type Identity = { firstname: string; lastname: string; mobile_no: string; email_id: string };

/**
 * Marks the rows that match a customer already there, or an earlier row: the same first and
 * last name (letter case and outer blanks aside) and the same mobile number (blanks aside) or
 * e-mail address (letter case aside).
 */
export function markDuplicates(rows: readonly ImportRow[], existing: readonly Identity[]): PlannedRow[] {
  const seen = new Map<string, Set<string>>();
  const nameOf = (c: Identity) => `${c.firstname.trim().toLowerCase()}\n${c.lastname.trim().toLowerCase()}`;
  const contactsOf = (c: Identity) => [`m:${comparableMobile(c.mobile_no)}`, `e:${c.email_id.trim().toLowerCase()}`];
  const remember = (c: Identity) => {
    const contacts = seen.get(nameOf(c)) ?? new Set<string>();
    for (const contact of contactsOf(c)) contacts.add(contact);
    seen.set(nameOf(c), contacts);
  };
  existing.forEach(remember);
  return rows.map((row) => {
    const contacts = seen.get(nameOf(row.customer));
    const duplicate = contacts !== undefined && contactsOf(row.customer).some((c) => contacts.has(c));
    remember(row.customer);
    return { ...row, duplicate };
  });
}

/** Reads a file (CSV text or an Excel workbook) and checks it against the company's customers; changes nothing. */
export async function planImport(
  db: Kysely<Database>,
  companyId: number,
  bytes: Uint8Array,
  choices: ImportChoices = {},
): Promise<ImportPlan> {
  const read = await readFile(bytes, choices);
  return { ...read, rows: markDuplicates(read.rows, await customerIdentitiesOfCompany(db, companyId)) };
}

/** The rows an import adds: all that passed, or those that are no duplicate. */
export function rowsToAdd(rows: readonly PlannedRow[], includeDuplicates: boolean): PlannedRow[] {
  return includeDuplicates ? [...rows] : rows.filter((row) => !row.duplicate);
}

/**
 * How many of the rows the next reminder round would remind at once: reminders on, and the
 * service due within `leadDays` of `today` (every imported row has a usable e-mail address).
 */
export function remindersSoon(rows: readonly PlannedRow[], today: Date, leadDays: number): number {
  const day = calendarDayOf(today);
  return rows.filter(
    ({ customer }) =>
      customer.reminder_on === '1' && reminderDueBy({ day: customer.service_day, month: customer.service_month }, leadDays, day).ready,
  ).length;
}

/** Adds the rows to the company; run in a transaction, it adds all of them or, on any failure, none. */
export async function addImportedRows(
  db: Kysely<Database>,
  rows: readonly PlannedRow[],
  owner: { companyId: number; plumberId: number; now: number },
): Promise<void> {
  await insertCustomers(
    db,
    rows.map(({ customer }) => ({
      ...customer,
      company_id: owner.companyId,
      plumber_id: owner.plumberId,
      created_at: owner.now,
      updated_at: owner.now,
    })),
  );
}

/**
 * Which column of an imported file fills which field of a customer: found from the header's
 * words (ours, a spreadsheet's, a contacts export's), unless the plumber chose.
 */
import { IMPORT_FIELDS, type ImportField, type ImportFieldMatch, type ImportFieldSource } from '../../../protocol/index';

/** Each field in the plumber's words. */
export const FIELD_LABELS: Record<ImportField, string> = {
  firstname: 'First name',
  lastname: 'Last name',
  name: 'Whole name (first and last)',
  mobile_no: 'Mobile number',
  email_id: 'Email address',
  address: 'Address',
  address_2: 'Address line 2',
  city: 'City',
  county: 'County',
  postcode: 'Postcode',
  country: 'Country',
  boiler_make: 'Boiler make',
  boiler_model: 'Boiler model',
  next_service: 'Next service',
  last_service: 'Last service',
  service_day: 'Service day',
  service_month: 'Service month',
  notes: 'Notes',
  reminder_on: 'Reminders',
};

/** The fields a rule of the customer form needs filled (a whole name stands for first and last). */
const REQUIRED_FIELDS = new Set<ImportField>([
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
]);

/**
 * Header words of each field, best first, as compared: lower case, letters and digits only.
 * Contact exports put "Home" or "Address 1 -" before their words; those are taken off as well
 * (see {@link keysOf}).
 */
const HEADER_WORDS: Record<ImportField, string[]> = {
  firstname: ['firstname', 'givenname', 'forename', 'forenames', 'first'],
  lastname: ['lastname', 'familyname', 'surname', 'last'],
  name: ['name', 'customername', 'fullname', 'customer', 'contactname', 'clientname'],
  mobile_no: [
    'mobileno',
    'mobile',
    'mobilephone',
    'mobilenumber',
    'phone',
    'tel',
    'telephone',
    'phonenumber',
    'telephonenumber',
    'phone1value',
  ],
  email_id: ['emailid', 'email', 'emailaddress', 'email1value', 'mail'],
  address: ['address', 'street', 'addressline1', 'address1street', 'homestreet', 'streetaddress', 'address1'],
  address_2: ['addressline2', 'address2', 'extendedaddress'],
  city: ['city', 'town', 'towncity', 'address1city', 'homecity'],
  county: ['county', 'region', 'state', 'address1region', 'homestate'],
  postcode: ['postcode', 'postalcode', 'zip', 'zipcode', 'address1postalcode', 'homepostalcode'],
  country: ['country', 'countryregion', 'homecountry', 'homecountryregion', 'address1country'],
  boiler_make: ['boilermake', 'boiler', 'make'],
  boiler_model: ['boilermodel', 'model'],
  next_service: ['nextservicedate', 'nextservice', 'servicedate', 'duedate', 'servicedue', 'nextservicedue'],
  last_service: ['lastservice', 'lastservicedate', 'lastserviced'],
  service_day: ['serviceday'],
  service_month: ['servicemonth'],
  notes: ['notes', 'note', 'comments', 'comment'],
  reminder_on: ['reminderon', 'reminders', 'reminder'],
};

/** A word taken off the front costs this much rank: a header's own words win. */
const PREFIX_COST = 100;

const WORD_RANK = new Map<string, { field: ImportField; rank: number }>(
  IMPORT_FIELDS.flatMap((field) => HEADER_WORDS[field].map((key, rank) => [key, { field, rank }] as const)),
);

/** The keys a header cell is compared by: its own, and without a contact export's prefix. */
function keysOf(cell: string): { key: string; cost: number }[] {
  const key = cell.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  const keys = [{ key, cost: 0 }];
  for (const prefix of [/^home/, /^address\d/]) {
    const bare = key.replace(prefix, '');
    if (bare !== key && bare !== '') keys.push({ key: bare, cost: PREFIX_COST });
  }
  return keys;
}

/** The field a header cell names and how well, or `undefined`. */
function fieldOfHeader(cell: string): { field: ImportField; rank: number } | undefined {
  let best: { field: ImportField; rank: number } | undefined;
  for (const { key, cost } of keysOf(cell)) {
    const found = WORD_RANK.get(key);
    if (found && (!best || found.rank + cost < best.rank)) best = { field: found.field, rank: found.rank + cost };
  }
  return best;
}

/** Whether a header cell is an id column (of our own export or a database's), never imported. */
const isIdColumn = (cell: string) => /^id$/i.test(cell.trim());

export interface ColumnMatching {
  sources: Record<ImportField, ImportFieldSource>;
  /** Header cells that fill no field. */
  ignored: string[];
}

/**
 * The source of every field: the plumber's choice where given, else the header's best column
 * for it (each column fills one field; of two columns for one field the better word wins, then
 * the first). A whole name is matched only where no first or last name column is.
 */
export function matchColumns(header: readonly string[], chosen: Partial<Record<ImportField, ImportFieldSource>> = {}): ColumnMatching {
  const best = new Map<ImportField, { column: number; rank: number }>();
  header.forEach((cell, column) => {
    const found = fieldOfHeader(cell);
    if (!found) return;
    const held = best.get(found.field);
    if (!held || found.rank < held.rank) best.set(found.field, { column, rank: found.rank });
  });
  if (best.has('firstname') || best.has('lastname')) best.delete('name');
  const chosenColumns = new Set(Object.values(chosen).flatMap((s) => (s.from === 'column' ? [s.column] : [])));
  const sources = Object.fromEntries(
    IMPORT_FIELDS.map((field): [ImportField, ImportFieldSource] => {
      const own = chosen[field];
      if (own) return [field, own];
      const auto = best.get(field);
      // A column the plumber gave to another field is that field's alone.
      return [field, auto && !chosenColumns.has(auto.column) ? { from: 'column', column: auto.column } : { from: 'none' }];
    }),
  ) as Record<ImportField, ImportFieldSource>;
  const used = new Set(Object.values(sources).flatMap((s) => (s.from === 'column' ? [s.column] : [])));
  const ignored = header.filter((cell, i) => !used.has(i) && cell.trim() !== '' && !isIdColumn(cell)).map((cell) => cell.trim());
  return { sources, ignored };
}

/** The matching as the preview shows it. */
export function fieldMatches(sources: Record<ImportField, ImportFieldSource>): ImportFieldMatch[] {
  return IMPORT_FIELDS.map((field) => ({
    field,
    label: FIELD_LABELS[field],
    required: REQUIRED_FIELDS.has(field),
    source: sources[field],
  }));
}

/** What the matching means for every row, in the plumber's words. */
export function matchingNotes(sources: Record<ImportField, ImportFieldSource>): string[] {
  const has = (field: ImportField) => sources[field].from !== 'none';
  const notes: string[] = [];
  const missing = [...REQUIRED_FIELDS].filter((field) => !has(field) && !((field === 'firstname' || field === 'lastname') && has('name')));
  if (missing.length) {
    notes.push(
      `No column gives ${missing.map((f) => FIELD_LABELS[f]).join(', ')}: the customer form needs ${missing.length === 1 ? 'it' : 'them'}, so rows without ${missing.length === 1 ? 'it are' : 'them are'} not imported. Choose a column, or give one value for all rows.`,
    );
  }
  if (has('name') && !has('firstname') && !has('lastname'))
    notes.push('The whole name is split at its last blank into first and last name.');
  const daySource = has('service_day') && has('service_month');
  if (!daySource && !has('next_service') && has('last_service')) {
    notes.push('The next service is taken as a year after the last service: the same day and month.');
  }
  if (!daySource && !has('next_service') && !has('last_service')) {
    notes.push(
      'No column gives the service date: every customer gets 1 Jan, as the customer form does. Choose a column, or give one date for all rows.',
    );
  }
  return notes;
}

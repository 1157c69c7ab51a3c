/** The customer file (CSV) as exported and imported: its columns, their header names and the formula guard. */

/** The columns of an exported file, in order; an import matches its header to these. */
export const CUSTOMER_FILE_COLUMNS = [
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
  'service_day',
  'service_month',
  'next_service_date',
  'reminder_on',
] as const;

export type CustomerFileColumn = (typeof CUSTOMER_FILE_COLUMNS)[number];

/** A header cell as compared: letter case, blanks and underscores do not count. */
function headerKey(cell: string): string {
  return cell.toLowerCase().replace(/[\s_]+/g, '');
}

/** Plain words that spreadsheets use for our columns, by their header key. */
const PLAIN_WORDS: Record<string, CustomerFileColumn> = {
  surname: 'lastname',
  mobile: 'mobile_no',
  mobilenumber: 'mobile_no',
  phone: 'mobile_no',
  email: 'email_id',
  emailaddress: 'email_id',
  town: 'city',
  boiler: 'boiler_make',
  servicedate: 'next_service_date',
};

const COLUMN_OF_KEY = new Map<string, CustomerFileColumn>([
  ...CUSTOMER_FILE_COLUMNS.map((column) => [headerKey(column), column] as const),
  ...Object.entries(PLAIN_WORDS),
]);

/** The column a header cell names, `'id'` for an id column (never imported), or `undefined`. */
export function columnOfHeader(cell: string): CustomerFileColumn | 'id' | undefined {
  const key = headerKey(cell);
  if (key === 'id') return 'id';
  return COLUMN_OF_KEY.get(key);
}

/**
 * Whether a spreadsheet would run the cell as a formula: it starts with "=", "@", a tab or a
 * carriage return, or with "+" or "-" unless it is only digits and blanks after that sign
 * (phone numbers such as "+353 86 123 4567" stay as they are).
 */
function wouldRunAsFormula(cell: string): boolean {
  if (/^[=@\t\r]/.test(cell)) return true;
  return /^[+-]/.test(cell) && !/^[+-][\d ]*$/.test(cell);
}

/** A cell as written to a file: a leading apostrophe keeps a spreadsheet from running it. */
export function guardCell(cell: string): string {
  return wouldRunAsFormula(cell) ? `'${cell}` : cell;
}

/** A cell as read from a file: the apostrophe that {@link guardCell} adds is removed again. */
export function unguardCell(cell: string): string {
  return cell.startsWith("'") && wouldRunAsFormula(cell.slice(1)) ? cell.slice(1) : cell;
}

/** The customer file as exported (and imported back): its columns, and the formula guard of its CSV form. */
import { CUSTOMER_TEXT_MEMBERS } from '../../../protocol/index';

/** The columns of an exported file, in order; an import knows them by these header words. */
export const CUSTOMER_FILE_COLUMNS = [
  ...CUSTOMER_TEXT_MEMBERS,
  'service_day',
  'service_month',
  'next_service_date',
  'reminder_on',
] as const;

export type CustomerFileColumn = (typeof CUSTOMER_FILE_COLUMNS)[number];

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

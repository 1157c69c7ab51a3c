/** Mobile numbers as plumbers' files have them: typed with blanks and brackets, or mangled by a spreadsheet. */

/** Signs people write between the digits of a number: blanks, brackets, dots, dashes and slashes. */
const SPACING = /[\s()[\].\-\u2010-\u2015/]/g;

/** A number a spreadsheet wrote in scientific notation ("4.47701E+11"): its digits are gone. */
const SCIENTIFIC = /^[+-]?\d+(?:[.,]\d+)?e\+?\d+$/i;

/** Country cells that mean the United Kingdom (compared without case, blanks and dots). */
const UK_NAMES = new Set(['uk', 'unitedkingdom', 'gb', 'greatbritain', 'britain', 'england', 'scotland', 'wales', 'northernireland']);

/** Whether a country cell is blank or names the United Kingdom, where numbers start with 0. */
function isUkOrBlank(country: string): boolean {
  const key = country.toLowerCase().replace(/[\s.]+/g, '');
  return key === '' || UK_NAMES.has(key);
}

export type MobileReading =
  | { mobile: string; note?: string }
  /** The cell cannot give the number back: the plumber must type it again. */
  | { refusal: string };

const SPREADSHEET_NUMBER_MESSAGE = 'this number was changed by a spreadsheet: type it again';

/**
 * The mobile number a cell holds, as stored. A number written with blanks, brackets, dots or
 * dashes, or as "+44 (0)…", "+44…" or "0044…", is stored as its digits with the leading 0 of
 * a UK number. For a UK customer (or one without a country) the 0 that a spreadsheet drops
 * when it reads a number column is put back: ten digits starting 1, 2, 3, 7 or 8 (a UK number
 * without its 0), or twelve starting 44 (the country code without its +), with a note saying so.
 * A cell that is not a phone number (it has letters) is left as typed, for the form's rule to judge.
 */
export function readMobile(cell: string, country: string): MobileReading {
  const text = cell.trim();
  if (SCIENTIFIC.test(text)) return { refusal: `-Mobile number "${text}": ${SPREADSHEET_NUMBER_MESSAGE}.` };
  const compact = text.replace(SPACING, '');
  if (!/^\+?\d+$/.test(compact)) return { mobile: text };
  const international = /^(?:\+|00)44(0?)(\d+)$/.exec(compact);
  if (international) return { mobile: `0${international[2]}` };
  if (isUkOrBlank(country)) {
    if (/^[12378]\d{9}$/.test(compact)) {
      return { mobile: `0${compact}`, note: `Mobile number ${text} had lost its leading 0: stored as 0${compact}.` };
    }
    if (/^44\d{10}$/.test(compact)) {
      return { mobile: `0${compact.slice(2)}`, note: `Mobile number ${text} had lost its +: stored as 0${compact.slice(2)}.` };
    }
  }
  return { mobile: compact };
}

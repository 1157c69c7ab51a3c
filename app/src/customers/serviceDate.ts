/**
 * The month names and lengths of the customer form's service day, and the service date text it
 * sends. The next service date itself follows the rule the server applies too.
 */
import { MONTH_ABBREVIATIONS } from '../../../protocol/rules';

/** The three-letter abbreviation of month 1..12 (number or numeric text); undefined for any other value. */
export function getMonthStr(month: number | string): string | undefined {
  const number = typeof month === 'number' ? month : /^\s*\d+\s*$/.test(month) ? Number(month) : NaN;
  return Number.isInteger(number) ? MONTH_ABBREVIATIONS[number - 1] : undefined;
}

/** Days of month 1..12 in a leap year: February offers its 29th, since the day recurs every year. */
export function daysInMonth(month: number): number {
  return new Date(2024, month, 0).getDate();
}

/** The service date text sent to the server: month abbreviation, one blank, day ("Sep 9"). */
export function serviceDateText(day: number, month: number): string {
  return `${getMonthStr(month) ?? ''} ${day}`;
}

/** The phone's own day "d/m/yyyy" of an instant in ISO 8601 (as the server lists one), or undefined when the text names none. */
export function phoneDayText(instant: unknown): string | undefined {
  const at = typeof instant === 'string' && instant !== '' ? new Date(instant) : undefined;
  if (!at || Number.isNaN(at.getTime())) return undefined;
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/** Reading the yearly service day from what a save carries: "Mar 5", "5/3/2027", or the native form's `date` and `month`. */
import { MONTH_ABBREVIATIONS, type ServiceDay } from '../../../protocol/rules';

function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,2}$/.test(text) ? Number(text) : undefined;
}

function checked(day: number | undefined, month: number | undefined): ServiceDay | undefined {
  if (day === undefined || month === undefined) return undefined;
  if (day < 1 || day > 31 || month < 1 || month > 12) return undefined;
  return { day, month };
}

/** Reads "Mar 5". */
export function parseServiceDateText(text: string): ServiceDay | undefined {
  const match = /^([A-Za-z]{3}) (\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const month = MONTH_ABBREVIATIONS.findIndex((m) => m.toLowerCase() === match[1].toLowerCase()) + 1;
  return checked(Number(match[2]), month || undefined);
}

/** Reads "5/3/2027" (the year is not kept: the service is yearly). */
export function parseNextServiceDateText(text: string): ServiceDay | undefined {
  const [day, month, year] = text.split('/');
  if (year === undefined || !/^\d{4}$/.test(year.trim())) return undefined;
  return checked(wholeNumber(day), wholeNumber(month));
}

/** Reads the native form's `date` and `month` (numbers or numeric texts). */
export function parseDayAndMonth(day: unknown, month: unknown): ServiceDay | undefined {
  return checked(wholeNumber(day), wholeNumber(month));
}

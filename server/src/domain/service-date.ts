/** Reading the yearly service day from what a save carries: "Mar 5", "5/3/2027", or the native form's `date` and `month`. */
import { daysInMonth, type CalendarDay } from '../../../protocol/dueDate';
import { MONTH_ABBREVIATIONS, type ServiceDay } from '../../../protocol/rules';

// The due-day rule is the app's too; the server's modules keep importing it from here.
export { isoDay, nextServiceDueDate, type CalendarDay } from '../../../protocol/dueDate';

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

/** The calendar day of a date in the server's time zone. */
export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Reads yyyy-mm-dd (a real day of the calendar), else undefined. */
export function parseIsoDay(text: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** The day `days` after (or before, if negative) `from`. */
export function addDays(from: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(from.year, from.month - 1, from.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** d/m/yyyy, no leading zeros. */
export function dayText({ year, month, day }: CalendarDay): string {
  return `${day}/${month}/${year}`;
}

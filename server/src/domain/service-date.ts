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

/** A calendar day; `month` 1..12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day a yearly service falls due in `year`: a day the month lacks (29 February in most years) moves to its last day. */
function dueInYear({ day, month }: ServiceDay, year: number): CalendarDay {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

/** The calendar day of a date in the server's time zone. */
export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** yyyy-mm-dd, which sorts as the days do. */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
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

/**
 * The day the next service falls due: the first due day strictly after `today` (today itself
 * counts as past), where a day the month lacks falls on its last day, so that a 29 February
 * service is due on 28 February in a year without one. Reminders, the order of due customers,
 * the calendar feed and the export's dates follow this; the list's `next_service_date` text
 * keeps the day as chosen.
 */
export function nextServiceDueDate(serviceDay: ServiceDay, today: CalendarDay): CalendarDay {
  const thisYear = dueInYear(serviceDay, today.year);
  return isoDay(thisYear) > isoDay(today) ? thisYear : dueInYear(serviceDay, today.year + 1);
}

/**
 * When a yearly service falls due: one rule for the server (reminders, the calendar feed, the
 * export's dates) and the app (the list's "Due" view), so that both name the same day.
 */
import type { ServiceDay } from './rules';

/** A calendar day; `month` 1..12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The number of days of `month` (1..12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** yyyy-mm-dd, which sorts as the days do. */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The day a yearly service falls due in `year`: a day the month lacks (29 February in most years) moves to its last day. */
function dueInYear({ day, month }: ServiceDay, year: number): CalendarDay {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

/**
 * The day the next service falls due: the first due day strictly after `today` (today itself
 * counts as past), where a day the month lacks falls on its last day, so that a 29 February
 * service is due on 28 February in a year without one. The list's `next_service_date` text
 * keeps the day as chosen.
 */
export function nextServiceDueDate(serviceDay: ServiceDay, today: CalendarDay): CalendarDay {
  const thisYear = dueInYear(serviceDay, today.year);
  return isoDay(thisYear) > isoDay(today) ? thisYear : dueInYear(serviceDay, today.year + 1);
}

/** The whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000);
}

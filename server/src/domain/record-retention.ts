import { daysInMonth, isoDay } from '../../../protocol/dueDate';
import { calendarDayOf } from '../domain/service-date';

/** Years a record is kept at least after its next check fell due. */
const KEEP_YEARS_AFTER_DUE = 2;

/**
 * The day before which a record's next check must have fallen due for it to be removed, as of
 * `now` (the server's time zone): a record stays at least `KEEP_YEARS_AFTER_DUE` whole years
 * after that day. 29 February counts back to 28 February, which keeps a record a day longer.
 */
export function recordsDueBefore(now: number): string {
  const today = calendarDayOf(new Date(now));
  const year = today.year - KEEP_YEARS_AFTER_DUE;
  return isoDay({ year, month: today.month, day: Math.min(today.day, daysInMonth(year, today.month)) });
}

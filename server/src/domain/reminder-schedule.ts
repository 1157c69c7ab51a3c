/**
 * When a reminder falls due: the lead days before the service's due day. The due-day rule
 * itself lives beside the next-service-date rule; both are exported here too, so that whatever
 * else works with due customers (the Due order, an export, a calendar) uses the same ones.
 */
import type { Kysely } from 'kysely';
import { listCompanyLeadDays } from '../db/reminders';
import type { Database } from '../db/schema';
import type { ServiceDay } from '../../../protocol/rules';
import { addDays, isoDay, nextServiceDueDate, type CalendarDay } from './service-date';

/** Days before the due day that a reminder goes out, unless a company has its own. */
export const DEFAULT_LEAD_DAYS = 14;
/** Bounds of a company's own lead days. */
export const MIN_LEAD_DAYS = 1;
export const MAX_LEAD_DAYS = 180;

/** The day the reminder of a due day goes out. */
export function reminderDay(due: CalendarDay, leadDays: number): CalendarDay {
  return addDays(due, -leadDays);
}

/** The next due day of a service and whether its reminder's day has come by `today`. */
export function reminderDueBy(serviceDay: ServiceDay, leadDays: number, today: CalendarDay): { due: CalendarDay; ready: boolean } {
  const due = nextServiceDueDate(serviceDay, today);
  return { due, ready: isoDay(reminderDay(due, leadDays)) <= isoDay(today) };
}

/** The lead days of each company: its own, else `fallback`. */
export async function leadDaysOfCompanies(db: Kysely<Database>, fallback: number): Promise<(companyId: number) => number> {
  const own = await listCompanyLeadDays(db);
  return (companyId) => own.get(companyId) ?? fallback;
}

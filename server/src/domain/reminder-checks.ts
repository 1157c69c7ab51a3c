import type { Customer } from '../db/schema';

/** Why a queued reminder is not sent after all. */
export type ReminderCancel = 'deleted' | 'opted_out' | 'reminders_off' | 'date_changed';

/** The reason as the outbox keeps it and the operator reads it. */
export const CANCEL_TEXT: Record<ReminderCancel, string> = {
  deleted: 'cancelled: the customer was deleted',
  opted_out: 'cancelled: the customer opted out of reminders',
  reminders_off: "cancelled: the customer's reminders were turned off",
  date_changed: "cancelled: the customer's service date was changed",
};

/**
 * Whether a reminder of the service on `serviceDate` (yyyy-mm-dd) may still go to `customer`,
 * looked at just before it is handed to the relay: the customer may have been deleted, opted
 * out, had reminders turned off or the service moved to another day since it was queued.
 * @returns the reason to cancel it, or undefined to send it
 */
export function reasonToCancelReminder(customer: Customer | undefined, serviceDate: string): ReminderCancel | undefined {
  if (customer === undefined) return 'deleted';
  if (customer.opted_out_at !== null) return 'opted_out';
  if (customer.reminder_on !== '1') return 'reminders_off';
  const [, month, day] = serviceDate.split('-').map(Number);
  if (customer.service_month !== month || customer.service_day !== day) return 'date_changed';
  return undefined;
}

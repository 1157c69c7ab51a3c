/** The details page's line on a customer's last service reminder, from the listed record. */
import type { CustomerRecord, ReminderKind, ReminderState } from '../../../protocol/index';
import { phoneDayText } from './serviceDate';

/** The details value of a customer who has had no reminder (or whose record predates the facts). */
export const NO_REMINDER_TEXT = 'None';

const KIND_TEXT: Record<ReminderKind, string> = { automatic: 'Automatic', manual: 'Manual' };

const STATE_TEXT: Record<ReminderState, string> = {
  sent: 'delivered',
  failed: 'failed',
  queued: 'not sent yet',
  deferred: 'held to the next day by the daily mail limit',
  cancelled_opted_out: 'not sent: the customer opted out',
  cancelled_reminders_off: 'not sent: reminders were turned off',
  cancelled_date_changed: 'not sent: the service date was changed',
};

function known<T extends string>(texts: Record<T, string>, value: unknown): string | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(texts, value) ? texts[value as T] : undefined;
}

/**
 * "Automatic, 5/3/2027, delivered": who sent the last reminder, the phone's day it was sent,
 * and how it fared; a member the app does not know is left out. `NO_REMINDER_TEXT` without one.
 */
export function lastReminderText(record: CustomerRecord): string {
  const day = phoneDayText(record.last_reminder_at);
  if (day === undefined) return NO_REMINDER_TEXT;
  const kind = known(KIND_TEXT, record.last_reminder_kind);
  const state = known(STATE_TEXT, record.last_reminder_state);
  return [kind, day, state].filter((part) => part !== undefined).join(', ');
}

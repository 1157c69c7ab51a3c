/** The "Automatic reminders" switch of the customer forms (the page form and the native form's stand-in). */
import type { CustomerRecord } from '../../../protocol/index';
import { phoneDayText } from './serviceDate';

/** "Opted out on d/m/yyyy" (the phone's own day) for a customer who opted out by a reminder's link, else undefined. */
function optedOutText(record: CustomerRecord | undefined): string | undefined {
  const day = phoneDayText(record?.opted_out_at);
  return day === undefined ? undefined : `Opted out on ${day}`;
}

/**
 * Shows the switch for a form opened on `record` (undefined: a new customer, on): on unless the
 * record says "0"; off and disabled, with the note, for a customer who opted out.
 */
export function showReminderSwitch(box: HTMLInputElement, note: HTMLElement, record: CustomerRecord | undefined): void {
  const optedOut = optedOutText(record);
  box.checked = optedOut === undefined && String(record?.reminder_on ?? '1') !== '0';
  box.disabled = optedOut !== undefined;
  note.textContent = optedOut ?? '';
  note.hidden = optedOut === undefined;
}

/** The switch as a save sends it. */
export function reminderOnValue(box: HTMLInputElement): '1' | '0' {
  return box.checked ? '1' : '0';
}

/** The "Automatic reminders" switch of the customer forms (the page form and the native form's stand-in). */
import type { CustomerRecord } from '../../../protocol/index';
import { phoneDayText } from './serviceDate';

/** The day "d/m/yyyy" (the phone's own) a customer opted out of reminder e-mails by a reminder's link, else undefined. */
export function optedOutDay(record: CustomerRecord | undefined): string | undefined {
  return phoneDayText(record?.opted_out_at);
}

/** "Opted out on d/m/yyyy" for a customer who opted out, else undefined: the form's note under the switch. */
function optedOutText(record: CustomerRecord | undefined): string | undefined {
  const day = optedOutDay(record);
  return day === undefined ? undefined : `Opted out on ${day}`;
}

/** "No reminder e-mails: opted out on d/m/yyyy" for a customer who opted out, else undefined: the details page's mark. */
export function optedOutMark(record: CustomerRecord | undefined): string | undefined {
  const day = optedOutDay(record);
  return day === undefined ? undefined : `No reminder e-mails: opted out on ${day}`;
}

/**
 * Shows the switch for a form opened on `record` (undefined: a new customer, on): on unless the
 * record says "0"; off and disabled, with the note, for a customer who opted out.
 */
export function showReminderSwitch(box: HTMLInputElement, note: HTMLElement, record: CustomerRecord | undefined): void {
  const optedOut = optedOutText(record);
  box.checked = optedOut === undefined && String(record?.reminder_on ?? '1') !== '0';
  box.disabled = optedOut !== undefined;
  keepStateSaid(box);
  note.textContent = optedOut ?? '';
  note.hidden = optedOut === undefined;
}

/** Boxes whose `aria-checked` already follows their taps. */
const followed = new WeakSet<HTMLInputElement>();

/** Says the switch's state as `aria-checked`, now and after every tap, for readers that ask the attribute. */
function keepStateSaid(box: HTMLInputElement): void {
  const say = () => box.setAttribute('aria-checked', String(box.checked));
  say();
  if (followed.has(box)) return;
  followed.add(box);
  box.addEventListener('change', say);
}

/** The switch as a save sends it. */
export function reminderOnValue(box: HTMLInputElement): '1' | '0' {
  return box.checked ? '1' : '0';
}

/*
 * Runs `lastReminderText` over a table of records, each paired with the exact text it must give,
 * then checks `phoneDayText` by itself. The dates are built from local time and passed on as ISO
 * text, so the expected day is the same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { lastReminderText, NO_REMINDER_TEXT } from './lastReminder';
import { phoneDayText } from './serviceDate';

describe("the details page's last reminder", () => {
  // The day is the phone's own: build the instant from a local time so the case holds in any zone.
  const at = new Date(2027, 2, 5, 23, 30).toISOString();
  // A kind or state outside the known words is left out and the day stands alone. `toString` and
  // `constructor` are names that plain objects inherit, so a careless lookup by key would find a
  // function for them. Without a readable instant the whole text gives way to `NO_REMINDER_TEXT`,
  // even when kind and state are known.
  const cases: { record: CustomerRecord; text: string }[] = [
    {
      record: { last_reminder_at: at, last_reminder_kind: 'automatic', last_reminder_state: 'sent' },
      text: 'Automatic, 5/3/2027, delivered',
    },
    { record: { last_reminder_at: at, last_reminder_kind: 'manual', last_reminder_state: 'failed' }, text: 'Manual, 5/3/2027, failed' },
    {
      record: { last_reminder_at: at, last_reminder_kind: 'automatic', last_reminder_state: 'queued' },
      text: 'Automatic, 5/3/2027, not sent yet',
    },
    {
      record: { last_reminder_at: at, last_reminder_kind: 'manual', last_reminder_state: 'deferred' },
      text: 'Manual, 5/3/2027, held to the next day by the daily mail limit',
    },
    {
      record: { last_reminder_at: at, last_reminder_kind: 'robot', last_reminder_state: 'bounced' } as unknown as CustomerRecord,
      text: '5/3/2027',
    },
    {
      record: { last_reminder_at: at, last_reminder_kind: 'toString', last_reminder_state: 'constructor' } as unknown as CustomerRecord,
      text: '5/3/2027',
    },
    { record: {}, text: NO_REMINDER_TEXT },
    { record: { last_reminder_at: 'never', last_reminder_kind: 'manual', last_reminder_state: 'sent' }, text: NO_REMINDER_TEXT },
  ];
  for (const { record, text } of cases) {
    it(`${JSON.stringify(record)} reads "${text}"`, () => expect(lastReminderText(record)).toBe(text));
  }

  it('names the day of the instant on the phone', () => {
    // Five past midnight local time: east of UTC the ISO text still says 28 February, so reading
    // the day from the text would fail there.
    expect(phoneDayText(new Date(2028, 1, 29, 0, 5).toISOString())).toBe('29/2/2028');
    expect(phoneDayText('')).toBeUndefined();
    expect(phoneDayText(17)).toBeUndefined();
  });
});

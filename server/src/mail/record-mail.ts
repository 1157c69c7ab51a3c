import type { Mail } from '../db/outbox';
import { printedDay, recordFileName, recordTitle, type RecordContent } from '../domain/record-content';

/** Who a record is mailed to: the customer (or tenant) visited, or the landlord or agent. */
export type RecordRecipient = 'customer' | 'landlord';

/**
 * The mail that carries a visit's record. Records are documents: not reminders, so no opt-out
 * of reminders holds them back.
 */
export function recordMail(to: RecordRecipient, address: string, content: RecordContent, pdf: Uint8Array, replyTo: string): Mail {
  const { visit, record_number } = content;
  const title = recordTitle(visit);
  const name = to === 'customer' ? visit.customer_name : visit.landlord_name;
  const property = [visit.property_address, visit.property_postcode].filter((part) => part !== '').join(', ');
  const keeping =
    to === 'landlord'
      ? 'Please keep this record for at least two years, and give your tenant a copy within 28 days of the check.\n\n'
      : 'Please keep this record with the papers of your property.\n\n';
  return {
    kind: 'visit_record',
    priority: 'document',
    recipient: address,
    subject: `${title} ${record_number}: ${property}`,
    body:
      `${name ? `Dear ${name}` : 'Hello'},\n\n` +
      `Attached is the ${title.toLowerCase()} of the visit to ${property} on ${printedDay(visit.visit_date)}, ` +
      `made and signed by ${visit.engineer_name} of ${visit.company_name}. ` +
      `The next check is due by ${printedDay(content.next_check_due)}.\n\n` +
      keeping +
      `Kind regards,\n${visit.company_name}\n${[visit.company_address, visit.company_postcode].filter((p) => p !== '').join(', ')}\n`,
    ...(replyTo ? { replyTo } : {}),
    attachments: [{ name: recordFileName(record_number), contentType: 'application/pdf', bytes: pdf }],
  };
}

/** How a record went to one recipient: the outbox mail that carries it, or why none does. */
export interface RecordMailing {
  to: RecordRecipient;
  address: string;
  /** The mail queued; null when none was. */
  outbox_id: number | null;
  /** Why no mail was queued. */
  reason: string | null;
}

/**
 * What the visit says about the mailing of its record: to whom it went (or is going, or could
 * not be delivered), and whom it skipped and why. `stateOf` gives a queued mail's outbox state
 * ("pending", "sent", "failed"), undefined once a sent mail has been cleared away.
 */
export function recordMailNote(mailings: RecordMailing[], stateOf: (outboxId: number) => string | undefined): string {
  const who = (to: RecordRecipient) => (to === 'customer' ? 'the customer' : 'the landlord');
  return mailings
    .map(({ to, address, outbox_id, reason }) => {
      if (outbox_id === null) return `Record not mailed to ${who(to)}: ${reason}.`;
      const state = stateOf(outbox_id);
      if (state === 'pending') return `Record being mailed to ${who(to)} (${address}).`;
      if (state === 'failed') return `Record could not be delivered to ${who(to)} (${address}).`;
      return `Record mailed to ${who(to)} (${address}).`;
    })
    .join(' ');
}

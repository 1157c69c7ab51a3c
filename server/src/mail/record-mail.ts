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

/** What the visit says about the mailing of its record: to whom it went, and whom it skipped and why. */
export function recordMailNote(outcomes: { to: RecordRecipient; address: string; sent: boolean; reason?: string }[]): string {
  const who = (to: RecordRecipient) => (to === 'customer' ? 'the customer' : 'the landlord');
  return outcomes
    .map(({ to, address, sent, reason }) =>
      sent ? `Record mailed to ${who(to)} (${address}).` : `Record not mailed to ${who(to)}: ${reason}.`,
    )
    .join(' ');
}

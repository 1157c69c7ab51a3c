import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isEmailAddress } from '../../../protocol/rules';
import type { VisitRecord } from '../../../protocol/visit';
import { MailNotQueued, queueMail } from '../db/outbox';
import { insertRecord } from '../db/records';
import type { Database } from '../db/schema';
import { findVisitRecord } from '../db/visits';
import { hasMailDomain } from '../domain/validation';
import { recordMail, type RecordMailing, type RecordRecipient } from '../mail/record-mail';
import { nextCheckDue, recordNumber, type RecordContent } from '../domain/record-content';
import { Refusal } from '../domain/refusal';
import { makeRecordPdf, UnreadableSignature } from './pdf';

/** What the record of a visit needs besides the visit: who is mailed, and how the company is reached. */
export interface RecordParties {
  /** The customer's e-mail address as it is at the visit (may be empty). */
  customerEmail: string;
  /** The engineer's phone number, printed as the company's. */
  engineerPhone: string;
  /** The engineer's e-mail address: replies to the record's mail go there. */
  engineerEmail: string;
}

/** The SHA-256 of a record's bytes, in hex: what tells a copy unchanged. */
export function recordHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The key under which later checks of the same property are found: its address, letter case, blanks and commas set aside. */
function propertyKey(visit: Pick<VisitRecord, 'property_address' | 'property_postcode'>): string {
  return `${visit.property_address} ${visit.property_postcode}`
    .toLowerCase()
    .replace(/[\s,]+/g, ' ')
    .trim();
}

/**
 * The e-mail address written in a landlord's address, if any: the first usable one, else the
 * first word with an "@", which the note then names as unusable.
 */
function landlordEmail(address: string): string | undefined {
  const words = address.split(/[\s,;<>()]+/).filter((word) => word.includes('@'));
  return words.find(usableAddress) ?? words[0];
}

function usableAddress(address: string): boolean {
  return isEmailAddress(address) && hasMailDomain(address);
}

/** @throws Refusal when a signature cannot be read */
async function recordPdf(content: RecordContent): Promise<Buffer> {
  try {
    return await makeRecordPdf(content);
  } catch (error) {
    if (!(error instanceof UnreadableSignature)) throw error;
    const whose = error.signer === 'Engineer' ? "engineer's" : "customer's";
    throw new Refusal(`The ${whose} signature could not be read, so no record could be made. Please sign again.`, 'bad_request');
  }
}

/**
 * Makes the record of a saved visit: its PDF, kept with its SHA-256, and queued in the outbox
 * for the customer and, where the landlord's address names an e-mail address, for the landlord.
 * Run in the transaction that saves the visit, so that a visit is never saved without its
 * record. A missing or unusable address only skips that mail; the note says so.
 * @returns the record's number
 * @throws Refusal when a signature cannot be read (the visit is not saved)
 */
export async function makeVisitRecord(
  db: Kysely<Database>,
  visitId: number,
  companyId: number,
  parties: RecordParties,
  now: number,
): Promise<string> {
  const visit = await findVisitRecord(db, visitId, companyId);
  if (!visit) throw new Error(`visit ${visitId} of company ${companyId} cannot be found to make its record`);
  const content: RecordContent = {
    record_number: recordNumber(visit),
    visit,
    company_phone: parties.engineerPhone,
    next_check_due: nextCheckDue(visit.visit_date),
  };
  const pdf = await recordPdf(content);

  const recipients: { to: RecordRecipient; address: string; missing: string }[] = [
    { to: 'customer', address: parties.customerEmail.trim(), missing: 'no e-mail address' },
  ];
  const landlord = landlordEmail(visit.landlord_address);
  // A safety check is for a landlord: the note says when there was no address to mail it to.
  if (landlord !== undefined || visit.kind === 'gas_safety_check') {
    recipients.push({ to: 'landlord', address: landlord ?? '', missing: "no e-mail address in the landlord's address" });
  }
  const mailings: RecordMailing[] = [];
  for (const { to, address, missing } of recipients) {
    const skipped = (reason: string) => mailings.push({ to, address, outbox_id: null, reason });
    if (!usableAddress(address)) {
      skipped(address === '' ? missing : `${address} is not a usable e-mail address`);
      continue;
    }
    try {
      mailings.push({
        to,
        address,
        outbox_id: await queueMail(db, recordMail(to, address, content, pdf, parties.engineerEmail), now),
        reason: null,
      });
    } catch (error) {
      if (!(error instanceof MailNotQueued)) throw error;
      skipped(error.message);
    }
  }

  const { engineer_signature: _e, customer_signature: _c, ...printed } = visit;
  await insertRecord(db, {
    company_id: companyId,
    visit_id: visit.id,
    customer_id: Number(visit.customer_id),
    record_number: content.record_number,
    kind: visit.kind,
    property_key: propertyKey(visit),
    visit_date: visit.visit_date,
    next_check_due: content.next_check_due,
    fields: JSON.stringify({ ...content, visit: printed }),
    pdf,
    sha256: recordHash(pdf),
    mailings: JSON.stringify(mailings),
    made_at: now,
  });
  return content.record_number;
}

import type { Kysely } from 'kysely';
import { countMailOfDay } from '../db/reminders';
import type { Database } from '../db/schema';
import { Refusal } from '../domain/refusal';

/** A company is new, with the lower cap, for this long after it was founded. */
const NEW_COMPANY_MS = 7 * 24 * 60 * 60_000;

/** A reminder that a cap stops today; the message says which. */
export class OverCap extends Refusal {}

export interface CappedMail {
  companyId: number;
  companyCreatedAt: number;
  /** The company's own daily cap, if an operator set one. */
  companyCap: number | null;
  customerId: number;
  recipient: string;
  /** yyyy-mm-dd in the server's time zone. */
  day: string;
  now: number;
}

/** The company's daily cap of reminder mails. */
function companyCapOf(
  mail: Pick<CappedMail, 'companyCap' | 'companyCreatedAt' | 'now'>,
  caps: { dailyCap: number; newCompanyCap: number },
): number {
  if (mail.companyCap !== null) return mail.companyCap;
  return mail.now - mail.companyCreatedAt < NEW_COMPANY_MS ? caps.newCompanyCap : caps.dailyCap;
}

/**
 * Counts a reminder mail against the caps, manual and automatic alike: one a day per customer,
 * one a day per recipient address, and the company's daily cap. Each count is an atomic upsert
 * in `trx`; when one is over, this throws and the caller's transaction (or savepoint) undoes
 * the counts.
 * @throws OverCap with the reason, for the plumber or for the round to defer
 */
export async function countAgainstCaps(
  trx: Kysely<Database>,
  mail: CappedMail,
  caps: { dailyCap: number; newCompanyCap: number },
): Promise<void> {
  if ((await countMailOfDay(trx, `customer:${mail.customerId}`, mail.day)) > 1) {
    throw new OverCap('A reminder has already been sent to this customer today. Please try again tomorrow.');
  }
  if ((await countMailOfDay(trx, `recipient:${mail.recipient.trim().toLowerCase()}`, mail.day)) > 1) {
    throw new OverCap('A reminder has already been sent to this email address today. Please try again tomorrow.');
  }
  const cap = companyCapOf(mail, caps);
  if ((await countMailOfDay(trx, `company:${mail.companyId}`, mail.day)) > cap) {
    throw new OverCap(`Your company has sent its ${cap} reminder emails for today. Please try again tomorrow.`);
  }
}

import type { Kysely } from 'kysely';
import { countMailOfDay } from '../db/reminders';
import type { Database } from '../db/schema';
import { Refusal } from '../domain/refusal';

/** A reminder that a cap stops today; the message says which. */
export class OverCap extends Refusal {}

export interface CappedMail {
  companyId: number;
  /** Whether the company's founder has confirmed the founder's own address. */
  founderConfirmed: boolean;
  /** The network the company was founded from, while it is kept. */
  network: string | undefined;
  /** The company's own daily cap, if an operator set one. */
  companyCap: number | null;
  customerId: number;
  recipient: string;
  /** yyyy-mm-dd in the server's time zone. */
  day: string;
  now: number;
}

type Caps = { dailyCap: number; newCompanyCap: number; networkDailyCap: number };

/** The company's daily cap of reminder mails: low until its founder has confirmed the founder's address. */
function companyCapOf(mail: Pick<CappedMail, 'companyCap' | 'founderConfirmed'>, caps: Caps): number {
  if (mail.companyCap !== null) return mail.companyCap;
  return mail.founderConfirmed ? caps.dailyCap : caps.newCompanyCap;
}

/**
 * Counts a reminder mail against the caps, manual and automatic alike: one a day per customer,
 * one a day per recipient address from this company (another company's mail to the same
 * address never blocks it), the company's daily cap, and the daily cap of all the companies
 * founded from one network while that network is kept. Each count is an atomic upsert
 * in `trx`; when one is over, this throws and the caller's transaction (or savepoint) undoes
 * the counts.
 * @throws OverCap with the reason, for the plumber or for the round to defer
 */
export async function countAgainstCaps(trx: Kysely<Database>, mail: CappedMail, caps: Caps): Promise<void> {
  if ((await countMailOfDay(trx, `customer:${mail.customerId}`, mail.day)) > 1) {
    throw new OverCap('A reminder has already been sent to this customer today. Please try again tomorrow.');
  }
  if ((await countMailOfDay(trx, `recipient:${mail.companyId}:${mail.recipient.trim().toLowerCase()}`, mail.day)) > 1) {
    throw new OverCap('A reminder has already been sent to this email address today. Please try again tomorrow.');
  }
  const cap = companyCapOf(mail, caps);
  if ((await countMailOfDay(trx, `company:${mail.companyId}`, mail.day)) > cap) {
    const confirm =
      mail.founderConfirmed || mail.companyCap !== null
        ? ''
        : ' Once the founder confirms the address we mailed a link to, the limit goes up.';
    throw new OverCap(`Your company has sent its ${cap} reminder emails for today. Please try again tomorrow.${confirm}`);
  }
  if (mail.network !== undefined && (await countMailOfDay(trx, `network:${mail.network}`, mail.day)) > caps.networkDailyCap) {
    throw new OverCap('Too many reminder emails have been sent today from companies like yours. Please try again tomorrow.');
  }
}

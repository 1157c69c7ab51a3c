import type { Kysely } from 'kysely';
import { deleteOldClaims } from '../db/applied-syncs';
import { deleteSentMails } from '../db/outbox';
import { deleteRecordsPastKeeping } from '../db/records';
import { deleteDeadPasswordResets } from '../db/password-resets';
import { deleteExpiredCounters } from '../db/rate-limits';
import type { Database } from '../db/schema';
import { deleteEndedSessions } from '../db/sessions';
import { recordsDueBefore } from '../domain/record-retention';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Applied `sync_id`s are kept this many days beyond the longest a session can live: no phone
 * can still hold a queued save that old, so its resend can no longer come.
 */
const CLAIM_MARGIN_DAYS = 30;

export interface HousekeepingPolicy {
  /** The absolute lifetime of a session, in days. */
  sessionMaxDays: number;
  /** Sent mails are kept this many days after they went. */
  mailKeepDays: number;
}

/** What one round removed, by rule. */
export interface HousekeepingRound {
  claims: number;
  sessions: number;
  resetLinks: number;
  sentMails: number;
  rateLimitCounters: number;
  /** Records of visits that the law no longer asks to keep. */
  records: number;
}

/**
 * Removes what no request can need any more, as of `now`. Each rule is one delete that any
 * number of server processes may run at the same time.
 */
export async function runHousekeeping(db: Kysely<Database>, policy: HousekeepingPolicy, now: number): Promise<HousekeepingRound> {
  return {
    claims: await deleteOldClaims(db, now - (policy.sessionMaxDays + CLAIM_MARGIN_DAYS) * DAY_MS),
    sessions: await deleteEndedSessions(db, now, now - policy.sessionMaxDays * DAY_MS),
    resetLinks: await deleteDeadPasswordResets(db, now),
    sentMails: await deleteSentMails(db, now - policy.mailKeepDays * DAY_MS),
    rateLimitCounters: await deleteExpiredCounters(db, now),
    records: await deleteRecordsPastKeeping(db, recordsDueBefore(now)),
  };
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface Mail {
  /** What the mail is for: "reminder", "password_reset", "plumber_joined". */
  kind: string;
  recipient: string;
  subject: string;
  body: string;
}

/** Puts a mail into the outbox; a sender delivers it (or it waits there without SMTP). */
export async function queueMail(db: Kysely<Database>, mail: Mail, now: number): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ ...mail, status: 'pending', attempts: 0, last_error: null, next_attempt_at: now, claimed_until: null, created_at: now, sent_at: null })
    .execute();
}

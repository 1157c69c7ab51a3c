import type { Kysely } from 'kysely';
import type { Database, OutboxMail } from './schema';

export interface Mail {
  /** What the mail is for: "reminder", "password_reset", "plumber_joined". */
  kind: string;
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  /** A reset mail's plumber, whose link's token the sender puts in place of `RESET_TOKEN_MARK`. */
  reset_plumber_id?: number;
  html?: string;
  replyTo?: string;
  /** Further headers by name. */
  headers?: Record<string, string>;
}

/** Where a reset mail's token stands in its kept text until the sender makes it. */
export const RESET_TOKEN_MARK = '{reset_token}';

/**
 * Puts a mail into the outbox, due at once; a sender delivers it (or it waits there without SMTP).
 * @returns the mail's id
 */
export async function queueMail(db: Kysely<Database>, mail: Mail, now: number): Promise<number> {
  const { html, replyTo, headers, ...text } = mail;
  const row = await db
    .insertInto('outbox')
    .values({
      ...text,
      reset_plumber_id: mail.reset_plumber_id ?? null,
      html: html ?? null,
      reply_to: replyTo ?? null,
      headers: headers ? JSON.stringify(headers) : null,
      status: 'pending',
      attempts: 0,
      last_error: null,
      next_attempt_at: now,
      claimed_until: null,
      created_at: now,
      sent_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Pending mails that are due and that no sender holds, oldest first. */
export function listDueMails(db: Kysely<Database>, now: number, limit: number): Promise<OutboxMail[]> {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Holds a pending mail for one sender until `until`, unless another sender holds it now.
 * @returns whether this sender got it
 */
export async function claimMail(db: Kysely<Database>, id: number, now: number, until: number): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markMailSent(db: Kysely<Database>, id: number, attempts: number, now: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ status: 'sent', attempts, sent_at: now, claimed_until: null, last_error: null })
    .where('id', '=', id)
    .execute();
  await setReminderStateOfMail(db, id, 'sent');
}

/** A reminder's claim follows its mail's outcome, for the customer list's last reminder. */
async function setReminderStateOfMail(db: Kysely<Database>, outboxId: number, state: 'sent' | 'failed'): Promise<void> {
  await db.updateTable('reminder_claims').set({ state }).where('outbox_id', '=', outboxId).execute();
}

/** Records a failed delivery: the mail waits until `nextAttemptAt`, or is "failed" for good. */
export async function markMailFailed(
  db: Kysely<Database>,
  id: number,
  failure: { attempts: number; error: string; nextAttemptAt: number; final: boolean },
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      status: failure.final ? 'failed' : 'pending',
      attempts: failure.attempts,
      last_error: failure.error,
      next_attempt_at: failure.nextAttemptAt,
      claimed_until: null,
    })
    .where('id', '=', id)
    .execute();
  if (failure.final) await setReminderStateOfMail(db, id, 'failed');
}

export function listMails(db: Kysely<Database>): Promise<OutboxMail[]> {
  return db.selectFrom('outbox').selectAll().orderBy('id').execute();
}

/** Deletes the mails sent before `before`; pending and failed ones stay for the operator. */
export async function deleteSentMails(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db.deleteFrom('outbox').where('status', '=', 'sent').where('sent_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** How many mails the outbox holds in each state. */
export async function countMailsByState(db: Kysely<Database>): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('outbox')
    .select((eb) => ['status', eb.fn.countAll<number | string>().as('count')])
    .groupBy('status')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.status, Number(r.count)]));
}

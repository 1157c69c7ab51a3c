import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPostgres } from './dialect';
import type { Database, OutboxMail } from './schema';

/** A file sent with a mail. */
export interface Attachment {
  /** The file name the recipient sees, e.g. "service-record.pdf". */
  name: string;
  /** Its media type, e.g. "application/pdf". */
  contentType: string;
  bytes: Uint8Array;
}

/** Most bytes the attachments of one mail may hold together; relays refuse much larger mails. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

/** A mail that cannot be queued as it is (its attachments are too large or badly named). */
export class MailNotQueued extends Error {}

/** Which mails senders claim first: account mails, then documents, then reminders. */
export const MAIL_PRIORITY = { account: 0, document: 1, reminder: 2 } as const;

export interface Mail {
  /** What the mail is for: "reminder", "password_reset", "plumber_joined", "email_confirmation". */
  kind: string;
  /** Which mails go first; default "document". */
  priority: keyof typeof MAIL_PRIORITY;
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  /**
   * The plumber of a mail with a one-time link (a reset, an address confirmation): the sender
   * makes the link's token at each try and puts it in place of `LINK_TOKEN_MARK`.
   */
  reset_plumber_id?: number;
  html?: string;
  /** The name the mail is from, shown as "NAME via Hobvane" (default: `MAIL_FROM` as it is). */
  fromName?: string;
  replyTo?: string;
  /** Further headers by name. */
  headers?: Record<string, string>;
  attachments?: Attachment[];
  /** A reminder's customer and service date (yyyy-mm-dd), checked again just before it is sent. */
  reminderOf?: { customerId: number; serviceDate: string };
}

/** Where a link's token stands in a mail's kept text until the sender makes it: the outbox never holds a live link. */
export const LINK_TOKEN_MARK = '{reset_token}';

/** @throws MailNotQueued when the attachments are over `MAX_ATTACHMENT_BYTES` or a name is unusable */
function checkAttachments(attachments: Attachment[]): void {
  const total = attachments.reduce((sum, a) => sum + a.bytes.byteLength, 0);
  if (total > MAX_ATTACHMENT_BYTES) {
    throw new MailNotQueued(`the attachments hold ${total} bytes, more than the ${MAX_ATTACHMENT_BYTES} a mail may carry`);
  }
  for (const { name, contentType } of attachments) {
    // eslint-disable-next-line no-control-regex -- a file name with control characters or slashes would mislead the recipient's mail program
    if (name.trim() === '' || name.length > 200 || /[\u0000-\u001f\u007f/\\]/.test(name)) {
      throw new MailNotQueued(`unusable attachment name: ${JSON.stringify(name)}`);
    }
    if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(contentType)) throw new MailNotQueued(`unusable attachment type: ${contentType}`);
  }
}

/**
 * Puts a mail into the outbox, due at once; a sender delivers it (or it waits there without SMTP).
 * Its attachments are kept beside it in the same transaction when `db` is one.
 * @returns the mail's id
 * @throws MailNotQueued when its attachments cannot be sent (nothing is queued)
 */
export async function queueMail(db: Kysely<Database>, mail: Mail, now: number): Promise<number> {
  checkAttachments(mail.attachments ?? []);
  // A mail and its files are queued together: a sender that took the mail between the two
  // inserts would send it without them, and a failed second insert would leave it so.
  if (mail.attachments?.length && !db.isTransaction) return db.transaction().execute((trx) => insertMail(trx, mail, now));
  return insertMail(db, mail, now);
}

async function insertMail(db: Kysely<Database>, mail: Mail, now: number): Promise<number> {
  const { html, replyTo, headers, attachments = [], reminderOf, priority, fromName, ...text } = mail;
  const row = await db
    .insertInto('outbox')
    .values({
      ...text,
      reset_plumber_id: mail.reset_plumber_id ?? null,
      html: html ?? null,
      reply_to: replyTo ?? null,
      from_name: fromName ?? null,
      headers: headers ? JSON.stringify(headers) : null,
      attachment_count: attachments.length,
      message_id: randomBytes(16).toString('hex'),
      priority: MAIL_PRIORITY[priority],
      customer_id: reminderOf?.customerId ?? null,
      service_date: reminderOf?.serviceDate ?? null,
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
  if (attachments.length > 0) {
    await db
      .insertInto('outbox_attachments')
      .values(attachments.map((a) => ({ outbox_id: row.id, name: a.name, content_type: a.contentType, bytes: a.bytes })))
      .execute();
  }
  return row.id;
}

/** The files of a mail, in the order they were given. */
export async function listAttachments(db: Kysely<Database>, outboxId: number): Promise<Attachment[]> {
  const rows = await db
    .selectFrom('outbox_attachments')
    .select(['name', 'content_type', 'bytes'])
    .where('outbox_id', '=', outboxId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ name: r.name, contentType: r.content_type, bytes: r.bytes }));
}

/**
 * Takes the next due mail that no sender holds and holds it until `until`, in one statement:
 * account mails first, then documents, then reminders, each oldest first. The order is the
 * query's own, so it holds across any number of server processes; on PostgreSQL a row that
 * another process is taking is skipped rather than waited for.
 * @returns the mail, or undefined when none is due
 */
export async function claimNextMail(db: Kysely<Database>, now: number, until: number): Promise<OutboxMail | undefined> {
  return db
    .updateTable('outbox')
    .set({ claimed_until: until })
    .where('id', '=', (eb) => {
      const next = eb
        .selectFrom('outbox')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', now)]))
        .orderBy('priority')
        .orderBy('id')
        .limit(1);
      return isPostgres(db) ? next.forUpdate().skipLocked() : next;
    })
    .returningAll()
    .executeTakeFirst();
}

/** Lets go of mails this sender holds, for another sender (or the next start) to take at once. */
export async function releaseMails(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('outbox').set({ claimed_until: null }).where('id', 'in', ids).where('status', '=', 'pending').execute();
}

/** The mail is not sent after all; `reason` is kept as its last error, and its reminder claim takes `claimState`. */
export async function markMailCancelled(db: Kysely<Database>, id: number, reason: string, claimState: string): Promise<void> {
  await db.updateTable('outbox').set({ status: 'cancelled', last_error: reason, claimed_until: null }).where('id', '=', id).execute();
  await setReminderStateOfMail(db, id, claimState);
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
async function setReminderStateOfMail(db: Kysely<Database>, outboxId: number, state: string): Promise<void> {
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

/** What the metrics show of the outbox. */
export interface OutboxFigures {
  /** How many mails it holds in each state. */
  byState: Record<string, number>;
  /** The pending mails by kind. */
  pendingByKind: Record<string, number>;
  /** When the oldest pending mail was queued; null with none pending. */
  oldestPendingAt: number | null;
}

export async function outboxFigures(db: Kysely<Database>): Promise<OutboxFigures> {
  const [states, kinds, oldest] = await Promise.all([
    db
      .selectFrom('outbox')
      .select((eb) => ['status', eb.fn.countAll<number | string>().as('count')])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('outbox')
      .select((eb) => ['kind', eb.fn.countAll<number | string>().as('count')])
      .where('status', '=', 'pending')
      .groupBy('kind')
      .execute(),
    db
      .selectFrom('outbox')
      .select((eb) => eb.fn.min<number | string | null>('created_at').as('at'))
      .where('status', '=', 'pending')
      .executeTakeFirst(),
  ]);
  return {
    byState: Object.fromEntries(states.map((r) => [r.status, Number(r.count)])),
    pendingByKind: Object.fromEntries(kinds.map((r) => [r.kind, Number(r.count)])),
    oldestPendingAt: oldest?.at === null || oldest?.at === undefined ? null : Number(oldest.at),
  };
}

/*
 * Creates and drops the indexes of one shared list, so that `up` and `down` cannot disagree on
 * names.
 */
import type { Kysely } from 'kysely';

/** The columns housekeeping deletes by, so that its hourly deletes read only what they remove. */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['applied_syncs_applied_at', 'applied_syncs', ['applied_at']],
  ['sessions_expires_at', 'sessions', ['expires_at']],
  ['sessions_created_at', 'sessions', ['created_at']],
  ['password_resets_expires_at', 'password_resets', ['expires_at']],
  ['outbox_sent', 'outbox', ['status', 'sent_at']],
  ['rate_limits_reset_at', 'rate_limits', ['reset_at']],
];

export async function up(db: Kysely<any>): Promise<void> {
  // In `outbox_sent`, `status` precedes `sent_at` because `deleteSentMails` fixes the first and
  // takes a range of the second.
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}

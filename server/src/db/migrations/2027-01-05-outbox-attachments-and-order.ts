import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

const required = (col: ColumnDefinitionBuilder) => col.notNull();

/**
 * Mails with attachments (files kept beside the mail until it is deleted), the order in which
 * senders claim mails (account mails, then documents, then reminders), one Message-ID per mail across its
 * tries, and a reminder's customer and service date, looked at again just before it is sent.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('outbox')
    .addColumn('attachment_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('outbox').addColumn('message_id', 'text').execute();
  await db.schema
    .alterTable('outbox')
    .addColumn('priority', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('outbox').addColumn('customer_id', 'integer').execute();
  await db.schema.alterTable('outbox').addColumn('service_date', 'text').execute();
  // Mails queued before this order existed take their places in it too.
  await db.updateTable('outbox').set({ priority: 0 }).where('kind', 'in', ['password_reset', 'plumber_joined']).execute();
  await db.updateTable('outbox').set({ priority: 2 }).where('kind', '=', 'reminder').execute();
  await db.schema.createIndex('outbox_claim_order').on('outbox').columns(['status', 'priority', 'id']).execute();

  const table = db.schema.createTable('outbox_attachments');
  await (
    isPostgres(db)
      ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('outbox_id', 'integer', (col) => col.notNull().references('outbox.id').onDelete('cascade'))
    .addColumn('name', 'text', required)
    .addColumn('content_type', 'text', required)
    .addColumn('bytes', isPostgres(db) ? sql`bytea` : sql`blob`, required)
    .execute();
  await db.schema.createIndex('outbox_attachments_mail').on('outbox_attachments').column('outbox_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('outbox_attachments').execute();
  await db.schema.dropIndex('outbox_claim_order').execute();
  for (const column of ['service_date', 'customer_id', 'priority', 'message_id', 'attachment_count']) {
    await db.schema.alterTable('outbox').dropColumn(column).execute();
  }
}

import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * The automatic service reminders: the claims (one automatic reminder per customer and service
 * date, by a unique key), the companies' own reminder settings, the daily mail counts of the
 * caps, the key that signs opt-out links (made here, never in code), a customer's opt-out, and
 * the HTML, Reply-To and extra headers a mail may carry.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema.alterTable('customers').addColumn('opted_out_at', 'bigint').execute();
  for (const column of ['html', 'reply_to', 'headers']) await db.schema.alterTable('outbox').addColumn(column, 'text').execute();

  const claims = db.schema.createTable('reminder_claims');
  await (
    postgres
      ? claims.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : claims.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('company_id', 'integer', (col) => col.notNull())
    .addColumn('customer_id', 'integer', (col) => col.notNull())
    .addColumn('service_date', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('outbox_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('reminder_claims_automatic')
    .on('reminder_claims')
    .columns(['customer_id', 'service_date'])
    .unique()
    .where(sql.ref('kind'), '=', 'automatic')
    .execute();
  await db.schema.createIndex('reminder_claims_company').on('reminder_claims').columns(['company_id', 'customer_id']).execute();
  await db.schema.createIndex('reminder_claims_outbox').on('reminder_claims').column('outbox_id').execute();
  await db.schema.createIndex('reminder_claims_state').on('reminder_claims').columns(['state', 'service_date']).execute();

  await db.schema
    .createTable('reminder_companies')
    .addColumn('company_id', 'integer', (col) => col.primaryKey())
    .addColumn('lead_days', 'integer')
    .addColumn('daily_cap', 'integer')
    .addColumn('template', 'text')
    .execute();

  await db.schema
    .createTable('mail_day_counts')
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('mail_day_counts_key', ['key', 'day'])
    .execute();

  await db.schema
    .createTable('reminder_keys')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('secret', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db
    .insertInto('reminder_keys')
    .values({ id: 1, secret: randomBytes(32).toString('base64url'), created_at: Date.now() })
    .execute();

  // The claims show on the customer list (its last reminder), so their writes count as the list's.
  if (postgres) {
    await sql`create trigger reminder_claims_customer_list_write after insert or update or delete on reminder_claims
      for each row execute function count_customer_list_write()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete'] as const) {
      const rows = { insert: ['new'], delete: ['old'], update: ['old', 'new'] }[event];
      const counts = rows.map(
        (row) => `insert into customer_list_versions (company_id, shard, writes, last_transaction) values (${row}.company_id, 0, 1, 0)
        on conflict (company_id, shard) do update set writes = writes + 1;`,
      );
      await sql`create trigger ${sql.id(`reminder_claims_${event}_customer_list_write`)} after ${sql.raw(event)} on reminder_claims
        begin ${sql.raw(counts.join(' '))} end`.execute(db);
    }
  }
}

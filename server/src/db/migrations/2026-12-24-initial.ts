/*
 * Creates the ten base tables that later migrations build on, and drops them again. Tables with a
 * numeric key start from `tableWithId`, which hides the difference between PostgreSQL and SQLite;
 * the others have a text primary key. Referenced tables come first: `companies`, then `plumbers`,
 * then the tables that point at them. The migrator records a finished migration by name and does
 * not run it again, so an edit here reaches fresh databases only, and a change for existing ones
 * needs a new migration.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/** A table whose first column `id` is an integer the database makes. */
function tableWithId(db: Kysely<any>, name: string): CreateTableBuilder<string, 'id'> {
  const table = db.schema.createTable(name);
  // Both forms number a row when an insert omits `id`, yet accept an explicit one. On PostgreSQL
  // an explicit id does not advance the sequence, so a later generated id can collide with it;
  // SQLite continues above the highest id used.
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const required = (col: ColumnDefinitionBuilder) => col.notNull();

export async function up(db: Kysely<any>): Promise<void> {
  // Times are `bigint` because milliseconds since 1970, about 1,800,000,000,000, overflow
  // PostgreSQL's 32-bit `integer`, which ends at 2,147,483,647.
  await tableWithId(db, 'companies')
    .addColumn('company_name', 'text', required)
    .addColumn('company_address', 'text', required)
    .addColumn('postcode', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  // `company_id` has no delete action, so an enforced foreign key refuses to delete a company that
  // still has plumbers.
  await tableWithId(db, 'plumbers')
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('firstname', 'text', required)
    .addColumn('lastname', 'text', required)
    .addColumn('email_id', 'text', required)
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('mobile_no', 'text', required)
    .addColumn('plumber_uid', 'text', (col) => col.notNull().unique())
    .addColumn('existing_customer_company_code', 'text', required)
    .addColumn('password_hash', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('plumbers_company').on('plumbers').column('company_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('plumber_id', 'integer', (col) => col.notNull().references('plumbers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this index the cascade from
  // a deleted plumber would scan all sessions.
  await db.schema.createIndex('sessions_plumber').on('sessions').column('plumber_id').execute();

  // Unlike sessions, customers do not cascade: a plumber whose id they still carry cannot be
  // deleted while foreign keys are enforced.
  await tableWithId(db, 'customers')
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('plumber_id', 'integer', (col) => col.notNull().references('plumbers.id'))
    .addColumn('firstname', 'text', required)
    .addColumn('lastname', 'text', required)
    .addColumn('mobile_no', 'text', required)
    .addColumn('email_id', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('city', 'text', required)
    .addColumn('county', 'text', required)
    .addColumn('country', 'text', required)
    .addColumn('postcode', 'text', required)
    .addColumn('boiler_make', 'text', required)
    .addColumn('boiler_model', 'text', required)
    .addColumn('notes', 'text', required)
    .addColumn('service_day', 'integer', required)
    .addColumn('service_month', 'integer', required)
    .addColumn('reminder_on', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('customers_company').on('customers').column('company_id').execute();

  // `company_id` and `customer_id` are plain numbers without foreign keys, so a row here neither
  // blocks the deletion of a customer nor disappears with it.
  await db.schema
    .createTable('applied_syncs')
    .addColumn('sync_id', 'text', (col) => col.primaryKey())
    .addColumn('company_id', 'integer', required)
    .addColumn('method_name', 'text', required)
    .addColumn('customer_id', 'integer')
    .addColumn('applied_at', 'bigint', required)
    .execute();

  await tableWithId(db, 'outbox')
    .addColumn('kind', 'text', required)
    .addColumn('recipient', 'text', required)
    .addColumn('subject', 'text', required)
    .addColumn('body', 'text', required)
    .addColumn('status', 'text', required)
    .addColumn('attempts', 'integer', required)
    .addColumn('last_error', 'text')
    .addColumn('next_attempt_at', 'bigint', required)
    .addColumn('claimed_until', 'bigint')
    .addColumn('created_at', 'bigint', required)
    .addColumn('sent_at', 'bigint')
    .execute();
  // `status` leads because `listDueMails` matches it exactly and then takes a range of
  // `next_attempt_at`, so sent mails are skipped however many pile up.
  await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'next_attempt_at']).execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('plumber_id', 'integer', (col) => col.notNull().references('plumbers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .addColumn('used_at', 'bigint')
    .execute();

  await db.schema
    .createTable('site_content')
    .addColumn('content_type', 'text', (col) => col.primaryKey())
    .addColumn('page_description', 'text', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  await tableWithId(db, 'help_videos')
    .addColumn('video_title', 'text', required)
    .addColumn('video_name', 'text', required)
    .addColumn('video_url', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', required)
    .addColumn('reset_at', 'bigint', required)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before those they reference, `customers` and `sessions` before
  // `plumbers`, and `companies` last; PostgreSQL refuses to drop a table that another still
  // references. Indexes go with their tables.
  for (const table of [
    'rate_limits',
    'help_videos',
    'site_content',
    'password_resets',
    'outbox',
    'applied_syncs',
    'customers',
    'sessions',
    'plumbers',
    'companies',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

import { type ColumnDefinitionBuilder, type Kysely } from 'kysely';

const required = (col: ColumnDefinitionBuilder) => col.notNull();

/**
 * Reminders say which company they are from; plumbers confirm their own address by a mailed link (accounts made before count as
 * confirmed), and the network each company was founded from is kept for a while, for the
 * daily cap of reminders of all companies founded from one network.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The company a reminder is from, for its From line.
  await db.schema.alterTable('outbox').addColumn('from_name', 'text').execute();
  await db.schema.alterTable('plumbers').addColumn('email_confirmed_at', 'bigint').execute();
  await db
    .updateTable('plumbers')
    .set((eb) => ({ email_confirmed_at: eb.ref('created_at') }))
    .execute();
  await db.schema
    .createTable('email_confirmations')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('plumber_id', 'integer', (col) => col.notNull().references('plumbers.id').onDelete('cascade'))
    .addColumn('email_id', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('email_confirmations_expiry').on('email_confirmations').column('expires_at').execute();
  await db.schema
    .createTable('company_networks')
    .addColumn('company_id', 'integer', (col) => col.primaryKey().references('companies.id').onDelete('cascade'))
    .addColumn('network', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('company_networks_created_at').on('company_networks').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('company_networks').execute();
  await db.schema.dropTable('email_confirmations').execute();
  await db.schema.alterTable('plumbers').dropColumn('email_confirmed_at').execute();
  await db.schema.alterTable('outbox').dropColumn('from_name').execute();
}

import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

const required = (col: ColumnDefinitionBuilder) => col.notNull();

/**
 * Previews of customer imports, waiting for the plumber's "Import" under the hash of their
 * token (in the database, so that any server process can finish them), and the calendar feeds'
 * secret addresses, one per plumber, kept as the hash of their token.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('customer_import_previews')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('plumber_id', 'integer', (col) => col.notNull().references('plumbers.id').onDelete('cascade'))
    .addColumn('rows', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .addColumn('imported_at', 'bigint')
    .addColumn('added', 'integer')
    .execute();
  await db.schema.createIndex('customer_import_previews_expiry').on('customer_import_previews').column('expires_at').execute();

  await db.schema
    .createTable('calendar_feeds')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('plumber_id', 'integer', (col) => col.notNull().unique().references('plumbers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .execute();
}

import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

const required = (col: ColumnDefinitionBuilder) => col.notNull();

/**
 * The records of visits: each one's PDF as it was made, with the SHA-256 that tells a copy
 * unchanged, and what it prints, kept as a document of its own. No reference that a deletion
 * would follow: a record outlives its customer, and only the retention rule removes it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const table = db.schema.createTable('records');
  await (
    isPostgres(db)
      ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('visit_id', 'integer', (col) => col.notNull().unique())
    .addColumn('customer_id', 'integer', required)
    .addColumn('record_number', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', required)
    .addColumn('property_key', 'text', required)
    .addColumn('visit_date', 'text', required)
    .addColumn('next_check_due', 'text', required)
    .addColumn('fields', 'text', required)
    .addColumn('pdf', isPostgres(db) ? sql`bytea` : sql`blob`, required)
    .addColumn('sha256', 'text', required)
    .addColumn('mailings', 'text', required)
    .addColumn('made_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('records_sha256').on('records').column('sha256').execute();
  await db.schema.createIndex('records_of_property').on('records').columns(['company_id', 'property_key', 'visit_date']).execute();
  await db.schema.createIndex('records_by_date').on('records').columns(['company_id', 'visit_date']).execute();
  await db.schema.createIndex('records_next_check_due').on('records').column('next_check_due').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('records').execute();
}

import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

const required = (col: ColumnDefinitionBuilder) => col.notNull();
const emptyText = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');

/**
 * Service visits, and the numbers their records name: the company's registration number and
 * each engineer's licence number (empty until set). A visit keeps the names and addresses as
 * they were when it was saved, and no reference that a deletion would follow: it outlives its
 * customer. Its `sync_id` is unique per company, so that a visit sent twice is saved once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('companies').addColumn('registration_number', 'text', emptyText).execute();
  await db.schema.alterTable('plumbers').addColumn('licence_number', 'text', emptyText).execute();

  const table = db.schema.createTable('visits');
  await (
    isPostgres(db)
      ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('sync_id', 'text', required)
    .addColumn('customer_id', 'integer', required)
    .addColumn('plumber_id', 'integer', required)
    .addColumn('kind', 'text', required)
    .addColumn('visit_date', 'text', required)
    .addColumn('safe', 'integer', required)
    .addColumn('engineer_name', 'text', required)
    .addColumn('engineer_licence_number', 'text', required)
    .addColumn('company_name', 'text', required)
    .addColumn('company_address', 'text', required)
    .addColumn('company_postcode', 'text', required)
    .addColumn('company_registration_number', 'text', required)
    .addColumn('property_address', 'text', required)
    .addColumn('property_postcode', 'text', required)
    .addColumn('visit', 'text', required)
    .addColumn('saved_at', 'bigint', required)
    .addUniqueConstraint('visits_company_sync_id', ['company_id', 'sync_id'])
    .execute();
  await db.schema.createIndex('visits_of_customer').on('visits').columns(['company_id', 'customer_id', 'visit_date']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('visits').execute();
  await db.schema.alterTable('plumbers').dropColumn('licence_number').execute();
  await db.schema.alterTable('companies').dropColumn('registration_number').execute();
}

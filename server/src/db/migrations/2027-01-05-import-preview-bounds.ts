import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * Import previews kept compressed, with their size, so that a company's waiting previews can be
 * bounded; and the time a newer preview of the same plumber replaced one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('customer_import_previews')
    .addColumn('packed', isPostgres(db) ? 'bytea' : 'blob')
    .execute();
  await db.schema
    .alterTable('customer_import_previews')
    .addColumn('packed_bytes', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('customer_import_previews').addColumn('replaced_at', 'bigint').execute();
  await db.schema
    .createIndex('customer_import_previews_plumber')
    .on('customer_import_previews')
    .columns(['plumber_id', 'created_at'])
    .execute();
  await db.schema.createIndex('customer_import_previews_company').on('customer_import_previews').column('company_id').execute();
}

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * `companies.customers_version` changes in the same transaction as every write to what a
 * company's customer list shows (its customers, and the adds that made them), so that a server
 * process may reuse a list it serialised while the version it read before is unchanged, even
 * with other processes writing to the same database. The database keeps it, by triggers, so no
 * write can forget it.
 *
 * On SQLite it counts the written rows. On PostgreSQL it is the writing transaction's id, set by
 * the transaction's first write to the company only: a counter would add a row version of the
 * company per written row, and the id differs from every earlier value just the same.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('companies')
    .addColumn('customers_version', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // The list's look-up of the adds behind a company's customers.
  await db.schema.createIndex('applied_syncs_company').on('applied_syncs').column('company_id').execute();

  if (isPostgres(db)) {
    await sql`
      create function bump_customers_version() returns trigger language plpgsql as $$
      declare
        version bigint := pg_current_xact_id()::text::bigint;
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update companies set customers_version = version where id = old.company_id and customers_version <> version;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          update companies set customers_version = version where id = new.company_id and customers_version <> version;
        end if;
        return null;
      end
      $$`.execute(db);
    for (const table of ['customers', 'applied_syncs']) {
      await sql`create trigger ${sql.id(`${table}_customers_version`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function bump_customers_version()`.execute(db);
    }
    return;
  }
  for (const table of ['customers', 'applied_syncs']) {
    const bump = (companies: string) =>
      sql.raw(`update companies set customers_version = customers_version + 1 where id in (${companies});`);
    await sql`create trigger ${sql.id(`${table}_insert_customers_version`)} after insert on ${sql.table(table)} begin ${bump('new.company_id')} end`.execute(
      db,
    );
    await sql`create trigger ${sql.id(`${table}_update_customers_version`)} after update on ${sql.table(table)} begin ${bump('old.company_id, new.company_id')} end`.execute(
      db,
    );
    await sql`create trigger ${sql.id(`${table}_delete_customers_version`)} after delete on ${sql.table(table)} begin ${bump('old.company_id')} end`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['customers', 'applied_syncs'])
      await sql`drop trigger ${sql.id(`${table}_customers_version`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function bump_customers_version()`.execute(db);
  } else {
    for (const table of ['customers', 'applied_syncs']) {
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.id(`${table}_${event}_customers_version`)}`.execute(db);
    }
  }
  await db.schema.dropIndex('applied_syncs_company').execute();
  await db.schema.alterTable('companies').dropColumn('customers_version').execute();
}

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/** Rows of write counts per company on PostgreSQL: concurrent writers of a company rarely share one. */
export const POSTGRES_SHARDS = 64;

const WATCHED_TABLES = ['customers', 'applied_syncs'];
const SQLITE_EVENTS = ['insert', 'update', 'delete'] as const;

/**
 * The version of a company's customer list becomes the sum of the write counts in
 * `customer_list_versions`, raised by triggers in the same transaction as every write to what
 * the list shows (the company's customers and the adds that made them), instead of one
 * counter in the company's row: on PostgreSQL that row was locked by every write until its
 * commit, so that concurrent saves of one company waited for each other. There a transaction
 * counts in one of 64 rows of the company, chosen by its id, and at most once per row; SQLite
 * has one writer at a time and counts in one row. Every count only grows, so the sum changes
 * with every committed write, which is all that a server process checks before it reuses a list.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('customer_list_versions')
    .addColumn('company_id', 'integer', (col) => col.notNull())
    .addColumn('shard', 'integer', (col) => col.notNull())
    .addColumn('writes', 'bigint', (col) => col.notNull())
    .addColumn('last_transaction', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('customer_list_versions_key', ['company_id', 'shard'])
    .execute();

  if (isPostgres(db)) {
    for (const table of WATCHED_TABLES) await sql`drop trigger ${sql.id(`${table}_customers_version`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function bump_customers_version()`.execute(db);
    await sql`
      create function count_customer_list_write() returns trigger language plpgsql as $$
      declare
        this_transaction bigint := pg_current_xact_id()::text::bigint;
        company integer;
      begin
        foreach company in array case tg_op
          when 'INSERT' then array[new.company_id]
          when 'DELETE' then array[old.company_id]
          else array[old.company_id, new.company_id] end
        loop
          insert into customer_list_versions as v (company_id, shard, writes, last_transaction)
            values (company, this_transaction % ${sql.lit(POSTGRES_SHARDS)}, 1, this_transaction)
            on conflict (company_id, shard) do update set writes = v.writes + 1, last_transaction = this_transaction
            where v.last_transaction <> this_transaction;
        end loop;
        return null;
      end
      $$`.execute(db);
    for (const table of WATCHED_TABLES) {
      await sql`create trigger ${sql.id(`${table}_customer_list_write`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function count_customer_list_write()`.execute(db);
    }
  } else {
    for (const table of WATCHED_TABLES) {
      for (const event of SQLITE_EVENTS) {
        await sql`drop trigger ${sql.id(`${table}_${event}_customers_version`)}`.execute(db);
        const rows = { insert: ['new'], delete: ['old'], update: ['old', 'new'] }[event];
        const counts = rows.map(
          (row) => `insert into customer_list_versions (company_id, shard, writes, last_transaction) values (${row}.company_id, 0, 1, 0)
          on conflict (company_id, shard) do update set writes = writes + 1;`,
        );
        await sql`create trigger ${sql.id(`${table}_${event}_customer_list_write`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin ${sql.raw(counts.join(' '))} end`.execute(db);
      }
    }
  }
  await db.schema.alterTable('companies').dropColumn('customers_version').execute();
}

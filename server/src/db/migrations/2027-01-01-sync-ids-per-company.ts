import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * An applied save's key becomes the company and its `sync_id`, so that one company's ids never
 * touch another's. The existing claims keep their rows. SQLite cannot change a primary key in
 * place: the table is made anew and the claims moved into it, and its triggers and indexes
 * (whatever earlier migrations made) are made again from their stored definitions.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table applied_syncs drop constraint applied_syncs_pkey`.execute(db);
    await sql`alter table applied_syncs add primary key (company_id, sync_id)`.execute(db);
    return;
  }
  await rebuildSqlite(db, sql`primary key (company_id, sync_id)`);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table applied_syncs drop constraint applied_syncs_pkey`.execute(db);
    await sql`alter table applied_syncs add primary key (sync_id)`.execute(db);
    return;
  }
  await rebuildSqlite(db, sql`primary key (sync_id)`);
}

async function rebuildSqlite(db: Kysely<any>, key: ReturnType<typeof sql>): Promise<void> {
  const attached = await sql<{ sql: string }>`
    select sql from sqlite_master where tbl_name = 'applied_syncs' and type in ('trigger', 'index') and sql is not null`.execute(db);
  await sql`create table applied_syncs_moved (
    sync_id text not null,
    company_id integer not null,
    method_name text not null,
    customer_id integer,
    applied_at bigint not null,
    ${key})`.execute(db);
  await sql`insert into applied_syncs_moved (sync_id, company_id, method_name, customer_id, applied_at)
    select sync_id, company_id, method_name, customer_id, applied_at from applied_syncs`.execute(db);
  await sql`drop table applied_syncs`.execute(db);
  await sql`alter table applied_syncs_moved rename to applied_syncs`.execute(db);
  for (const { sql: definition } of attached.rows) await sql.raw(definition).execute(db);
}

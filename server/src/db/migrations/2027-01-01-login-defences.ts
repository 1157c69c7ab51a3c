import type { Kysely } from 'kysely';

/**
 * `server_keys`: secrets every server process shares, made once (the device cookies' signing
 * key). `login_addresses`: client addresses that a plumber has logged in from, and when last.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('login_addresses')
    .addColumn('ip', 'text', (col) => col.primaryKey())
    .addColumn('last_login_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_addresses').execute();
  await db.schema.dropTable('server_keys').execute();
}

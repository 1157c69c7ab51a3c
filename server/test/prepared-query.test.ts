import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { PreparedQuery } from '../src/db/prepared-query';
import type { Database } from '../src/db/schema';
import { DATABASES, dropTestDatabases, freshDatabaseUrl } from './helpers';

describe.each(DATABASES)('a prepared query ($label)', ({ postgres }) => {
  let db: Kysely<Database>;
  beforeAll(async () => {
    db = openDatabase(await freshDatabaseUrl(postgres));
    await migrateToLatest(db);
    await db
      .insertInto('companies')
      .values(['Alpha', 'Beta', 'Gamma'].map((company_name) => ({ company_name, company_address: 'x', postcode: 'y', created_at: 0 })))
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabases();
  });

  // Bound values in another order than they are given, beside a value of the query's own.
  const named = new PreparedQuery(
    (q, [after, name]) =>
      q
        .selectFrom('companies')
        .select('company_name')
        .where('company_name', 'in', [name as string, 'Gamma'])
        .where('company_name', '>', after as string)
        .orderBy('company_name'),
    2,
  );

  it.each([
    ['Alpha', 'Beta', ['Beta', 'Gamma']],
    ['Beta', 'Alpha', ['Gamma']],
    ['Gamma', 'Beta', []],
  ])('binds each run its own values (after %s, %s or Gamma)', async (after, name, expected) => {
    expect((await named.run(db, [after, name])).map((r) => r.company_name)).toEqual(expected);
  });

  it('runs in a transaction, seeing its writes', async () => {
    const trx = await db.startTransaction().execute();
    await trx.insertInto('companies').values({ company_name: 'Delta', company_address: 'x', postcode: 'y', created_at: 0 }).execute();
    expect((await named.run(trx, ['Beta', 'Delta'])).map((r) => r.company_name)).toEqual(['Delta', 'Gamma']);
    await trx.rollback().execute();
    expect((await named.run(db, ['Beta', 'Delta'])).map((r) => r.company_name)).toEqual(['Gamma']);
  });

  it.runIf(postgres)('is parsed once by the connection that runs it, which keeps it prepared', async () => {
    await named.run(db, ['Alpha', 'Beta']);
    // Run one after another, the queries reuse the pool's one idle connection.
    const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
    expect(rows.map((r) => r.statement)).toContainEqual(expect.stringContaining('"company_name" > $'));
    const [before] = (await sql<{ kept: number }>`select count(*)::int as kept from pg_prepared_statements`.execute(db)).rows;
    await named.run(db, ['Beta', 'Gamma']);
    const [after] = (await sql<{ kept: number }>`select count(*)::int as kept from pg_prepared_statements`.execute(db)).rows;
    expect(after.kept).toBe(before.kept);
  });
});

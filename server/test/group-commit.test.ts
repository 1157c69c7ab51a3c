/*
 * Checks that writes handed over at the same moment share one transaction and still succeed or
 * fail one by one, first directly on `GroupCommit`, then through `customerAdd` calls to a whole
 * server. Both suites run for every entry of `DATABASES`. In the first, the tests share one
 * migrated database and tell their rows apart by the start of the company name; names starting
 * with `Undone` must never be found.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { GroupCommit } from '../src/db/group-commit';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { customerData, DATABASES, dropTestDatabases, freshDatabaseUrl, newPlumber, startTestServer, type TestServer } from './helpers';

describe.each(DATABASES)('group commit ($label)', ({ postgres }) => {
  let db: Kysely<Database>;
  let writes: GroupCommit;

  beforeAll(async () => {
    db = openDatabase(await freshDatabaseUrl(postgres));
    await migrateToLatest(db);
    writes = new GroupCommit(db);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabases();
  });

  // Inserts through the handle it is given, not through `db`, so that the row belongs to the
  // group's transaction and goes when that write is undone.
  const addCompany = (trx: Kysely<Database>, name: string) =>
    trx
      .insertInto('companies')
      .values({ company_name: name, company_address: '1 Test Row', postcode: 'T1 1TT', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
  const companiesNamed = async (prefix: string) =>
    (
      await db.selectFrom('companies').select('company_name').where('company_name', 'like', `${prefix}%`).orderBy('company_name').execute()
    ).map((c) => c.company_name);

  it('writes the writes that arrive together in one transaction, answering each only after its commit', async () => {
    // Holds the names in the order the writes ran. Each answer stores a copy, so writes committed
    // one at a time would show as a first copy holding just `Together A`.
    const ran: string[] = [];
    const answered: string[][] = [];
    const names = ['Together A', 'Together B', 'Together C'];
    await Promise.all(
      names.map((name) =>
        writes
          .run(async (trx) => {
            ran.push(name);
            return addCompany(trx, name);
          })
          .then(() => answered.push([...ran])),
      ),
    );
    // Every write of the group had run before the first answer.
    expect(answered).toEqual([names, names, names]);
    expect(await companiesNamed('Together')).toEqual(names);
  });

  it.each([
    [
      'refused by the code',
      async (trx: Kysely<Database>) => {
        await addCompany(trx, 'Undone refused');
        throw new Error('refused');
      },
    ],
    [
      'refused by the database',
      async (trx: Kysely<Database>) => {
        // The company and the first plumber go in without trouble, so undoing this write has to
        // take back statements that succeeded. On PostgreSQL the failed insert also blocks the
        // transaction until a rollback, at least to a savepoint.
        const { id } = await addCompany(trx, 'Undone duplicate');
        // The same serial number twice: a unique key refuses the second.
        for (const email of ['one@example.com', 'two@example.com']) {
          await trx
            .insertInto('plumbers')
            .values({
              company_id: id,
              firstname: 'A',
              lastname: 'B',
              email_id: email,
              email_key: email,
              mobile_no: '0',
              plumber_uid: 'SAMEUID',
              existing_customer_company_code: '',
              password_hash: 'x',
              created_at: 0,
            })
            .execute();
        }
      },
    ],
  ])('undoes only the write %s, keeping the others of its group', async (_name, failing) => {
    const prefix = `Kept ${postgres}`;
    // The failing write stands in the middle, so one good write comes before it and one after.
    // `Promise.all` would reject at the first failure and hide the other results.
    const results = await Promise.allSettled([
      writes.run((trx) => addCompany(trx, `${prefix} 1`)),
      writes.run(failing),
      writes.run((trx) => addCompany(trx, `${prefix} 2`)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await companiesNamed(`${prefix}`)).toEqual([`${prefix} 1`, `${prefix} 2`]);
    expect(await companiesNamed('Undone')).toEqual([]);
    // Both failing cases use the same prefix; without this the second would find four companies
    // instead of two.
    await db.deleteFrom('companies').where('company_name', 'like', `${prefix}%`).execute();
  });

  it('undoes a write that fails alone', async () => {
    await expect(
      writes.run(async (trx) => {
        await addCompany(trx, 'Undone alone');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await companiesNamed('Undone')).toEqual([]);
  });
});

describe.each(DATABASES)('customer saves arriving together ($label)', ({ postgres }) => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer(postgres);
  });
  afterAll(async () => {
    await test.server.close();
    await dropTestDatabases();
  });

  it('each get their own answer: the good ones saved once, the refused one not at all', async () => {
    const { phone, record } = await newPlumber(test.server);
    // Twenty saves with distinct first names; only number 7 has a twelve-digit mobile number, for
    // which it is refused, leaving 19 customers.
    const saves = Array.from({ length: 20 }, (_, i) =>
      customerData(record, { firstname: `Together ${i}`, mobile_no: i === 7 ? '123456789012' : '07700900456' }),
    );
    const replies = await Promise.all(saves.map((save) => phone.call('customerAdd', save)));
    expect(replies.map((r) => r.status)).toEqual(saves.map((_, i) => (i === 7 ? 'fail' : 'success')));
    const rows = await test.server.db
      .selectFrom('customers')
      .select(['id', 'firstname'])
      .where('company_id', '=', record.company_id)
      .execute();
    expect(rows.map((r) => r.firstname).sort()).toEqual(
      saves
        .filter((_, i) => i !== 7)
        .map((s) => s.firstname)
        .sort(),
    );
    // Nineteen rows have nineteen different ids, so two replies sharing an id would leave the
    // first set one short.
    expect(new Set(replies.filter((r) => r.status === 'success').map((r) => r.data.id))).toEqual(new Set(rows.map((r) => r.id)));
  });
});

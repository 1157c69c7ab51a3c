import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';

describe('SQLite statements reused across queries', () => {
  it('see a column added after they were first run', async () => {
    const db = openDatabase('sqlite::memory:');
    await sql`create table boilers (id integer primary key, make text)`.execute(db);
    await sql`insert into boilers (make) values (${'Baxi'})`.execute(db);
    const all = () => sql<Record<string, unknown>>`select * from boilers`.execute(db).then((r) => r.rows);
    expect(await all()).toEqual([{ id: 1, make: 'Baxi' }]);
    await sql`alter table boilers add column model text`.execute(db);
    expect(await all()).toEqual([{ id: 1, make: 'Baxi', model: null }]);
    await db.destroy();
  });

  it('answer alike after many other texts have pushed them out', async () => {
    const db = openDatabase('sqlite::memory:');
    const query = (i: number) => sql<{ n: number }>`select ${i} + 0 as ${sql.ref(`n${i % 300}`)}`.execute(db).then((r) => r.rows[0]);
    for (let i = 0; i < 600; i += 1) expect(await query(i)).toEqual({ [`n${i % 300}`]: i });
    await db.destroy();
  });

  it('keep a failed statement usable', async () => {
    const db = openDatabase('sqlite::memory:');
    await sql`create table plumbers (email text unique)`.execute(db);
    const add = (email: string) => sql`insert into plumbers (email) values (${email})`.execute(db);
    await add('a@example.com');
    await expect(add('a@example.com')).rejects.toThrow(/UNIQUE/);
    await add('b@example.com');
    expect((await sql<{ n: number }>`select count(*) as n from plumbers`.execute(db)).rows).toEqual([{ n: 2 }]);
    await db.destroy();
  });
});

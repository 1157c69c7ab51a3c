import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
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

  it('are prepared once per text while kept, and again once pushed out by 200 others', async () => {
    const prepare = vi.spyOn(BetterSqlite3.prototype, 'prepare');
    const db = openDatabase('sqlite::memory:');
    const text = 'select ? + 0 as n';
    const preparedTimes = () => prepare.mock.calls.filter(([source]) => source === text).length;
    const ask = (i: number) => sql<{ n: number }>`select ${i} + 0 as n`.execute(db);
    for (let i = 0; i < 3; i += 1) await ask(i);
    expect(preparedTimes()).toBe(1);
    for (let i = 0; i < 200; i += 1) await sql`select ${i} as ${sql.ref(`other${i}`)}`.execute(db);
    await ask(4);
    expect(preparedTimes()).toBe(2);
    prepare.mockRestore();
    await db.destroy();
  });

  it('push out the least recently used text, not the first prepared', async () => {
    const prepare = vi.spyOn(BetterSqlite3.prototype, 'prepare');
    const db = openDatabase('sqlite::memory:');
    const text = 'select ? + 0 as n';
    const preparedTimes = () => prepare.mock.calls.filter(([source]) => source === text).length;
    const ask = () => sql`select ${1} + 0 as n`.execute(db);
    const other = (i: number) => sql`select ${i} as ${sql.ref(`other${i}`)}`.execute(db);
    await ask();
    for (let i = 0; i < 199; i += 1) await other(i);
    // Used again while the cache is full, so the next new text pushes out other0 instead.
    await ask();
    await other(199);
    await ask();
    expect(preparedTimes()).toBe(1);
    prepare.mockRestore();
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

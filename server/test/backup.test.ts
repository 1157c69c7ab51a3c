import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFileCommand } from '../src/cli';
import { BackupError } from '../src/ops/backup';
import { runCliProcess } from './cli-process';
import { customerData, newPlumber, PASSWORD, Phone, startTestServer, type TestServer } from './helpers';

async function run(databaseUrl: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  expect(await runFileCommand(databaseUrl, args, (line) => lines.push(line))).toBe(true);
  return lines;
}

describe('backup and restore of a SQLite database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hobvane-backup-'));
  const liveUrl = `sqlite:${join(dir, 'live.sqlite')}`;
  const backupFile = join(dir, 'backup.sqlite');
  let live: TestServer;
  let plumber: { email: string; id: unknown };
  let listed: unknown[];

  beforeAll(async () => {
    live = await startTestServer(false, { databaseUrl: liveUrl });
    const { phone, record, email } = await newPlumber(live.server);
    plumber = { email, id: record.id };
    for (const firstname of ['Zoë', 'Ann', 'Bob']) await phone.ok('customerAdd', customerData(record, { firstname }));
    listed = await phone.ok('getCustomerList', { plumber_id: record.id });
  });
  afterAll(() => live.server.close());

  it('backs up while the server runs, and a restore into a fresh database serves the same list', async () => {
    const [backedUp] = await run(liveUrl, 'backup', '--out', backupFile);
    expect(backedUp).toBe(`Backed up ${join(dir, 'live.sqlite')} to ${backupFile} (1 companies, 1 plumbers, 3 customers).`);

    const restoredUrl = `sqlite:${join(dir, 'restored.sqlite')}`;
    const [restored] = await run(restoredUrl, 'restore', '--from', backupFile);
    expect(restored).toBe(`Restored ${backupFile} into ${join(dir, 'restored.sqlite')} (1 companies, 1 plumbers, 3 customers).`);

    const again = await startTestServer(false, { databaseUrl: restoredUrl });
    try {
      const phone = new Phone(again.server);
      await phone.ok('plumberLogin', { username: plumber.email, password: PASSWORD });
      expect(await phone.ok('getCustomerList', { plumber_id: plumber.id })).toEqual(listed);
      expect((await again.server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await again.server.close();
    }
  });

  it.each([
    ['a backup over an existing file', () => ['backup', '--out', backupFile], () => liveUrl, /exists already: name a new file$/],
    [
      'a restore from a missing file',
      () => ['restore', '--from', join(dir, 'none.sqlite')],
      () => `sqlite:${join(dir, 'a.sqlite')}`,
      /^no file at /,
    ],
    [
      'a restore from a file that is not SQLite',
      () => {
        writeFileSync(join(dir, 'notes.txt'), 'not a database at all, just some text');
        return ['restore', '--from', join(dir, 'notes.txt')];
      },
      () => `sqlite:${join(dir, 'b.sqlite')}`,
      /is not a SQLite database$/,
    ],
    [
      'a restore from another SQLite database',
      () => {
        const other = new BetterSqlite3(join(dir, 'other.sqlite'));
        other.exec('create table things (id integer)');
        other.close();
        return ['restore', '--from', join(dir, 'other.sqlite')];
      },
      () => `sqlite:${join(dir, 'c.sqlite')}`,
      /is not a Hobvane database \(it has no migrations\)$/,
    ],
    [
      "a restore from a newer server's backup",
      () => {
        copyFileSync(backupFile, join(dir, 'newer.sqlite'));
        const newer = new BetterSqlite3(join(dir, 'newer.sqlite'));
        newer.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('2099-01-01-future', new Date().toISOString());
        newer.close();
        return ['restore', '--from', join(dir, 'newer.sqlite')];
      },
      () => `sqlite:${join(dir, 'd.sqlite')}`,
      /was made by a newer server \(migrations 2099-01-01-future\)/,
    ],
    ['a restore over a database that holds data', () => ['restore', '--from', backupFile], () => liveUrl, /holds data already/],
    ['a backup of a database in memory', () => ['backup', '--out', join(dir, 'm.sqlite')], () => 'sqlite::memory:', /in memory/],
  ])('refuses %s', async (_name, args, url, message) => {
    const attempt = run(url(), ...args());
    await expect(attempt).rejects.toThrow(BackupError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('writes the backup beside its name first, so that a leftover of a run cut short blocks no rerun', async () => {
    const out = join(dir, 'nightly.sqlite');
    writeFileSync(`${out}.part`, '');
    const [backedUp] = await run(liveUrl, 'backup', '--out', out);
    expect(backedUp).toMatch(/^Backed up .* to .*nightly\.sqlite \(1 companies/);
    expect([existsSync(out), existsSync(`${out}.part`)]).toEqual([true, false]);
  });

  describe('a damaged backup', () => {
    const PAGE = 4096;
    /** The good backup's bytes with `damage` done to a copy of them. */
    const damaged = (damage: (bytes: Buffer) => Buffer) => () => damage(Buffer.from(readFileSync(backupFile)));
    const zero = (bytes: Buffer, from: number, length: number) => (bytes.fill(0, from, from + length), bytes);
    const scribble = (bytes: Buffer, from: number, length: number) => {
      for (let i = from; i < Math.min(from + length, bytes.length); i++) bytes[i] = (i * 7919) % 251;
      return bytes;
    };
    const cases: [string, () => Buffer][] = [
      ['empty', () => Buffer.alloc(0)],
      ['cut after its magic words', damaged((b) => b.subarray(0, 16))],
      ['cut after its header', damaged((b) => b.subarray(0, 100))],
      ['cut after its first page', damaged((b) => b.subarray(0, PAGE))],
      ['cut in half', damaged((b) => b.subarray(0, Math.floor(b.length / PAGE / 2) * PAGE))],
      ['cut short of a page boundary', damaged((b) => b.subarray(0, b.length - 1000))],
      ['with its page size spoilt', damaged((b) => ((b[16] = 0x12), (b[17] = 0x34), b))],
      ['with its second page zeroed', damaged((b) => zero(b, PAGE, PAGE))],
      ['with the pages after the schema scribbled over', damaged((b) => scribble(b, 2 * PAGE, 4 * PAGE))],
      ['with its last page scribbled over', damaged((b) => scribble(b, b.length - PAGE, PAGE))],
    ];

    it.each(cases)('refuses a backup %s in one line, creating no database', async (name, bytes) => {
      const file = join(dir, `damaged ${name}.sqlite`);
      writeFileSync(file, bytes());
      const target = join(dir, `restored from ${name}.sqlite`);
      const attempt = run(`sqlite:${target}`, 'restore', '--from', file);
      await expect(attempt).rejects.toThrow(BackupError);
      const message = await attempt.catch((error: Error) => error.message);
      expect(message).toMatch(
        new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (is damaged|is not a|fails SQLite's integrity check)`),
      );
      expect(message).not.toContain('\n');
      expect(existsSync(target)).toBe(false);
    });

    it('is refused by the command in one line after the database line, with status 1', { timeout: 120_000 }, async () => {
      const file = join(dir, 'damaged by hand.sqlite');
      writeFileSync(file, damaged((b) => scribble(b, 2 * PAGE, 4 * PAGE))());
      const target = join(dir, 'restored by hand.sqlite');
      const result = await runCliProcess(['restore', '--from', file], { DATABASE_URL: `sqlite:${target}` });
      expect(result.code).toBe(1);
      expect(result.stderr.split('\n').filter(Boolean)).toEqual([
        `Database: SQLite ${target}`,
        expect.stringMatching(/^.*damaged by hand\.sqlite /),
      ]);
    });
  });

  it('leaves the live database as it was after a refused restore', async () => {
    const phone = new Phone(live.server);
    await phone.ok('plumberLogin', { username: plumber.email, password: PASSWORD });
    expect(await phone.ok('getCustomerList', { plumber_id: plumber.id })).toEqual(listed);
  });
});

describe('backup and restore of a PostgreSQL database', () => {
  it.each([
    [
      'backup',
      '--out',
      'nightly dump.pgc',
      `pg_dump --format=custom --file='nightly dump.pgc' --dbname=postgres://hobvane@db.example:5432/hobvane`,
    ],
    ['restore', '--from', 'nightly.pgc', 'pg_restore --no-owner --dbname=postgres://hobvane@db.example:5432/hobvane nightly.pgc'],
  ])('%s names the command to run, without the password', async (command, option, file, expected) => {
    const lines = await run('postgres://hobvane:s3cret@db.example:5432/hobvane', command, option, file);
    expect(lines[1]).toBe(`  ${expected}`);
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});

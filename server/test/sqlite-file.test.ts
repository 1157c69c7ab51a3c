/*
 * Checks that a file database is in WAL mode with synchronous at 2 (FULL) on the first opening and
 * the next: SQLite keeps WAL mode in the file, but synchronous must be set on every connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';

describe('a SQLite database file', () => {
  it('commits to the disk in full, also when it is opened again (then it is in WAL mode already)', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hobvane-sync-'));
    try {
      for (const open of ['fresh', 'again']) {
        const db = openDatabase(`sqlite:${path.join(dir, 'durable.sqlite')}`);
        const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
        // The pass name stands on both sides so that a failure shows which opening it was.
        expect([open, await pragma('journal_mode'), await pragma('synchronous')]).toEqual([open, 'wal', 2]);
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that a server on a SQLite file keeps answering while another process writes to the same
 * file. Both tests share one server and one file, but each makes its own company, so their
 * customer lists stay apart. In the first, a child process holds the write lock while reads are
 * run against a waiting save. In the second, the command line imports customers while a phone
 * keeps saving. The first must let the lock go before it ends, or the second could not write.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerData, envelopeBody, newPlumber, startTestServer, type TestServer } from './helpers';

/**
 * As the children's working directory, this lets the inline script find better-sqlite3, since code
 * run with -e resolves modules from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Another process holding SQLite's write lock on `file` until it is let go. */
async function holdWriteLock(file: string): Promise<{ stillHeld: () => boolean; letGo: () => Promise<void> }> {
  // "begin immediate" takes the write lock at once, where a plain "begin" would wait for the first
  // write. The word "locked" is printed only after that, and the lock stays until something
  // arrives on stdin.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('commit'); db.close(); process.exit(0); });`;
  // With -e there is no script path in the arguments, so `file` is process.argv[1] in the child.
  const child = spawn(process.execPath, ['-e', script, file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let exited = false;
  // Listens from the start, so that an early exit is not missed. The flag lets stillHeld answer
  // without waiting.
  const gone = new Promise<void>((resolve) => child.on('exit', () => ((exited = true), resolve())));
  // Whichever comes first decides: output means the lock is taken, an exit means it never was. The
  // exit after letGo comes too late to matter, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended (${code}) before it took the lock`)));
  });
  return {
    stillHeld: () => !exited,
    letGo: async () => {
      child.stdin.end('go\n');
      // Returns only when the process has ended, so the caller can write straight away.
      await gone;
    },
  };
}

describe('a SQLite server beside another process that holds the write lock', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'hobvane-lock-'));
  const file = join(dir, 'live.sqlite');
  // How long a write waits for the lock before it is refused. The three reads below must all fit
  // into this time.
  const BUSY_MS = 1500;
  let live: TestServer;

  beforeAll(async () => {
    live = await startTestServer(false, { databaseUrl: `sqlite:${file}`, sqliteBusyMs: BUSY_MS });
  });
  afterAll(() => live.server.close());

  it('answers reads, /healthz and the list while a save waits (a session due to slide slides later); the save is then refused as busy, and goes through once the lock is gone', async () => {
    const { phone, record } = await newPlumber(live.server, { company: 'Locked Out Ltd' });
    await phone.ok('customerAdd', customerData(record, { firstname: 'Before' }));
    // A session last slid two hours ago slides at its next request: a write the reads must not wait for.
    await live.server.db
      .updateTable('sessions')
      .set((eb) => ({ expires_at: eb('expires_at', '-', 2 * 60 * 60_000) }))
      .execute();
    // Taken after the writes above, which would otherwise wait for it themselves.
    const lock = await holdWriteLock(file);
    try {
      const started = performance.now();
      let saveAnswered: number | undefined;
      // Not awaited here: the save has to be under way while the reads run. `saveAnswered` stays
      // undefined until its reply comes.
      const save = phone.post(envelopeBody('customerAdd', customerData(record, { firstname: 'During' }))).then((reply) => {
        saveAnswered = performance.now();
        return reply;
      });
      const timed = async <T>(work: Promise<T>) => {
        const at = performance.now();
        const value = await work;
        // Whether the save still waits is noted as each read is answered; asked later, it would
        // say nothing about that moment.
        return { value, ms: performance.now() - at, saveStillWaiting: saveAnswered === undefined };
      };
      const health = await timed(live.server.app.inject({ method: 'GET', url: '/healthz' }));
      const list = await timed(phone.ok('getCustomerList', { plumber_id: record.id }));
      const detail = await timed(phone.ok('getCompanyDetail', { company_id: record.company_id }));
      for (const answered of [health, list, detail]) expect(answered.saveStillWaiting).toBe(true);
      expect(health.value.statusCode).toBe(200);
      // "During" is absent, so the list shows what was committed before the lock.
      expect(list.value.map((c: { firstname: string }) => c.firstname)).toEqual(['Before']);
      expect(detail.value.company_name).toBe('Locked Out Ltd');
      console.log(`under the lock: /healthz ${health.ms.toFixed(0)} ms, list ${list.ms.toFixed(0)} ms, company ${detail.ms.toFixed(0)} ms`);

      const refused = await save;
      // Counted from before the save was sent, so a refusal that did not wait the full 1500 ms
      // would fail here.
      expect(saveAnswered! - started).toBeGreaterThanOrEqual(BUSY_MS);
      // The lock was still held when the save was refused, so the wait ran out and was not cut
      // short by a release.
      expect(lock.stillHeld()).toBe(true);
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
        503,
        '5',
        { message: 'The server is busy. Please try again shortly.' },
      ]);
    } finally {
      await lock.letGo();
    }
    await phone.ok('customerAdd', customerData(record, { firstname: 'After' }));
    const names = (await phone.ok('getCustomerList', { plumber_id: record.id })).map((c: { firstname: string }) => c.firstname);
    // "During" is missing here too: the refused save was not applied later.
    expect(names.sort()).toEqual(['After', 'Before']);
  });

  it('lets the command line import a file beside a server that keeps taking saves', async () => {
    const { phone, record } = await newPlumber(live.server, { company: 'Busy Imports Ltd' });
    const columns =
      'firstname,lastname,email_id,mobile_no,address,city,county,country,postcode,boiler_make,boiler_model,notes,service_date';
    // The padded index makes 11-digit numbers, 07700900000 to 07700900299. The empty field after
    // "Logic" is the notes column.
    const rows = Array.from(
      { length: 300 },
      (_, i) =>
        `Imported${i},Customer,imported${i}@example.com,07700900${String(i).padStart(3, '0')},${i} Mill Lane,Leeds,West Yorkshire,UK,LS1 1AA,Ideal,Logic,,Mar 5`,
    );
    const csv = join(dir, 'import.csv');
    writeFileSync(csv, `${columns}\n${rows.join('\n')}\n`);
    let importing = true;
    let saved = 0;
    // Runs beside the import, one save after another, until the flag is cleared. `saved` grows
    // only after a reply.
    const saving = (async () => {
      while (importing) {
        await phone.ok('customerAdd', customerData(record, { firstname: `Phone${saved}` }));
        saved++;
      }
    })();
    // Resolves for a failed import too, so that the checks below can show its output.
    const output = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
          join(ROOT, 'server/src/cli.ts'),
          'customers',
          'import',
          '--company',
          String(record.company_id),
          '--file',
          csv,
        ],
        { cwd: ROOT, env: { ...process.env, DATABASE_URL: `sqlite:${file}` } },
      );
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => resolve({ code, out }));
    });
    importing = false;
    // Waits for the save still under way, or `saved` could be one short of the list.
    await saving;
    expect(output.out).toContain('300 customers added.');
    expect(output.code).toBe(0);
    // With no save made meanwhile, the test would prove nothing about the two working side by
    // side.
    expect(saved).toBeGreaterThan(0);
    const listed = await phone.ok('getCustomerList', { plumber_id: record.id });
    expect(listed.filter((c: { firstname: string }) => c.firstname.startsWith('Imported'))).toHaveLength(300);
    expect(listed.filter((c: { firstname: string }) => c.firstname.startsWith('Phone'))).toHaveLength(saved);
  });
});

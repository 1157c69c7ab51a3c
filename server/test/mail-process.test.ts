/*
 * Ends a real server process in the middle of a delivery and checks that the next process sends
 * the mail under the same Message-ID. For each database in DATABASES, the tests share one
 * database, one SMTP relay and a list of child processes. A test sets how the relay behaves,
 * queues a mail straight into the outbox, starts a server, waits until delivery has reached a
 * chosen step, stops the process and starts another. The relay has to be set up before the start,
 * because a running server takes up queued mail by itself. Results are read from the outbox row
 * and from the copies the relay holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { queueMail } from '../src/db/outbox';
import type { Database } from '../src/db/schema';
import { DATABASES, dropTestDatabases, freshDatabaseUrl, uniqueEmail } from './helpers';
import { SmtpPeer, until } from './smtp-peer';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * The server's own process, delivering mail to `smtpUrl`: TypeScript loaded in it by `--import`
 * (tsx's command line would put a process of its own in front, and a kill -9 would end only that).
 */
async function startMain(databaseUrl: string, smtpUrl: string): Promise<ChildProcess> {
  // The inherited environment is spread first, so the settings after it win. Port 0 lets the
  // system pick a free port, and the tests talk to the server only through the database and the
  // relay.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      SMTP_URL: smtpUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      SEED: 'false',
      REMINDER_ROUND: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once, so the exit handler matters only before the server is ready; the
  // reject after a later SIGTERM or SIGKILL has no effect.
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready message may arrive split over two chunks.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening at')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server process ended (${code}): ${output}`)));
  });
  return child;
}

/** Waits for the process to end, at most `limitMs`. @returns how long it took */
async function ended(child: ChildProcess, limitMs: number): Promise<number> {
  const began = Date.now();
  // One of the two is set once the process has ended. Its exit event has then already fired, and
  // waiting for it would run into the time limit.
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the process was still running after ${limitMs} ms`)), limitMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return Date.now() - began;
}

for (const database of DATABASES) {
  describe(`the mail of a server process that is stopped or killed (${database.label})`, () => {
    let databaseUrl: string;
    let db: Kysely<Database>;
    let relay: SmtpPeer;
    const children: ChildProcess[] = [];

    beforeAll(async () => {
      // The SQLite database is a file in a new directory because the child process has to open the
      // same data as this test.
      databaseUrl = database.postgres
        ? await freshDatabaseUrl(true)
        : `sqlite:${join(mkdtempSync(join(tmpdir(), 'hobvane-mail-')), 'mail.sqlite')}`;
      db = openDatabase(databaseUrl);
      await migrateToLatest(db);
      relay = await new SmtpPeer().listen();
    });
    afterAll(async () => {
      for (const child of children) child.kill('SIGKILL');
      await relay.close();
      await db.destroy();
      await dropTestDatabases();
    });

    // A missing row throws, so a lost mail fails the test rather than giving undefined.
    const row = (id: number) => db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const queue = (to: string) =>
      queueMail(db, { kind: 'note', priority: 'document', recipient: to, subject: 'Hello', body: 'Hello.' }, Date.now());
    const start = async () => {
      const child = await startMain(databaseUrl, relay.url);
      children.push(child);
      return child;
    };

    it('ends within 10 s of SIGTERM while the relay hangs after DATA, and the next start sends the mail with the same Message-ID', async () => {
      const to = uniqueEmail('sigterm');
      relay.on(to, { kind: 'hang-after-data' });
      const id = await queue(to);
      const child = await start();
      // From here the relay holds the message but has not answered, so the server cannot know
      // whether it was accepted.
      await until(() => relay.mailsTo(to).length === 1, 'the relay has the mail');
      child.kill('SIGTERM');
      expect(await ended(child, 10_000)).toBeLessThan(10_000);
      // The interrupted try is not counted, and the claim is given back, so the next process can
      // take the mail without waiting for a claim to run out.
      expect(await row(id)).toMatchObject({ status: 'pending', attempts: 0, claimed_until: null });

      relay.on(to, { kind: 'accept' });
      const next = await start();
      await until(async () => (await row(id)).status === 'sent', 'the next start sends it');
      next.kill('SIGTERM');
      await ended(next, 10_000);
      const copies = relay.mailsTo(to);
      // One copy comes from the hanging try and one from the accepted try; the shared Message-ID
      // marks them as the same mail.
      expect(copies).toHaveLength(2);
      expect(copies[1].messageId).toBe(copies[0].messageId);
    });

    // `most` is the highest number of copies allowed: a process killed before the greeting has
    // handed over no data, so 1; at the later steps the relay may already hold one copy, and the
    // next process may add a second.
    it.each([
      { step: 'before the greeting', most: 1 },
      { step: 'after DATA, before its answer', most: 2 },
      { step: 'after the answer, before the outcome is written', most: 2 },
    ])('after kill -9 $step, the mail is sent once its claim runs out, every copy with one Message-ID', async ({ step, most }) => {
      const to = uniqueEmail('killed');
      // The promise's executor runs at once, so `reached` is the real resolver before the relay
      // can call it.
      let reached: () => void = () => undefined;
      const atStep = new Promise<void>((resolve) => (reached = resolve));
      if (step === 'before the greeting') relay.withholdGreeting = true;
      if (step === 'after DATA, before its answer') relay.on(to, { kind: 'hang-after-data' });
      relay.onAnswer = (mail) => {
        if (mail.to.includes(to)) reached();
      };
      const id = await queue(to);
      const child = await start();
      // With the greeting withheld the relay sees no mail, so the claim in the database is the
      // only sign that delivery has begun.
      if (step === 'before the greeting') await until(async () => (await row(id)).claimed_until !== null, 'the mail is claimed');
      else if (step === 'after DATA, before its answer') await until(() => relay.mailsTo(to).length === 1, 'the relay has the data');
      else await atStep;
      child.kill('SIGKILL');
      await ended(child, 10_000);
      relay.withholdGreeting = false;
      relay.on(to, { kind: 'accept' });
      relay.onAnswer = () => undefined;

      // Time passes: the dead process's claim runs out.
      await db
        .updateTable('outbox')
        .set({ claimed_until: Date.now() - 1 })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
      const next = await start();
      await until(async () => (await row(id)).status === 'sent', 'the mail is sent');
      next.kill('SIGTERM');
      await ended(next, 10_000);
      const copies = relay.mailsTo(to);
      expect(copies.length).toBeGreaterThanOrEqual(1);
      expect(copies.length).toBeLessThanOrEqual(most);
      expect(new Set(copies.map((c) => c.messageId)).size).toBe(1);
    });
  });
}

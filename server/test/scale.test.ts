/*
 * Runs two servers against one PostgreSQL database and checks that they act as one for sessions
 * and repeated batches, and in the first suite for rate limits too. That suite holds both servers
 * inside the test process and can query the tables directly. The second spawns them as child
 * processes and reaches them only over HTTP, with a cookie jar shared between them. Both suites
 * are skipped unless TEST_DATABASE_URL is set.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol/index';
import type { Server } from '../src/app';
import {
  customerData,
  dropTestDatabases,
  envelopeBody,
  freshDatabaseUrl,
  newPlumber,
  PASSWORD,
  Phone,
  queuedEntry,
  signUp,
  startTestServer,
} from './helpers';

const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let one: Server;
  let two: Server;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl(true);
    // Started at the same moment, as behind a load balancer: the migrations run once.
    [one, two] = (await Promise.all([startTestServer(true, { databaseUrl }), startTestServer(true, { databaseUrl })])).map((t) => t.server);
  });
  // The optional calls let the cleanup go on when the setup failed before the servers were
  // assigned. Closing comes first because PostgreSQL by default refuses to drop a database that
  // still has connections.
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await dropTestDatabases();
  });

  it('accept on one a session opened through the other', async () => {
    const { phone, record, email } = await newPlumber(one);
    const sameCookie = new Phone(two);
    sameCookie.cookie = phone.cookie;
    expect(await sameCookie.ok('getCustomerList', { plumber_id: record.id })).toEqual([]);
    // The logout goes through two, yet the next call with the same cookie goes through one, so a
    // session remembered only in one's own memory would fail here.
    await sameCookie.ok('plumberLogout', {});
    expect((await phone.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
    expect((await new Phone(two).call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('success');
  });

  it('apply the same batch sent to both at the same moment once', async () => {
    const { phone, record } = await newPlumber(one);
    const onTwo = new Phone(two);
    onTwo.cookie = phone.cookie;
    // The entries are built once, so both servers receive the same sync_id for each customer.
    const synchArray = Array.from({ length: 20 }, (_, i) =>
      queuedEntry('customerAdd', customerData(record, { firstname: `Race ${i}`, sync_id: randomUUID() })),
    );
    const [a, b] = await Promise.all([
      phone.ok('callSynchingProcessAPI', { synchArray }),
      onTwo.ok('callSynchingProcessAPI', { synchArray }),
    ]);
    // Either server may win an entry, and the winner can change from entry to entry. Sorting makes
    // seen/applied and applied/seen compare alike.
    for (let i = 0; i < synchArray.length; i++) {
      expect([a.outcomes[i].outcome, b.outcomes[i].outcome].sort()).toEqual(['applied', 'seen']);
    }
    // The outcomes alone would not show a doubled insert: 20 entries sent twice must leave 20
    // rows, not 40.
    const rows = await one.db.selectFrom('customers').select('firstname').where('company_id', '=', record.company_id).execute();
    expect(rows).toHaveLength(20);
  });

  it('count rate limits as one', async () => {
    const { email } = await newPlumber(one);
    const servers = [one, two];
    // i % 2 alternates the servers, so each of them sees only five of the ten wrong passwords.
    for (let i = 0; i < 10; i++) await new Phone(servers[i % 2], '192.0.2.44').call('plumberLogin', { username: email, password: 'wrong' });
    // The password is right this time, so the refusal comes from the shared count and not from the
    // login itself.
    expect((await new Phone(one, '192.0.2.44').call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe(
      'rate_limited',
    );
    expect((await new Phone(two, '192.0.2.44').call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe(
      'rate_limited',
    );
  });
});

/** A server started as its own process by `server/src/main.ts`, as `npm start` runs it. */
async function startProcess(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so two processes never clash, but the port then has
  // to be read from the output.
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A failed start rejects at once with all the output so far. Once the URL is resolved, the
    // exit caused by the cleanup calls reject on a settled promise, which does nothing.
    child.on('exit', (code) => reject(new Error(`server process ended (${code}): ${output}`)));
  });
  return { url, child };
}

/** Posts one call to a server over HTTP with a shared cookie jar. */
async function post(base: string, jar: { cookie?: string }, method: string, data: unknown) {
  const response = await fetch(new URL(API_PATH, base), {
    method: 'POST',
    body: envelopeBody(method, data),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(jar.cookie ? { cookie: jar.cookie } : {}) },
  });
  // Only the part before the first semicolon goes back to the server: "hobvane_session=abc;
  // Path=/" is kept as "hobvane_session=abc". A reply that sets no session cookie leaves the jar
  // as it was.
  const setCookie = response.headers.getSetCookie().find((c) => c.startsWith('hobvane_session='));
  if (setCookie) jar.cookie = setCookie.split(';')[0];
  return (await response.json()) as { status: string; data: any };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes started by main.ts on one PostgreSQL', () => {
  const processes: ChildProcess[] = [];
  let urls: string[] = [];

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl(true);
    const started = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
    processes.push(...started.map((s) => s.child));
    urls = started.map((s) => s.url);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(
      processes.map(
        (child) =>
          new Promise((resolve) => {
            // The listener is attached before the signal is sent, so the exit cannot be missed,
            // and the databases are dropped only after both processes are gone.
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    await dropTestDatabases();
  });

  it('share sessions and apply a batch sent to both at once exactly once', async () => {
    const jar: { cookie?: string } = {};
    const email = `processes.${Date.now()}@example.com`;
    expect((await post(urls[0], jar, 'createPlumber', signUp(email))).status).toBe('success');
    const record = (await post(urls[0], jar, 'plumberLogin', { username: email, password: PASSWORD })).data;
    // The login above filled the jar from the first process, so this call succeeds only if the
    // second one knows that session.
    expect((await post(urls[1], jar, 'getCustomerList', { plumber_id: record.id })).status).toBe('success');

    const synchArray = Array.from({ length: 10 }, (_, i) =>
      queuedEntry('customerAdd', customerData(record, { firstname: `Process race ${i}`, sync_id: randomUUID() })),
    );
    const [a, b] = await Promise.all(urls.map((url) => post(url, jar, 'callSynchingProcessAPI', { synchArray })));
    for (let i = 0; i < synchArray.length; i++) {
      expect([a.data.outcomes[i].outcome, b.data.outcomes[i].outcome].sort()).toEqual(['applied', 'seen']);
    }
    const list = await post(urls[1], jar, 'getCustomerList', { plumber_id: record.id });
    expect(list.data).toHaveLength(10);
  });
});

/*
 * Tests what an operator sees of a running server: the health and readiness replies, the 503
 * replies under overload, and the metrics. Servers are called in-process through `inject`, while
 * the metrics are fetched from a real listener on a port of its own. `parseMetrics` and `valueOf`
 * turn a scrape into values the tests can compare. The metrics tests share one server and depend
 * on their order, because its counters carry over from one test to the next.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_RETRY_AFTER_S } from '../src/http/busy-reply';
import { startMetricsServer } from '../src/ops/metrics-server';
import {
  customerData,
  DATABASES,
  describeOnEachDatabase,
  dropTestDatabases,
  newPlumber,
  PASSWORD,
  Phone,
  queuedEntry,
  startTestServer,
  type TestServer,
} from './helpers';

/** One sample of a scrape: its labels and value. */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads the Prometheus text format: one sample per line that is not a comment. */
function parseMetrics(text: string): { samples: Sample[]; types: Map<string, string> } {
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    // A TYPE line is a comment in this format, so it is recorded before the next check skips it.
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type) types.set(type[1], type[2]);
    if (line === '' || line.startsWith('#')) continue;
    // Example: `hobvane_outbox_mails{state="pending"} 2` gives the name, the label text
    // `state="pending"` and the value 2. The labels may be missing, but anything after the value
    // makes the line fail, so malformed output is reported and not passed over.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // The pattern steps over escaped quotes inside a value, so they don't end it early; the
    // backslashes stay in the result.
    for (const [, key, value] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[key] = value;
    samples.push({ name: match[1], labels, value: Number(match[3]) });
  }
  return { samples, types };
}

/**
 * Gives the first sample that has at least the labels asked for; its other labels are ignored. A
 * label left out of the question can therefore match several samples, of which the first counts.
 * Without a match the result is undefined, which a test below uses to show that a sample is
 * absent.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

/**
 * Takes the name `get`, so the suites below rename the getter they are handed to `current`.
 */
function get(server: TestServer, url: string) {
  return server.server.app.inject({ method: 'GET', url });
}

describeOnEachDatabase('health and readiness', ({ get: current }) => {
  it('answer 200 without a log line per call and without meeting the rate limits', async () => {
    // The log is shared by the tests of this suite, so only lines written from here on are looked
    // at.
    const before = current().logs.lines.length;
    for (let i = 0; i < 5; i += 1) {
      const [health, ready] = await Promise.all([get(current(), '/healthz'), get(current(), '/readyz')]);
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    }
    const logged = current()
      .logs.lines.slice(before)
      .filter((line) => line.includes('/healthz') || line.includes('/readyz'));
    expect(logged).toEqual([]);
  });

  it('readiness is 503 "not ready" while a migration is not done, the reason only in the log and the metrics', async () => {
    const db = current().server.db;
    // The table belongs to Kysely and is not in the typed schema, hence the `never` casts.
    // Migration names begin with their date, so the highest name is the latest one.
    const last = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const name = (last as { name: string }).name;
    // Removing the row makes the migration count as not done, while the tables themselves stay as
    // they are.
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
    try {
      const ready = await get(current(), '/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'not ready' });
      expect(current().logs.lines.join('\n')).toContain(`migrations not done: ${name}`);
      // The value is exactly 1 because the readiness calls of the test before were all answered
      // with 200.
      expect(valueOf(parseMetrics(await current().server.metrics.text()).samples, 'hobvane_not_ready_total')).toBe(1);
      expect((await get(current(), '/healthz')).statusCode).toBe(200);
    } finally {
      // Put back even when a check fails, or the server would stay not ready for whatever runs
      // after this.
      await db
        .insertInto('kysely_migration' as never)
        .values({ name, timestamp: new Date().toISOString() })
        .execute();
    }
  });
});

describe('readiness with the database stopped', () => {
  it.each(DATABASES)('is 503 on $label while health stays 200, and the process lives on', async ({ postgres }) => {
    // Each case has a server of its own, since its database does not survive the test.
    const server = await startTestServer(postgres);
    try {
      if (postgres) {
        // The URL's path is the database name with a leading slash. The drop goes through a
        // separate connection because PostgreSQL refuses to drop the database a session is
        // connected to. `FORCE` also cuts the pool's open connections, and a pool's `error` event
        // that nobody listens to would end the process.
        const url = new URL(server.databaseUrl);
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`DROP DATABASE ${url.pathname.slice(1)} WITH (FORCE)`).finally(() => admin.end());
      } else {
        // SQLite has no server to stop, so closing the database under the app takes its place.
        await server.server.db.destroy();
      }
      const ready = await get(server, '/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'not ready' });
      expect(server.logs.lines.join('\n')).toMatch(/"reason":"the database refused a query: /);
      // Health must not depend on the database: a process that answers here is alive, even though
      // it can't serve requests.
      expect((await get(server, '/healthz')).statusCode).toBe(200);
    } finally {
      await server.server.app.close();
      await dropTestDatabases();
    }
  });

  it.runIf(DATABASES.some((d) => d.postgres))('is 503 on PostgreSQL when no connection is free within a second', async () => {
    const server = await startTestServer(true);
    try {
      // The pool's ten connections are all held by slow queries.
      const held = Array.from({ length: 10 }, () =>
        server.server.db.executeQuery({ sql: 'select pg_sleep(2)', parameters: [], query: null as never, queryId: null as never }),
      );
      // The queries hold their connections for 2 seconds and the check gives up after 1, so the
      // refusal comes while all ten are still taken.
      const ready = await get(server, '/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'not ready' });
      expect(server.logs.lines.join('\n')).toContain('the database did not answer within 1000 ms');
      // Once the slow queries end, their connections are free again, and readiness must return
      // without a restart.
      await Promise.all(held);
      expect((await get(server, '/readyz')).statusCode).toBe(200);
    } finally {
      await server.server.close();
      await dropTestDatabases();
    }
  });
});

describe('the overload guard', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit is a lag of 20 ms, far below the 90 ms blocks used in the tests, and a sample is
    // taken every 100 ms.
    server = await startTestServer(false, { overload: { maxEventLoopDelayMs: 20, sampleIntervalMs: 100 } });
  });
  afterAll(() => server.server.close());

  it('answers 503 with Retry-After while the event loop lags, but never to /healthz, and recovers', async () => {
    const phone = new Phone(server.server);
    // Shows that the same request succeeds before the lag starts.
    expect((await phone.call('getSiteContent', { content_type: 'aboutus' })).status).toBe('success');
    // Work that holds the event loop 90 ms of every 100, as a flood of requests would.
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      // The empty loop is needed: a timer or an awaited pause would leave the event loop free and
      // cause no lag.
      while (Date.now() < until);
    };
    const lag = setInterval(() => busy(90), 100);
    try {
      // The guard goes by samples of the lag; on a machine shared with other test files its first
      // samples may come late, so each answer is asked for until the guard is on (for 5 s at most).
      const deadline = Date.now() + 5000;
      // The first answer decides when to stop, so callers put the request they expect to be
      // refused first. After the deadline the last answers are returned as they are, and the
      // caller's check fails with the real status.
      const whileGuarded = async <T extends { statusCode: number }>(ask: () => Promise<T[]>): Promise<T[]> => {
        for (;;) {
          const answers = await ask();
          if (answers[0].statusCode === 503 || Date.now() > deadline) return answers;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      const [api] = await whileGuarded(async () => [
        await phone.post(
          new URLSearchParams({
            info: JSON.stringify({ data: { content_type: 'aboutus' }, is_mobile: 'iphone', method_name: 'getSiteContent' }),
          }).toString(),
        ),
      ]);
      // Headers arrive as text, so the number of seconds is compared as a string.
      expect([api.statusCode, api.headers['retry-after']]).toEqual([503, String(BUSY_RETRY_AFTER_S)]);
      expect(api.json()).toEqual({ message: 'The server is busy. Please try again shortly.' });
      // The refusal must still carry the usual security headers, though it is sent without doing
      // the request's work.
      expect([api.headers['x-content-type-options'], api.headers['x-frame-options']]).toEqual(['nosniff', 'DENY']);
      // `/readyz` stands first because `/healthz` is never refused and would keep the loop going
      // until the deadline.
      const [ready, health] = await whileGuarded(() => Promise.all([get(server, '/readyz'), get(server, '/healthz')]));
      expect(ready.statusCode).toBe(503);
      expect(health.statusCode).toBe(200);
    } finally {
      // Without this the lag would go on into the next test, which uses the same server.
      clearInterval(lag);
    }
    // Once the lag is gone the guard lets requests in again, as soon as its next samples say so.
    await expect
      .poll(async () => (await phone.call('getSiteContent', { content_type: 'aboutus' })).status, { timeout: 5000 })
      .toBe('success');
  });

  it("lets the login of a phone with the account's device cookie through, and nothing else it sends", async () => {
    // On a machine busy with other test files the guard may be on already: the setup waits until it is let in.
    const admitted = async <T>(setUp: () => Promise<T>): Promise<T> => {
      // A refused setup is run again from its beginning, for at most 10 seconds. Errors other than
      // a 503 are thrown at once, so a real fault is not hidden by the retries.
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          return await setUp();
        } catch (error) {
          if (!/HTTP 503/.test(String(error)) || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const { phone: owner, email, record } = await admitted(() => newPlumber(server.server, { ip: '198.51.100.40' }));
    const stranger = new Phone(server.server, '192.0.2.40');
    const other = await admitted(() => newPlumber(server.server, { ip: '198.51.100.41' }));
    // A phone holding another account's cookie: signed by us, but not for the account it logs in to.
    for (const [name, value] of other.phone.cookies) if (name.startsWith('hobvane_device_')) stranger.cookies.set(name, value);
    // Whichever phone sends it, the login is for the owner's account; what differs is the cookies
    // the phone holds.
    const login = (phone: Phone, password = PASSWORD) =>
      phone.post(
        new URLSearchParams({
          info: JSON.stringify({ data: { username: email, password }, is_mobile: 'iphone', method_name: 'plumberLogin' }),
        }).toString(),
      );
    // The owner's phone has a valid session for this call, which must not be enough to pass the
    // guard.
    const list = (phone: Phone) =>
      phone.post(
        new URLSearchParams({
          info: JSON.stringify({ data: { plumber_id: record.id }, is_mobile: 'iphone', method_name: 'getCustomerList' }),
        }).toString(),
      );
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    const lag = setInterval(() => busy(90), 100);
    try {
      // Each round sends the four at once; the round that counts is one the guard was on for (its strangers turned away).
      const deadline = Date.now() + 5000;
      // Sending the four together puts them under the same load, so their results can be compared
      // with each other.
      const round = () =>
        Promise.all([login(stranger, 'a guess'), login(owner), list(owner), login(new Phone(server.server, '192.0.2.41'))]);
      let [strangerLogin, ownerLogin, ownerList, anonymous] = await round();
      // A round counts when both phones without a cookie for this account were refused. The
      // owner's replies come from that same round, so its 200 was given while the guard was on.
      while ((strangerLogin.statusCode !== 503 || anonymous.statusCode !== 503) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        [strangerLogin, ownerLogin, ownerList, anonymous] = await round();
      }
      expect([strangerLogin.statusCode, anonymous.statusCode]).toEqual([503, 503]);
      expect([ownerLogin.statusCode, ownerLogin.json().status]).toEqual([200, 'success']);
      // The same phone in the same round is refused for its list, so the exception covers the
      // login and not the phone.
      expect([ownerList.statusCode, ownerList.headers['retry-after']]).toEqual([503, String(BUSY_RETRY_AFTER_S)]);
    } finally {
      clearInterval(lag);
    }
  });
});

describeOnEachDatabase(
  'metrics',
  ({ get: current }) => {
    let listener: FastifyInstance;
    let port: number;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, so test files running side by side don't
      // collide; the next line reads which one it was.
      listener = await startMetricsServer(current().server.metrics, '127.0.0.1', 0);
      port = (listener.server.address() as AddressInfo).port;
    });
    afterAll(() => listener.close());

    async function scrape() {
      // A real request over the network, as a Prometheus server would make it, not a call into the
      // app.
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return parseMetrics(await response.text());
    }

    it('are scraped from the metrics listener in the text format, with every family', async () => {
      const server = current().server;
      const { phone, record } = await newPlumber(server);
      await phone.ok('getCustomerList', { plumber_id: record.id });
      const syncId = randomUUID();
      const add = queuedEntry('customerAdd', { ...customerData(record), sync_id: syncId });
      // No customer has this id, so the entry is refused while the other one in the same call is
      // applied.
      const refused = queuedEntry('customerEdit', { ...customerData(record), customer_id: '999999', sync_id: randomUUID() });
      await phone.ok('callSynchingProcessAPI', { synchArray: [add, refused] });
      // Sending the same `sync_id` again must count as `seen` and not as a second `applied`.
      await phone.ok('callSynchingProcessAPI', { synchArray: [add] });
      expect((await new Phone(server).call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
      const stranger = new Phone(server, '10.9.9.9');
      // With `publicCallsPerIp` at 2, the third call is the one refused, which gives the single
      // `rate_limited` request and the single `public` refusal below.
      for (let i = 0; i < 3; i += 1) await stranger.call('getSiteContent', { content_type: 'aboutus' });
      // Comes from an address of its own, so the limit just reached does not apply to it.
      await new Phone(server, '10.7.7.7').ok('plumberForgotPassword', { email_id: record.email_id });
      // Puts a fixed length in place of the real queue, so the scrape has a known number to show.
      server.metrics.watchHashQueue(() => 3);

      const { samples, types } = await scrape();
      // The exact counts hold because this is the first test on its server. The two sync calls
      // give a reply count of 2, and with 60 minutes between reminder rounds no second one falls
      // into the test.
      const cases: [string, Record<string, string>, number][] = [
        ['hobvane_requests_total', { method: 'getCustomerList', outcome: 'success', code: '' }, 1],
        ['hobvane_requests_total', { method: 'getCustomerList', outcome: 'fail', code: 'no_session' }, 1],
        ['hobvane_requests_total', { method: 'getSiteContent', outcome: 'fail', code: 'rate_limited' }, 1],
        ['hobvane_reply_seconds_count', { method: 'callSynchingProcessAPI' }, 2],
        ['hobvane_sync_entries_total', { outcome: 'applied' }, 1],
        ['hobvane_sync_entries_total', { outcome: 'refused' }, 1],
        ['hobvane_sync_entries_total', { outcome: 'seen' }, 1],
        ['hobvane_rate_limit_refusals_total', { kind: 'public' }, 1],
        // The reset link, and the founder's address confirmation from the sign-up.
        ['hobvane_outbox_mails', { state: 'pending' }, 2],
        ['hobvane_outbox_mails', { state: 'sent' }, 0],
        ['hobvane_outbox_pending_mails', { kind: 'password_reset' }, 1],
        ['hobvane_login_hash_queue_length', {}, 3],
        ['hobvane_reminder_rounds_total', { outcome: 'done' }, 1],
      ];
      // Name and labels stand on both sides of the comparison, so a failure shows which sample was
      // wrong.
      for (const [name, labels, value] of cases) expect([name, labels, valueOf(samples, name, labels)]).toEqual([name, labels, value]);
      // The type is declared once under the base name, while the samples carry suffixes such as
      // `_count`.
      expect(types.get('hobvane_reply_seconds')).toBe('histogram');
      // The reset link waits in the outbox (no SMTP here) since it was asked, a moment ago.
      expect(valueOf(samples, 'hobvane_outbox_oldest_pending_seconds')).toBeGreaterThan(0);
      expect(valueOf(samples, 'hobvane_outbox_oldest_pending_seconds')).toBeLessThan(60);
      expect(valueOf(samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
      expect(valueOf(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    });

    it('are still scraped while the database does not answer, without the outbox counts', async () => {
      // The replaced reader stays in place for the rest of the suite. `scrape` itself checks for
      // 200, so one failing source must not fail the whole reply.
      current().server.metrics.watchOutbox(() => Promise.reject(new Error('database stopped')));
      const { samples } = await scrape();
      expect(valueOf(samples, 'hobvane_outbox_mails')).toBeUndefined();
      // This is the request counted in the test before, so the two must run in this order; the
      // counter does not need the database.
      expect(valueOf(samples, 'hobvane_requests_total', { method: 'getCustomerList', outcome: 'success' })).toBe(1);
    });

    it('are 404 on the public port', async () => {
      expect((await get(current(), '/metrics')).statusCode).toBe(404);
      // A caller on the same machine gets 404 too, so the answer does not depend on where the
      // request comes from.
      expect((await current().server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
    });

    it('are refused from an address the listener does not listen on', async () => {
      await expect(fetch(`http://127.0.0.2:${port}/metrics`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    });
  },
  { rateLimits: { publicCallsPerIp: 2 }, reminderRoundMinutes: 60 },
);

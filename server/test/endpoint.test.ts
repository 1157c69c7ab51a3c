/*
 * Sends raw request bodies and static file requests into a server inside the test process and
 * checks the replies. Refusals of the endpoint are expected as HTTP 200 with a `fail` status in
 * the JSON body, so the tests read the body and not the status code alone. The first two suites
 * run once per configured database and share one server among their tests, reached through
 * `get()`. The last suite builds its own server over a temporary directory, which must be filled
 * before its requests are made.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, BODY_LIMIT, type Server } from '../src/app';
import { sql } from 'kysely';
import { TOO_SLOW_MESSAGE } from '../src/http/endpoint';
import { MAX_JSON_DEPTH } from '../src/domain/safe-json';
import { describeOnEachDatabase, envelopeBody, newPlumber, Phone, TEST_SCRYPT_LOG_N } from './helpers';

// `get` may be called just inside the tests: the server is built in a `beforeAll`, so it is still
// undefined while this body registers them.
describeOnEachDatabase('malformed requests get a fail reply and change nothing', ({ get }) => {
  const form = 'application/x-www-form-urlencoded';
  // The encoding keeps `&`, `=` and `+` in the text from splitting or changing the field: `{data:`
  // travels as `info=%7Bdata%3A`.
  const info = (text: string) => 'info=' + encodeURIComponent(text);
  // Each row holds a title, the raw body, its content type and the pattern its refusal must match.
  // The `__proto__` row is written as JSON text because an object literal would take that name as
  // its prototype, and `JSON.stringify` would then leave it out.
  const cases: [string, string, string, RegExp][] = [
    ['not a form', '{"data":{}}', 'application/json', /must be a form/],
    ['plain text', 'hello', 'text/plain', /must be a form/],
    ['no info field', 'x=1', form, /no info field/],
    ['two info fields', `${envelopeBody('getSiteContent', { content_type: 'aboutus' })}&info=x`, form, /more than one info/],
    ['info not JSON', info('{data:'), form, /not readable JSON/],
    ['info a JSON list', info('[1,2]'), form, /Invalid/],
    ['unknown method', envelopeBody('dropTables', {}), form, /Unknown method "dropTables"/],
    ['data not an object', info(JSON.stringify({ data: 'x', is_mobile: 'iphone', method_name: 'plumberLogin' })), form, /Invalid data/],
    ['wrong is_mobile', info(JSON.stringify({ data: {}, is_mobile: 'toaster', method_name: 'plumberLogin' })), form, /is_mobile/],
    ['wrong member type', envelopeBody('plumberLogin', { username: 5, password: 'x' }), form, /username/],
    [
      '__proto__ member',
      info('{"data":{"__proto__":{"admin":true},"username":"a","password":"b"},"is_mobile":"iphone","method_name":"plumberLogin"}'),
      form,
      /not readable JSON/,
    ],
    [
      'constructor member',
      info('{"data":{"constructor":{"prototype":{"x":1}}},"is_mobile":"iphone","method_name":"getSiteContent"}'),
      form,
      /not readable JSON/,
    ],
  ];

  it.each(cases)('%s', async (_name, body, contentType, message) => {
    const response = await new Phone(get().server).post(body, {}, contentType);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const reply = response.json();
    expect(reply.status).toBe('fail');
    expect(reply.data.message).toMatch(message);
    // A new empty object would show `admin` if the `__proto__` row had been merged into
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('refuses a body beyond the limit, but takes a sync upload of 1000 saves', async () => {
    const phone = new Phone(get().server);
    // With the five characters of `info=` the body is 15 bytes over the limit, so its size alone
    // decides the reply.
    const tooBig = await phone.post('info=' + 'x'.repeat(BODY_LIMIT + 10));
    expect(tooBig.statusCode).toBe(200);
    expect(tooBig.json()).toMatchObject({ status: 'fail', data: { message: 'The request is too large.' } });

    const { phone: plumber, record } = await newPlumber(get().server);
    // Each entry is the JSON text of a whole envelope, so its quotes get escaped again inside the
    // outer envelope and then form-encoded. The padded number gives each save its own id: entry 7
    // ends in `000000000007`, so no save can pass for a repeat of another.
    const entry = (i: number) =>
      JSON.stringify({
        data: {
          plumber_company_id: record.company_id,
          plumber_id: record.id,
          firstname: `Bulk ${i}`,
          lastname: 'Customer',
          email_id: 'bulk@example.com',
          mobile_no: '0770090000',
          address: '1 A Street, Flat 2',
          city: 'Leeds',
          county: 'West Yorkshire',
          country: 'United Kingdom',
          postcode: 'LS1 1AA',
          boiler_make: 'Worcester',
          boiler_model: 'Greenstar 30i',
          notes: 'Gas safe check & flue inspection; key under the mat "left"',
          reminder_on: '1',
          service_date: 'Mar 5',
          dataForSynch: '1',
          next_service_date: '5/3/2027',
          sync_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        },
        is_mobile: 'iphone',
        method_name: 'customerAdd',
      });
    const synchArray = Array.from({ length: 1000 }, (_, i) => entry(i));
    const body = envelopeBody('callSynchingProcessAPI', { synchArray });
    // Guards the test itself: shorter entries would no longer show that a large upload fits. The
    // encoded body is plain ASCII, so its length is also its size in bytes.
    expect(body.length).toBeGreaterThan(1_000_000);
    const reply = (await plumber.post(body)).json();
    expect(reply.status).toBe('success');
    // The outcomes are counted one by one, because success of the whole call does not tell whether
    // each queued save was applied.
    expect(reply.data.outcomes.filter((o: { outcome: string }) => o.outcome === 'applied')).toHaveLength(1000);
  });

  it('never answers 5xx nor crashes on random bodies', async () => {
    const phone = new Phone(get().server);
    const anyJson = fc.jsonValue({ maxDepth: 3 });
    // Real method names and platforms are mixed with random strings, so that some bodies get past
    // the envelope checks and bring random data to the methods' own checks.
    const envelopeLike = fc.record({
      data: fc.oneof(anyJson, fc.dictionary(fc.string(), anyJson)),
      is_mobile: fc.oneof(fc.constant('iphone'), fc.constant('android'), fc.string()),
      method_name: fc.oneof(
        fc.constantFrom(
          'plumberLogin',
          'createPlumber',
          'getCustomerList',
          'callSynchingProcessAPI',
          'customerAdd',
          'plumberCompanyDetail',
          'plumberForgotPassword',
          'getSiteContent',
        ),
        fc.string(),
      ),
    });
    // From least to most well-formed: any text, an unencoded `info` value where a stray `%` or `&`
    // can occur, envelopes with random contents, and JSON of any shape.
    const bodies = fc.oneof(
      fc.string(),
      fc.string().map((s) => 'info=' + s),
      envelopeLike.map((e) => 'info=' + encodeURIComponent(JSON.stringify(e))),
      anyJson.map((v) => 'info=' + encodeURIComponent(JSON.stringify(v))),
    );
    await fc.assert(
      fc.asyncProperty(
        bodies,
        fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data'),
        async (body, type) => {
          const response = await phone.post(body, { ip: '10.9.9.9' }, type);
          expect(response.statusCode).toBe(200);
          // Success is allowed too, since a generated envelope may happen to be a valid call.
          expect(['success', 'fail']).toContain(response.json().status);
          // Looks for a stack frame such as `at run (app.ts:12:3)`, which must not reach the
          // client.
          expect(response.body).not.toMatch(/at .*\.ts:\d+/);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuses bodies nested deeper than the bound, in lists or objects, anywhere in the envelope, before any walk', async () => {
    const phone = new Phone(get().server);
    // Builds the text by repetition, because `JSON.stringify` on a value tens of thousands of
    // levels deep could overflow the stack. `nested(2, 'deep', 'list')` gives `[["deep"]]`, and
    // the object kind gives `{"a":{"a":"deep"}}`.
    const nested = (depth: number, inner: unknown, kind: 'list' | 'object'): string => {
      const text = JSON.stringify(inner);
      return kind === 'list' ? '['.repeat(depth) + text + ']'.repeat(depth) : '{"a":'.repeat(depth) + text + '}'.repeat(depth);
    };
    // Level 50 is pino's error level. The log is shared with the earlier tests of this suite, so
    // the count is compared before and after instead of with zero.
    const errorsBefore = get().logs.lines.filter((line) => line.includes('"level":50')).length;
    // The smallest depth is already too deep, as the envelope and its `data` object add two levels
    // around it. At 60,000 objects, 16 encoded characters a level make about 960,000, less than
    // the sync upload accepted above, so the size limit does not answer first.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: MAX_JSON_DEPTH, max: 60_000 }),
        fc.constantFrom<'list' | 'object'>('list', 'object'),
        fc.constantFrom('plumberLogin', 'customerAdd', 'callSynchingProcessAPI', 'getSiteContent'),
        fc.constantFrom('data member', 'whole data'),
        async (depth, kind, method, where) => {
          const data =
            where === 'whole data' ? `{"x":${nested(depth, 'deep', kind)}}` : `{"notes":"a","x":${nested(depth, { y: 1 }, kind)}}`;
          const body = 'info=' + encodeURIComponent(`{"data":${data},"is_mobile":"iphone","method_name":"${method}"}`);
          const response = await phone.post(body, { ip: '10.9.9.8' });
          expect(response.statusCode).toBe(200);
          // The same exact reply is expected for the four methods, so the refusal cannot depend on
          // what a method checks in its data.
          expect(response.json()).toEqual({
            status: 'fail',
            data: { message: `The request is nested more than ${MAX_JSON_DEPTH} levels deep.`, code: 'bad_request' },
          });
        },
      ),
      { numRuns: 40 },
    );
    expect(get().logs.lines.filter((line) => line.includes('"level":50')).length).toBe(errorsBefore);
  });
});

describeOnEachDatabase(
  'the reply time limit',
  ({ get, postgres }) => {
    /** Holds the database (SQLite: its one connection; PostgreSQL: the sessions table) until released. */
    async function holdDatabase(): Promise<() => Promise<void>> {
      // A Promise runs its executor at once, so both functions are assigned before the transaction
      // starts; the compiler cannot see that, hence the `!`.
      let release!: () => void;
      let held!: () => void;
      const holding = new Promise<void>((resolve) => (held = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const done = get()
        .server.db.transaction()
        .execute(async (trx) => {
          // This lock mode blocks even plain reads of the table by other PostgreSQL connections.
          // With SQLite the open transaction itself is enough, and the statement merely runs
          // inside it.
          await (postgres ? sql`lock table sessions in access exclusive mode` : sql`select 1`).execute(trx);
          held();
          await released;
        });
      // Without this wait the test's call could reach the database before it is held and be
      // answered normally.
      await holding;
      // Releasing also waits for the transaction to end, so the caller's next request does not
      // meet the lock.
      return async () => {
        release();
        await done;
      };
    }

    it('answers a call stuck on the database with a fail reply, and the next call after it normally', async () => {
      const { phone, record } = await newPlumber(get().server);
      // Taken after sign-up and login, which need the database themselves.
      const release = await holdDatabase();
      try {
        expect(await phone.call('getCustomerList', { plumber_id: record.id })).toEqual({
          status: 'fail',
          data: { message: TOO_SLOW_MESSAGE },
        });
      } finally {
        // Runs even when the expectation fails; otherwise the open transaction would keep blocking
        // the database while the suite shuts down.
        await release();
      }
      // The empty list is a real answer: this new plumber has no customers yet.
      expect(await phone.call('getCustomerList', { plumber_id: record.id })).toEqual({ status: 'success', data: [] });
    });
  },
  { replyTimeLimitMs: 300 },
);

describe('the built app', () => {
  let server: Server;
  const dir = mkdtempSync(join(tmpdir(), 'hobvane-static-'));
  // 50 repeats of 19 characters make 950, repetitive enough to compress well.
  const script = 'console.log("app");'.repeat(50);

  // The files and their `.br` and `.gz` siblings are written before the server is built, so they
  // are there even if it looks at the directory while starting.
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hobvane</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js'), script);
    writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js.gz'), gzipSync(script));
    server = await buildServer({ databaseUrl: 'sqlite::memory:', staticDir: dir, logLevel: 'silent', scryptLogN: TEST_SCRYPT_LOG_N });
  });
  afterAll(() => server.close());

  // Names that stay the same across builds must be revalidated on each use, which is what
  // `no-cache` asks for. The name with a hash may be kept for a year: 365 × 86,400 = 31,536,000
  // seconds.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-a1b2c3d4.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %s sends encoding %s', async (accept, encoding) => {
    const response = await server.app.inject({ url: '/assets/index-a1b2c3d4.js', headers: { 'accept-encoding': accept } });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Injected responses are not decompressed, so just the unencoded body can be compared with the
    // script text.
    if (!encoding) expect(response.body).toBe(script);
  });
});

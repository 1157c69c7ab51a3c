/**
 * The server's figures on one database: the real server (its own process, the production
 * settings) against Fastify routes that do the least the same requests need, both loaded by
 * autocannon from this process over 127.0.0.1.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveOnSharedPool, hashPassword, verifyPassword } from '../../server/src/auth/passwords';
import { DEFAULT_SCRYPT_LOG_N } from '../../server/src/settings';
import { API_PATH } from '../../protocol/index';
import { customerToAdd } from '../customers';
import { against, type Figure } from '../figures';
import { repeat, summarize, type Sample } from '../stats';
import { formBody, hammer, mustCall, type Load } from './load';
import { commitBound } from './commits';
import { measureUsage, usageText } from './usage';
import { importFigures } from './imports';
import { startServerProcess, type ServerProcess } from './processes';

export interface ServerBenchOptions {
  databaseUrl: string;
  /** ' pg' on PostgreSQL, '' on SQLite. */
  suffix: string;
  runs: number;
  seconds: number;
  /** A quick run floods once, and leaves out the flood with the rate limits lifted. */
  quick: boolean;
  /** For the server logs and the ceiling's customers file. */
  workDir: string;
  nodeArgs?: string[];
  log: (line: string) => void;
}

const CONNECTIONS = 50;
const FLOOD_CONNECTIONS = 20;
const LIST_SIZE = 200;
/** The company whose list reply is weighed on the wire. */
const WIRE_LIST_SIZE = 2000;

/** The body bytes of one reply as they travel, and their coding, for a request with this `Accept-Encoding`. */
async function wireBytes(
  endpoint: string,
  body: string,
  cookie: string | undefined,
  acceptEncoding: string | undefined,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(Buffer.byteLength(body)),
    };
    if (cookie) headers.cookie = cookie;
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const sent = request(endpoint, { method: 'POST', headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'none') }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
const SYNC_SIZE = 1000;

let signups = 0;

async function newPlumber(origin: string) {
  signups += 1;
  const email = `bench.${process.pid}.${Date.now()}.${signups}@example.com`;
  const password = 'radiator valve 42';
  await mustCall(origin, 'createPlumber', {
    firstname: 'Bench',
    lastname: 'Plumber',
    email_id: email,
    password,
    mobile_no: '07700900000',
    existing_customer_company_code: '',
    company_name: 'Bench Heating',
    company_address: '1 Load Street',
    postcode: 'LS1 1AA',
  });
  const login = await mustCall<{ id: number; company_id: number }>(origin, 'plumberLogin', { username: email, password });
  return { plumber: login.reply.data, cookie: login.cookie!, credentials: { username: email, password } };
}

function syncEntries(count: number, plumber: { id: unknown; company_id: unknown }, offset: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      data: { ...customerToAdd(offset + i, plumber), dataForSynch: '1', sync_id: randomUUID() },
      is_mobile: 'iphone',
      method_name: 'customerAdd',
    }),
  );
}

/** Alternates ours and the anchor run by run, so that a noisy neighbour hits both alike. */
async function sideBySide(
  runs: number,
  ours: () => Promise<number>,
  anchor: () => Promise<number>,
): Promise<{ ours: Sample; anchor: Sample }> {
  const o: number[] = [];
  const a: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    o.push(await ours());
    a.push(await anchor());
  }
  return { ours: summarize(o), anchor: summarize(a) };
}

async function rate(load: Load, seconds: number): Promise<number> {
  const result = await hammer(load, seconds);
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`load on ${String(load.url)}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return result.requestsPerSecond;
}

export async function serverFigures(options: ServerBenchOptions): Promise<Figure[]> {
  const { runs, seconds, suffix, log } = options;
  const figures: Figure[] = [];
  const started: ServerProcess[] = [];
  const start = async (kind: 'hobvane' | 'ceiling', arg: string, name: string, env: Record<string, string> = {}) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const proc = await startServerProcess(kind, arg, path.join(options.workDir, `${name}.log`), options.nodeArgs);
      started.push(proc);
      return proc;
    } finally {
      process.env = saved;
    }
  };
  try {
    const ours = await start('hobvane', options.databaseUrl, `hobvane${suffix.trim()}`);
    const endpoint = new URL(API_PATH, ours.url).href;

    // Every plumber is signed up before any flood: the flood uses up this address's public-call limit.
    const lister = await newPlumber(ours.url);
    const adder = await newPlumber(ours.url);
    const syncer = await newPlumber(ours.url);
    await mustCall(ours.url, 'callSynchingProcessAPI', { synchArray: syncEntries(LIST_SIZE, lister.plumber, 0) }, lister.cookie);
    const list = await mustCall<unknown[]>(ours.url, 'getCustomerList', { plumber_id: lister.plumber.id }, lister.cookie);
    if (list.reply.data.length !== LIST_SIZE) throw new Error(`expected ${LIST_SIZE} customers, got ${list.reply.data.length}`);
    const customersFile = path.join(options.workDir, 'customers200.json');
    writeFileSync(customersFile, JSON.stringify(list.reply.data));
    const ceiling = await start('ceiling', customersFile, `ceiling${suffix.trim()}`);

    const listLoad: Load = {
      url: endpoint,
      body: formBody('getCustomerList', { plumber_id: lister.plumber.id }),
      cookie: lister.cookie,
      connections: CONNECTIONS,
    };
    const memoryLoad: Load = { url: `${ceiling.url}/list`, body: listLoad.body, connections: CONNECTIONS };
    const addLoad: Load = {
      url: endpoint,
      body: formBody('customerAdd', customerToAdd(0, adder.plumber)),
      cookie: adder.cookie,
      connections: CONNECTIONS,
    };
    const helloLoad: Load = { url: `${ceiling.url}/hello`, body: addLoad.body, connections: CONNECTIONS };

    // Warm both sides up (JIT, statement caches) before anything counts.
    for (const load of [listLoad, memoryLoad, addLoad, helloLoad]) await rate(load, Math.min(1, seconds));

    log(`getCustomerList ${LIST_SIZE}${suffix}`);
    const listed = await sideBySide(
      runs,
      () => rate(listLoad, seconds),
      () => rate(memoryLoad, seconds),
    );
    figures.push({
      name: `getCustomerList ${LIST_SIZE}${suffix}`,
      unit: 'req/s',
      ours: listed.ours,
      anchors: [against('Fastify, same 200 from memory', listed.ours, listed.anchor, { kind: 'share', atLeast: 0.5 })],
    });

    if (suffix === '') {
      log(`getCustomerList ${WIRE_LIST_SIZE} bytes on the wire`);
      const wired = await newPlumber(ours.url);
      for (let offset = 0; offset < WIRE_LIST_SIZE; offset += 500) {
        await mustCall(ours.url, 'callSynchingProcessAPI', { synchArray: syncEntries(500, wired.plumber, offset) }, wired.cookie);
      }
      const body = formBody('getCustomerList', { plumber_id: wired.plumber.id });
      const plain = await wireBytes(endpoint, body, wired.cookie, undefined);
      const compressed = await wireBytes(endpoint, body, wired.cookie, 'gzip, deflate, br');
      const gzipOnly = await wireBytes(endpoint, body, wired.cookie, 'gzip');
      figures.push({
        name: `list reply ${WIRE_LIST_SIZE / 1000}k on the wire`,
        unit: 'KiB',
        ours: summarize([compressed.bytes / 1024]),
        anchors: [
          against('the same reply uncompressed', summarize([compressed.bytes / 1024]), summarize([plain.bytes / 1024]), {
            kind: 'within',
            atMost: 0.2,
          }),
        ],
        notes: [`${compressed.encoding} for a request that accepts it; gzip alone ${(gzipOnly.bytes / 1024).toFixed(1)} KiB`],
      });
    }

    log(`customerAdd${suffix}`);
    const added = await sideBySide(
      runs,
      () => rate(addLoad, seconds),
      () => rate(helloLoad, seconds),
    );
    const addShare = against('Fastify hello-world, same form field', added.ours, added.anchor, { kind: 'share', atLeast: 0.3 });
    figures.push({
      name: `customerAdd${suffix}`,
      unit: 'req/s',
      ours: added.ours,
      anchors: [addShare],
      notes: options.databaseUrl.startsWith('postgres') ? [await addBound(options.databaseUrl, added.ours.median, seconds)] : undefined,
    });

    log(`sync ${SYNC_SIZE}${suffix}`);
    let offset = 10_000;
    const synced = await sideBySide(
      runs,
      async () => {
        const entries = syncEntries(SYNC_SIZE, syncer.plumber, (offset += SYNC_SIZE));
        const t0 = performance.now();
        const reply = await mustCall<{ outcomes: { outcome: string }[] }>(
          ours.url,
          'callSynchingProcessAPI',
          { synchArray: entries },
          syncer.cookie,
        );
        const ms = performance.now() - t0;
        const applied = reply.reply.data.outcomes.filter((o) => o.outcome === 'applied').length;
        if (applied !== SYNC_SIZE) throw new Error(`sync applied ${applied} of ${SYNC_SIZE}`);
        return ms;
      },
      async () => {
        // One phone's saves, one after the other, over one kept-alive connection.
        const t0 = performance.now();
        for (let i = 0; i < SYNC_SIZE; i += 1)
          await mustCall(ours.url, 'customerAdd', customerToAdd((offset += 1), syncer.plumber), syncer.cookie);
        return performance.now() - t0;
      },
    );
    figures.push({
      name: `sync ${SYNC_SIZE}${suffix}`,
      unit: 'ms',
      ours: synced.ours,
      anchors: [against(`${SYNC_SIZE} single customerAdd`, synced.ours, synced.anchor, { kind: 'faster', atLeast: 5 })],
      notes: options.databaseUrl.startsWith('postgres')
        ? [await syncBound(options.databaseUrl, ours, syncer, (offset += SYNC_SIZE * UPLOADS_MEASURED))]
        : undefined,
    });

    figures.push(...(await importFigures(ours, runs, suffix, log)));
    figures.push(...(await loginFlood(options, ours, listLoad, lister.credentials, start)));
    return figures;
  } finally {
    await Promise.all(started.map((p) => p.stop()));
  }
}

/**
 * On PostgreSQL each add is a commit: what the database commits a second alone, measured now
 * with as many connections, says whether its commits or the server process bound the figure.
 */
async function addBound(databaseUrl: string, addsPerSecond: number, seconds: number): Promise<string> {
  const commits = await commitBound(databaseUrl, CONNECTIONS, seconds);
  const share = addsPerSecond / commits.commitsPerSecond;
  const bound =
    share >= 0.8
      ? "the database's commits bound it"
      : 'the server process bounds it, not the commits (see the figures with more processes)';
  return `PostgreSQL alone, ${CONNECTIONS} connections each committing one insert after another: ${commits.commitsPerSecond.toFixed(0)} commits/s, ${commits.commitMs.toFixed(2)} ms per commit (median; synchronous_commit=${commits.synchronousCommit}); customerAdd pg is ${Math.round(share * 100)} % of that: ${bound}`;
}

/** Uploads measured for what an upload uses, after the figure's own. */
const UPLOADS_MEASURED = 3;

/**
 * What an upload of `SYNC_SIZE` adds used on PostgreSQL, measured over a few more of them: the
 * server's CPU and its backend's per entry, and what the backend was doing meanwhile.
 */
async function syncBound(
  databaseUrl: string,
  ours: ServerProcess,
  syncer: { plumber: { id: unknown; company_id: unknown }; cookie: string },
  offset: number,
): Promise<string> {
  const uploads = Array.from({ length: UPLOADS_MEASURED }, (_, i) => syncEntries(SYNC_SIZE, syncer.plumber, offset + i * SYNC_SIZE));
  const usage = await measureUsage([ours.pid], databaseUrl);
  const t0 = performance.now();
  for (const synchArray of uploads) await mustCall(ours.url, 'callSynchingProcessAPI', { synchArray }, syncer.cookie);
  const ms = (performance.now() - t0) / UPLOADS_MEASURED;
  const used = await usage.stop();
  return `over ${UPLOADS_MEASURED} more uploads (${ms.toFixed(0)} ms each): ${usageText(used, (SYNC_SIZE * 1000) / ms, 'an entry')}`;
}

/** 20 connections posting one plumber's login. */
function loginLoad(origin: string, credentials: { username: string; password: string }): Load {
  return { url: new URL(API_PATH, origin).href, body: formBody('plumberLogin', credentials), connections: FLOOD_CONNECTIONS };
}

/**
 * The list's rate while 20 connections post logins, against its idle rate, on the server as
 * deployed (rate limits on), with what one scrypt hash costs as a note; then the flood with
 * every login hashed (see `floodWithoutLimits`).
 */
async function loginFlood(
  options: ServerBenchOptions,
  ours: ServerProcess,
  listLoad: Load,
  credentials: { username: string; password: string },
  start: (kind: 'hobvane', arg: string, name: string, env?: Record<string, string>) => Promise<ServerProcess>,
): Promise<Figure[]> {
  const { runs, seconds, suffix, log } = options;
  log(`login flood${suffix}`);
  const hash = await hashPassword('radiator valve 42', DEFAULT_SCRYPT_LOG_N, deriveOnSharedPool);
  const hashMs = await repeat(runs, async () => {
    const t0 = performance.now();
    await verifyPassword('radiator valve 42', hash, deriveOnSharedPool);
    return performance.now() - t0;
  });

  // A hash takes about half a second: shorter loads would see no login answered at all.
  const floodSeconds = Math.max(seconds, 3);
  const idle: number[] = [];
  const underFlood: number[] = [];
  const loginRates: number[] = [];
  for (let run = 0; run < (options.quick ? 1 : runs); run += 1) {
    idle.push(await rate(listLoad, floodSeconds));
    const [list, login] = await Promise.all([hammer(listLoad, floodSeconds), hammer(loginLoad(ours.url, credentials), floodSeconds)]);
    underFlood.push(list.requestsPerSecond);
    loginRates.push(login.requestsPerSecond);
  }

  const ours_ = summarize(underFlood);
  const loginSample = summarize(loginRates);
  return [
    {
      name: `login flood${suffix}`,
      unit: 'req/s',
      ours: ours_,
      anchors: [against('the list idle', ours_, summarize(idle), { kind: 'share', atLeast: 0.5 })],
      notes: [
        `ours = getCustomerList ${LIST_SIZE} (50 connections) while ${FLOOD_CONNECTIONS} connections post plumberLogin with rate limits on: plumberLogin answered ${loginSample.median.toFixed(1)} req/s (${loginSample.min.toFixed(1)}–${loginSample.max.toFixed(1)})`,
        `one scrypt hash (N=2^${DEFAULT_SCRYPT_LOG_N}, r=8, p=1): ${hashMs.median.toFixed(0)} ms (${hashMs.min.toFixed(0)}–${hashMs.max.toFixed(0)})`,
      ],
    },
    ...(await floodWithoutLimits(options, listLoad, credentials, hashMs, start)),
  ];
}

/**
 * What the hashing pool allows, on a second server of the same database with the limits lifted
 * so that every login is hashed: its logins per second against its threads ÷ one hash's time
 * (measured in this run), and the p99 of `GET /` and of the list during that flood against idle.
 */
async function floodWithoutLimits(
  options: ServerBenchOptions,
  listLoad: Load,
  credentials: { username: string; password: string },
  hashMs: Sample,
  start: (kind: 'hobvane', arg: string, name: string, env?: Record<string, string>) => Promise<ServerProcess>,
): Promise<Figure[]> {
  const { suffix } = options;
  const floodSeconds = options.quick ? 3 : 5;
  const staticDir = existsSync(path.join(APP_DIST, 'index.html')) ? APP_DIST : smallApp(options.workDir);
  // This second server shares the database (and so the sessions) with the first.
  const unlimited = await start('hobvane', options.databaseUrl, `hobvane-unlimited${suffix.trim()}`, {
    BENCH_NO_RATE_LIMITS: '1',
    BENCH_STATIC_DIR: staticDir,
  });
  const poolSize = unlimited.hashPoolSize ?? 1;
  const loginConnections = Math.max(FLOOD_CONNECTIONS, 2 * poolSize);
  const listOfUnlimited: Load = { ...listLoad, url: new URL(API_PATH, unlimited.url).href, connections: 10 };
  const page: Load = { url: `${unlimited.url}/`, method: 'GET', body: '', connections: 10 };
  for (const load of [listOfUnlimited, page]) await rate(load, 1);

  const logins: number[] = [];
  const idleP99 = { list: [] as number[], page: [] as number[] };
  const floodP99 = { list: [] as number[], page: [] as number[] };
  for (let run = 0; run < (options.quick ? 1 : Math.min(options.runs, 3)); run += 1) {
    const [idleList, idlePage] = await Promise.all([hammer(listOfUnlimited, floodSeconds), hammer(page, floodSeconds)]);
    idleP99.list.push(idleList.p99Ms);
    idleP99.page.push(idlePage.p99Ms);
    const [list, got, login] = await Promise.all([
      hammer(listOfUnlimited, floodSeconds),
      hammer(page, floodSeconds),
      hammer({ ...loginLoad(unlimited.url, credentials), connections: loginConnections }, floodSeconds),
    ]);
    if (login.errors > 0 || login.non2xx > 0) throw new Error(`login flood: ${login.errors} errors, ${login.non2xx} non-2xx replies`);
    logins.push(login.requestsPerSecond);
    floodP99.list.push(list.p99Ms);
    floodP99.page.push(got.p99Ms);
  }
  const possible = summarize([(poolSize * 1000) / hashMs.median]);
  return [
    {
      name: `login flood, every login hashed${suffix}`,
      unit: 'req/s',
      ours: summarize(logins),
      anchors: [against(`${poolSize} hashing threads ÷ one hash`, summarize(logins), possible, { kind: 'share', atLeast: 0.6 })],
      notes: [
        `${loginConnections} connections post plumberLogin with the rate limits lifted, while 10 fetch GET / and 10 the list; one hash ${hashMs.median.toFixed(0)} ms`,
      ],
    },
    {
      name: `GET / p99 during the login flood${suffix}`,
      unit: 'ms',
      ours: summarize(floodP99.page),
      anchors: [against('GET / p99 idle', summarize(floodP99.page), summarize(idleP99.page), { kind: 'within', atMost: 2 })],
    },
    {
      name: `getCustomerList p99 during the login flood${suffix}`,
      unit: 'ms',
      ours: summarize(floodP99.list),
      anchors: [against('getCustomerList p99 idle', summarize(floodP99.list), summarize(idleP99.list), { kind: 'within', atMost: 2 })],
    },
  ];
}

const APP_DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** A page to serve when the app has not been built. */
function smallApp(workDir: string): string {
  const dir = path.join(workDir, 'small-app');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Hobvane</title>${'<p>filler</p>'.repeat(200)}`);
  return dir;
}

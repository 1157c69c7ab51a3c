/**
 * What one client can do to everyone else within its limits, on a server of its own (rate
 * limits on, the load generator's connections standing for many addresses through a trusted
 * forwarded header): another company's list p99 while one client reads a 15,000-customer
 * calendar feed as fast as its limits allow, and the owner's login during a flood of logins.
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { API_PATH, type MethodName } from '../../protocol/index';
import { customerToAdd } from '../customers';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { formBody, hammer, type Load } from './load';
import type { ServerProcess } from './processes';

const FEED_CUSTOMERS = 15_000;
const LIST_SIZE = 200;
const LIST_CONNECTIONS = 10;
const FLOOD_ADDRESSES = 200;
const LOGINS_PER_ADDRESS_PER_SECOND = 2;
const OWNER_LOGINS = 10;
const PASSWORD = 'radiator valve 42';

export interface SecurityBenchOptions {
  databaseUrl: string;
  suffix: string;
  runs: number;
  seconds: number;
  quick: boolean;
  log: (line: string) => void;
  start(kind: 'hobvane', arg: string, name: string, env?: Record<string, string>): Promise<ServerProcess>;
}

interface Reply<T> {
  status: string;
  data: T;
}

/** Keeps one client's cookies (the session's and the device cookies) and its address. */
class Client {
  private readonly cookies = new Map<string, string>();
  constructor(
    private readonly origin: string,
    readonly address: string,
  ) {}

  get cookie(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Posts one envelope; a 503 of the overload guard comes back as a reply with `data.code` "overloaded". */
  async call<T = any>(method: MethodName, data: unknown, withCookies = true): Promise<Reply<T>> {
    const response = await fetch(new URL(API_PATH, this.origin), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': this.address,
        ...(withCookies && this.cookies.size > 0 ? { cookie: this.cookie } : {}),
      },
      body: formBody(method, data),
    });
    for (const header of response.headers.getSetCookie()) {
      const [pair] = header.split(';');
      const at = pair.indexOf('=');
      if (/Expires=Thu, 01 Jan 1970/i.test(header)) this.cookies.delete(pair.slice(0, at));
      else this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    if (response.status === 503) {
      await response.arrayBuffer();
      return { status: 'fail', data: { code: 'overloaded' } as T };
    }
    return (await response.json()) as Reply<T>;
  }

  async ok<T = any>(method: MethodName, data: unknown): Promise<T> {
    const reply = await this.call<T>(method, data);
    if (reply.status !== 'success') throw new Error(`${method} refused: ${JSON.stringify(reply.data)}`);
    return reply.data;
  }
}

let signups = 0;

async function signUp(
  origin: string,
  address: string,
): Promise<{ client: Client; plumber: { id: number; company_id: number }; email: string }> {
  signups += 1;
  const email = `security.${process.pid}.${Date.now()}.${signups}@example.com`;
  const client = new Client(origin, address);
  await client.ok('createPlumber', {
    firstname: 'Bench',
    lastname: 'Plumber',
    email_id: email,
    password: PASSWORD,
    mobile_no: '07700900000',
    existing_customer_company_code: '',
    company_name: 'Bench Heating',
    company_address: '1 Load Street',
    postcode: 'LS1 1AA',
  });
  const plumber = await client.ok<{ id: number; company_id: number }>('plumberLogin', { username: email, password: PASSWORD });
  return { client, plumber, email };
}

async function addCustomers(client: Client, plumber: { id: unknown; company_id: unknown }, count: number): Promise<void> {
  for (let offset = 0; offset < count; offset += 500) {
    const entries = Array.from({ length: Math.min(500, count - offset) }, (_, i) =>
      JSON.stringify({
        data: { ...customerToAdd(offset + i, plumber), dataForSynch: '1', sync_id: randomUUID() },
        is_mobile: 'iphone',
        method_name: 'customerAdd',
      }),
    );
    await client.ok('callSynchingProcessAPI', { synchArray: entries });
  }
}

/**
 * The reading client, on a thread of its own so that the bytes it takes in never slow the
 * load generator's measurement: GETs the feed back to back without validators, as a calendar
 * app that keeps nothing would, each read to its end; with `edit`, first posts that change of
 * one of the company's customers. Posts `{ok, limited, ms}` when told to stop.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { feedUrl, address, edit } = workerData;
let reading = true;
parentPort.on('message', () => (reading = false));
function send(url, options, body, keepText = false) {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const sent = http.request(url, options, (response) => {
      let text = '';
      response.on('data', (chunk) => { if (keepText) text += chunk; });
      response.on('end', () => resolve({ status: response.statusCode, ms: performance.now() - t0, text }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
(async () => {
  const reads = { ok: 0, limited: 0, ms: [] };
  for (let n = 1; reading; n += 1) {
    if (edit) {
      const body = new URLSearchParams({ info: JSON.stringify({ ...edit.envelope, data: { ...edit.envelope.data, notes: 'edit ' + n } }) }).toString();
      const edited = await send(edit.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: edit.cookie, 'x-forwarded-for': address } }, body, true);
      if (!edited.text.includes('"status":"success"')) throw new Error('customerEdit refused: ' + edited.text);
    }
    const read = await send(feedUrl, { headers: { 'x-forwarded-for': address } });
    if (read.status === 200) { reads.ok += 1; reads.ms.push(read.ms); }
    else if (read.status === 429) reads.limited += 1;
    else throw new Error('feed read: HTTP ' + read.status);
  }
  parentPort.postMessage(reads);
})();
`;

interface Reads {
  ok: number;
  limited: number;
  ms: number[];
}

/** Starts the reading client; `stop` ends it and gives what it read. */
function startReader(workerData: { feedUrl: string; address: string; edit?: { url: string; cookie: string; envelope: unknown } }): {
  stop(): Promise<Reads>;
} {
  const worker = new Worker(READER, { eval: true, workerData });
  const done = new Promise<Reads>((resolve, reject) => {
    worker.once('message', (reads: Reads) => resolve(reads));
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const reads = await done;
      await worker.terminate();
      return reads;
    },
  };
}

/**
 * Another company's `getCustomerList` p99 (10 connections) idle and while one client reads
 * the 15,000-customer feed back to back; in the second case the client also changes one of
 * its customers before each read, so that no read finds the feed made already.
 */
async function feedFlood(options: SecurityBenchOptions, server: ServerProcess): Promise<Figure[]> {
  const { log, suffix } = options;
  const big = await signUp(server.url, '10.20.0.1');
  log(`feed flood${suffix}: adding ${FEED_CUSTOMERS} customers`);
  await addCustomers(big.client, big.plumber, FEED_CUSTOMERS);
  /** A new address of the feed: each run starts with the limits of a new feed and a new reader address. */
  const renewFeed = async () => {
    const feed = await big.client.ok<{ url: string }>('calendarFeed', { action: 'renew' });
    return new URL(new URL(feed.url).pathname, server.url).href;
  };
  let readers = 0;
  const editable = (await big.client.ok<{ id: number }[]>('getCustomerList', { plumber_id: big.plumber.id }))[0];

  const other = await signUp(server.url, '10.20.0.2');
  await addCustomers(other.client, other.plumber, LIST_SIZE);
  const listLoad: Load = {
    url: new URL(API_PATH, server.url).href,
    body: formBody('getCustomerList', { plumber_id: other.plumber.id }),
    cookie: other.client.cookie,
    connections: LIST_CONNECTIONS,
  };
  const seconds = Math.max(options.seconds, 3);
  await hammer(listLoad, 1);
  const t0 = performance.now();
  const first = await fetch(await renewFeed(), { headers: { 'x-forwarded-for': '10.20.0.1' } });
  const firstBytes = (await first.arrayBuffer()).byteLength;
  log(`feed flood${suffix}: first read ${first.status}, ${(firstBytes / 1e6).toFixed(1)} MB in ${(performance.now() - t0).toFixed(0)} ms`);

  const measure = async (changing: boolean) => {
    const idle: number[] = [];
    const flooded: number[] = [];
    const reads = { ok: 0, limited: 0, ms: [] as number[] };
    for (let run = 0; run < (options.quick ? 1 : Math.min(options.runs, 3)); run += 1) {
      idle.push((await hammer(listLoad, seconds)).p99Ms);
      const feedUrl = await renewFeed();
      readers += 1;
      const reader = `10.21.${readers}.1`;
      const edit = { ...customerToAdd(0, big.plumber), customer_id: editable.id };
      const readerThread = startReader({
        feedUrl,
        address: reader,
        edit: changing
          ? {
              url: new URL(API_PATH, server.url).href,
              cookie: big.client.cookie,
              envelope: { data: edit, is_mobile: 'iphone', method_name: 'customerEdit' },
            }
          : undefined,
      });
      const list = await hammer(listLoad, seconds);
      const read = await readerThread.stop();
      reads.ok += read.ok;
      reads.limited += read.limited;
      reads.ms.push(...read.ms);
      if (list.errors > 0 || list.non2xx > 0) throw new Error(`list during the feed flood: ${list.errors} errors, ${list.non2xx} non-2xx`);
      flooded.push(list.p99Ms);
    }
    const name = changing ? 'and its list changes before each read' : 'as fast as its limits allow';
    const readMs = reads.ms.length ? summarize(reads.ms) : undefined;
    return {
      name: `getCustomerList p99 while a ${FEED_CUSTOMERS / 1000}k feed is read ${name}${suffix}`,
      unit: 'ms',
      ours: summarize(flooded),
      anchors: [against('getCustomerList p99 idle', summarize(flooded), summarize(idle), { kind: 'within', atMost: 2 })],
      notes: [
        `another company's list of ${LIST_SIZE} over ${LIST_CONNECTIONS} connections; the feed read back to back without validators by a client on a thread of its own: ${reads.ok} full reads${
          readMs ? ` (${readMs.median.toFixed(0)} ms median, ${readMs.max.toFixed(0)} ms most)` : ''
        }, ${reads.limited} refused 429 by the limits`,
      ],
    } satisfies Figure;
  };
  const cached = await measure(false);
  const rebuilt = await measure(true);
  return [cached, rebuilt];
}

/**
 * The owner's logins (a phone with the account's device cookie) while 200 addresses each post
 * 2 logins a second to accounts of their own with the right password: inside every limit, and
 * each one hashed, far past what the hashing threads can do.
 */
async function ownerDuringFlood(options: SecurityBenchOptions, server: ServerProcess): Promise<Figure[]> {
  const { log, suffix } = options;
  const owner = await signUp(server.url, '10.30.0.1');
  log(`login flood with the owner${suffix}: signing up ${FLOOD_ADDRESSES} accounts`);
  const strangers: { client: Client; email: string }[] = [];
  for (let i = 0; i < FLOOD_ADDRESSES; i += 20) {
    strangers.push(
      ...(await Promise.all(
        Array.from({ length: 20 }, (_, j) => signUp(server.url, `10.31.${Math.floor((i + j) / 250)}.${((i + j) % 250) + 1}`)),
      )),
    );
  }
  const ownerLogin = async () => {
    const t0 = performance.now();
    const reply = await owner.client.call('plumberLogin', { username: owner.email, password: PASSWORD });
    if (reply.status !== 'success') throw new Error(`the owner's login was refused: ${JSON.stringify(reply.data)}`);
    return performance.now() - t0;
  };
  const idle: number[] = [];
  for (let i = 0; i < 5; i += 1) idle.push(await ownerLogin());

  const outcomes = new Map<string, number>();
  const count = (reply: Reply<{ code?: string; message?: string }>) => {
    const kind = reply.status === 'success' ? 'accepted' : (reply.data.code ?? 'wrong');
    outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
  };
  let flooding = true;
  const inFlight: Promise<void>[] = [];
  const timers = strangers.map(({ client, email }) =>
    setInterval(() => {
      if (!flooding) return;
      inFlight.push(
        client
          .call('plumberLogin', { username: email, password: PASSWORD }, false)
          .then(count, () => void count({ status: 'fail', data: { code: 'error' } })),
      );
    }, 1000 / LOGINS_PER_ADDRESS_PER_SECOND),
  );
  const during: number[] = [];
  try {
    // The queue fills within a second or two; the owner comes once it is full.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (let i = 0; i < OWNER_LOGINS; i += 1) during.push(await ownerLogin());
  } finally {
    flooding = false;
    for (const timer of timers) clearInterval(timer);
  }
  await Promise.all(inFlight);
  const total = [...outcomes.values()].reduce((a, b) => a + b, 0);
  const ours = summarize(during);
  return [
    {
      name: `the owner's login during a login flood${suffix}`,
      unit: 'ms',
      ours,
      anchors: [against('the goal, 2 s', ours, summarize([2000]), { kind: 'within', atMost: 1 })],
      notes: [
        `${OWNER_LOGINS} of ${OWNER_LOGINS} owner's logins accepted; idle ${summarize(idle).median.toFixed(0)} ms; the flood: ${FLOOD_ADDRESSES} addresses × ${LOGINS_PER_ADDRESS_PER_SECOND} logins/s with the right password, ${total} logins answered: ${[
          ...outcomes,
        ]
          .map(([kind, n]) => `${n} ${kind}`)
          .join(', ')}`,
      ],
    },
  ];
}

export async function securityFigures(options: SecurityBenchOptions): Promise<Figure[]> {
  const server = await options.start('hobvane', options.databaseUrl, `hobvane-security${options.suffix.trim()}`, {
    BENCH_TRUST_PROXY: '1',
  });
  try {
    return [...(await feedFlood(options, server)), ...(await ownerDuringFlood(options, server))];
  } finally {
    await server.stop();
  }
}

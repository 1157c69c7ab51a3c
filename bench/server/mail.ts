/**
 * Mail throughput: a company with 1,000 customers due for a reminder, the server's round at its
 * start, and every reminder delivered to a local SMTP peer (smtp-server) over the sender's
 * pooled connections; while the round goes out a plumber asks for a reset link, which must not
 * wait behind it.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { mustCall } from './load';
import { startServerProcess } from './processes';

/**
 * Customers made per run, and so the number of addresses that must each get a mail before a round
 * counts as delivered.
 */
const REMINDERS = 1000;
/**
 * Indexed by getMonth(), which counts from 0, to spell the service date.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The maps are filled while mail arrives, so a caller holding a Peer can poll them. Times are
 * Date.now() values of the bench process, comparable with the other times taken in this file.
 */
interface Peer {
  url: string;
  /** When each mail reached the peer, by recipient. */
  received: Map<string, number>;
  /** When each reset link reached the peer, by recipient (a founder also gets the sign-up's confirmation). */
  resets: Map<string, number>;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const received = new Map<string, number>();
  const resets = new Map<string, number>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // Takes in one whole message, stamps it, and files it under each of its recipients. A later
    // mail of the same sort to the same address overwrites the earlier time.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Stamped when the last byte is in and before callback() accepts the mail, so neither the
        // subject test nor the reply to the sender is counted.
        const at = Date.now();
        // The chunks are joined before decoding, since a chunk may end inside a character or the
        // subject line. The m flag lets ^ match at the start of any line, as the subject is seldom
        // the first header.
        const reset = /^Subject: Choose a new Hobvane password/m.test(Buffer.concat(chunks).toString('utf8'));
        for (const r of session.envelope.rcptTo) (reset ? resets : received).set(r.address, at);
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    received,
    resets,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Looks at once and then about every 5 ms. The figures use the arrival times in the peer's maps,
 * so the polling step does not blur them.
 */
async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`mail bench: timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A company and its customers, all due in three days, made through the endpoint. */
async function prepare(databaseUrl: string, logFile: string, run: number): Promise<{ founder: string; customers: string[] }> {
  const server = await startServerProcess('hobvane', databaseUrl, logFile);
  try {
    const founder = `founder.${run}@example.com`;
    await mustCall(server.url, 'createPlumber', {
      firstname: 'Pat',
      lastname: 'Plumber',
      email_id: founder,
      password: 'correct horse',
      mobile_no: '07700900123',
      existing_customer_company_code: '',
      company_name: 'Bench Heating',
      company_address: '1 High Street',
      postcode: 'AB1 2CD',
    });
    const { reply, cookie } = await mustCall<{ id: number; company_id: number }>(server.url, 'plumberLogin', {
      username: founder,
      password: 'correct horse',
    });
    // The service date has a month and day but no year, taken in local time: on 30 December it is
    // 2 January, sent as "Jan 2".
    const soon = new Date(Date.now() + 3 * 86_400_000);
    const customers = Array.from({ length: REMINDERS }, (_, i) => `customer.${run}.${i}@example.com`);
    for (const [i, email] of customers.entries()) {
      await mustCall(
        server.url,
        'customerAdd',
        {
          plumber_company_id: String(reply.data.company_id),
          plumber_id: String(reply.data.id),
          firstname: 'Customer',
          lastname: String(i),
          email_id: email,
          mobile_no: '07700900456',
          address: '2 Low Road',
          city: 'Leeds',
          county: 'West Yorkshire',
          country: 'UK',
          postcode: 'LS1 1AA',
          boiler_make: 'Worcester',
          boiler_model: 'Greenstar',
          notes: '',
          reminder_on: '1',
          service_date: `${MONTHS[soon.getMonth()]} ${soon.getDate()}`,
          dataForSynch: '0',
        },
        cookie,
      );
    }
    return { founder, customers };
  } finally {
    // stop() resolves when the process has exited, so the measured server does not share the
    // database with this one.
    await server.stop();
  }
}

export async function mailFigures(options: { workDir: string; runs: number; log: (line: string) => void }): Promise<Figure[]> {
  const roundSeconds: number[] = [];
  const resetSeconds: number[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    const databaseUrl = `sqlite:${path.join(options.workDir, `mail-${run}.sqlite`)}`;
    const logFile = path.join(options.workDir, `mail-server-${run}.log`);
    options.log(`mail: preparing ${REMINDERS} customers due (run ${run + 1} of ${options.runs})`);
    const { founder, customers } = await prepare(databaseUrl, logFile, run);
    const peer = await startPeer();
    // startServerProcess copies process.env into the child, so both variables must be set before
    // it is called, and the peer must be listening already for its port to be known.
    process.env.SMTP_URL = peer.url;
    process.env.BENCH_REMINDER_ROUND = '1';
    // Taken before the process is spawned, so the server's own start-up is part of the round's
    // time.
    const began = Date.now();
    // The child has its own copy by now. Clearing both, even when the start fails, keeps them from
    // the server that the next run's prepare starts.
    const server = await startServerProcess('hobvane', databaseUrl, logFile).finally(() => {
      delete process.env.SMTP_URL;
      delete process.env.BENCH_REMINDER_ROUND;
    });
    try {
      // With 100 of the 1,000 delivered, the reset link is asked for while most of the round is
      // still to go.
      await until(() => peer.received.size >= 100, 'the round is under way', 60_000);
      await mustCall(server.url, 'plumberForgotPassword', { email_id: founder });
      // The clock starts once the request has been answered, so the time of that call is not
      // included.
      const asked = Date.now();
      await until(() => peer.resets.has(founder), 'the reset link is delivered', 60_000);
      resetSeconds.push((peer.resets.get(founder)! - asked) / 1000);
      // Checks each customer by address instead of comparing sizes, because the map can also hold
      // mail to the founder.
      await until(() => customers.every((c) => peer.received.has(c)), `all ${REMINDERS} reminders are delivered`, 300_000);
      // The round ends with its latest arrival: a last mail 12,000 ms after began gives 12
      // seconds.
      roundSeconds.push((Math.max(...customers.map((c) => peer.received.get(c)!)) - began) / 1000);
    } finally {
      // The server stops first, which ends its pooled connections, so that the peer has none left
      // to wait for when it closes.
      await server.stop();
      await peer.close();
    }
  }
  const round = summarize(roundSeconds);
  const reset = summarize(resetSeconds);
  return [
    {
      name: `${REMINDERS} reminders delivered, from the server's start`,
      unit: 's',
      ours: round,
      anchors: [against('goal', round, summarize([60]), { kind: 'within', atMost: 1 })],
      notes: ['SQLite; the round at start queues them, 5 pooled SMTP connections to a local smtp-server, no pace limit'],
    },
    {
      name: 'reset link asked during that round, delivered',
      unit: 's',
      ours: reset,
      anchors: [against('goal', reset, summarize([5]), { kind: 'within', atMost: 1 })],
    },
  ];
}

/*
 * Checks the limits the server puts on slow, stalled or numerous connections, over bare TCP
 * sockets, so that a test decides which bytes go out and when. A test starts a server with
 * listening, connects with open, writes the request head and then the body, whole or in timed
 * pieces, and watches for an answer or a hang-up with closesWithin. An answer from the method is
 * recognised by "status" in the received text. The server sits in one shared variable that
 * afterEach closes, so a test may start only one. The last table calls trustedProxies directly and
 * needs no server.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol/index';
import { buildServer, type Server } from '../src/app';
import type { ServerSettings } from '../src/settings';
import { trustedProxies } from '../src/http/wire-limits';
import { envelopeBody, TEST_SCRYPT_LOG_N } from './helpers';

let server: Server | undefined;

async function listening(settings: Partial<ServerSettings>): Promise<number> {
  // The test's settings are spread last and replace whole entries: a test that passes `wire`
  // passes all of it, with no merging here.
  server = await buildServer({
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
    scryptLogN: TEST_SCRYPT_LOG_N,
    hashPool: { size: 1 },
    ...settings,
  });
  // Port 0 lets the system pick a free port, which is read back from the listening socket below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as { port: number }).port;
}

// Runs after failed tests too. The optional call covers tests that never started a server.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A raw connection that records what it received and whether the server closed it. */
function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // latin1 turns each byte into one character, so a chunk that ends in the middle of a
    // multi-byte character cannot spoil the text.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Stays attached for the socket's whole life: an 'error' event with no listener would throw,
    // and a server that drops a connection may cause one.
    socket.on('error', () => {});
    // Registered before the connection is made, so that an early hang-up is not missed. 'close'
    // follows an error too, so the promise settles either way.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Whether `closed` settles within `ms`. */
async function closesWithin(closed: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const result = await Promise.race([closed.then(() => true as const), late]);
  // Without this, a timer that lost the race would stay pending for the rest of its time.
  clearTimeout(timer);
  return result;
}

const body = envelopeBody('getSiteContent', { content_type: 'aboutus' });
/**
 * The length is promised separately from what is sent, so a test can announce 5000 bytes and
 * deliver only a few. The blank line ends the headers, which leaves the server waiting for the
 * body.
 */
const head = (length: number) =>
  `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits on the wire', () => {
  it('drops a body that trickles in below the minimum rate, and answers one that arrives', async () => {
    const port = await listening({ wire: { bodyMinBytesPerSecond: 1024, bodyRateWindowMs: 1000 } });
    const slow = await open(port);
    slow.socket.write(head(5000));
    // One byte every 100 ms is about 10 bytes a second, far below the minimum of 1024.
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write('a'), 100);
    try {
      expect(await closesWithin(slow.closed, 8000)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).not.toMatch(/"status"/);

    // The same server answers a body sent whole, so it was the pace that got the first one
    // dropped.
    const prompt = await open(port);
    prompt.socket.write(head(Buffer.byteLength(body)) + body);
    await expect.poll(prompt.received, { timeout: 5000 }).toMatch(/"status":"success"/);
    prompt.socket.destroy();
  });

  it('closes a connection whose headers do not arrive in time, and an idle kept-alive one', async () => {
    const port = await listening({ wire: { headersTimeoutMs: 1000, keepAliveTimeoutMs: 500 } });
    const partial = await open(port);
    // The blank line that would end the headers is left out, so they never become complete.
    partial.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    expect(await closesWithin(partial.closed, 5000)).toBe(true);

    const idle = await open(port);
    idle.socket.write(head(Buffer.byteLength(body)) + body);
    await expect.poll(idle.received, { timeout: 5000 }).toMatch(/"status"/);
    // The reply must not announce a close, so that the hang-up below comes from the idle limit of
    // 500 ms.
    expect(idle.received()).not.toMatch(/Connection: close/i);
    expect(await closesWithin(idle.closed, 5000)).toBe(true);
  });
});

/** Sends `text` in pieces of `bytes` every `everyMs`, while the socket takes them. @returns a function that stops it */
function trickle(socket: Socket, text: string, bytes: number, everyMs: number): () => void {
  let at = 0;
  // The first piece goes out after one interval, not at once. The timer stops itself when the text
  // is used up or the socket can no longer be written.
  const timer = setInterval(() => {
    if (!socket.writable || at >= text.length) return clearInterval(timer);
    socket.write(text.slice(at, at + bytes));
    at += bytes;
  }, everyMs);
  return () => clearInterval(timer);
}

/** A call's form body of about `size` bytes: a short envelope with a long member the method does not read. */
function paddedBody(size: number): string {
  // `size` counts the padding only; the envelope around it comes on top.
  return envelopeBody('getSiteContent', { content_type: 'aboutus', padding: 'p'.repeat(size) });
}

describe('the body rule by rate, at the real settings', () => {
  it('answers a 4 MB body sent at 150 KB/s (well past 20 s), and drops one sent at 500 B/s within a window or two', async () => {
    // No `wire` settings are passed, so the server's own defaults are what is tested.
    const port = await listening({});
    const text = paddedBody(4 * 1000 * 1000);
    const [large, slow] = await Promise.all([open(port), open(port)]);
    // text.length counts characters, which equals the byte count only while the body is plain
    // ASCII.
    large.socket.write(head(text.length));
    slow.socket.write(head(text.length));
    const started = Date.now();
    // 15,000 bytes every 100 ms is 150 KB/s, so 4,000,000 bytes take about 27 s; 50 bytes every
    // 100 ms is 500 B/s. Both run at once, so the slow one is dropped while the large one is still
    // being sent.
    const stops = [trickle(large.socket, text, 15_000, 100), trickle(slow.socket, text, 50, 100)];
    try {
      expect(await closesWithin(slow.closed, 15_000)).toBe(true);
      expect(slow.received()).not.toMatch(/"status"/);
      await expect.poll(large.received, { timeout: 45_000, interval: 250 }).toMatch(/"status":"success"/);
      expect(large.received()).toMatch(/^HTTP\/1\.1 200/);
      // Guards the test itself: a faster upload would not show that a long one is allowed.
      expect(Date.now() - started).toBeGreaterThan(20_000);
    } finally {
      for (const stop of stops) stop();
      large.socket.destroy();
    }
  }, 60_000);
});

describe('the body rule by rate, scaled down', () => {
  it('drops a body that keeps its rate but passes the whole-request limit', async () => {
    // At 1000 bytes every 100 ms, the 40,000 bytes would take about 4 s, well past the 1.5 s
    // allowed for the whole request.
    const port = await listening({ wire: { wholeRequestTimeoutMs: 1500, headersTimeoutMs: 1000, bodyRateWindowMs: 500 } });
    const text = paddedBody(40_000);
    const client = await open(port);
    client.socket.write(head(text.length));
    const stop = trickle(client.socket, text, 1000, 100);
    try {
      // Either some reply or a bare hang-up ends the wait; the next check makes sure that it was
      // not the method's answer.
      await expect.poll(() => client.received() || (client.socket.destroyed ? 'closed' : ''), { timeout: 8000 }).not.toBe('');
      expect(client.received()).not.toMatch(/"status"/);
    } finally {
      stop();
      client.socket.destroy();
    }
  });

  it('lets an address keep only so many slow bodies in progress, dropping the newest', async () => {
    // At 40 bytes every 100 ms, a body of just over 3000 bytes takes at least 7.5 s, so all four
    // would still be in progress during the 3 s watch below.
    const port = await listening({ wire: { bodyRateWindowMs: 500, maxSlowBodiesPerIp: 2, bodyMinBytesPerSecond: 100 } });
    const text = paddedBody(3000);
    const clients = [];
    const stops = [];
    for (let i = 0; i < 4; i++) {
      const client = await open(port);
      client.socket.write(head(text.length));
      stops.push(trickle(client.socket, text, 40, 100));
      clients.push(client);
      // Each starts a little after the one before, so that the newest are known.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    try {
      // 400 B/s is above the minimum rate, so only the count per address can drop them.
      const dropped = await Promise.all(clients.map((c) => closesWithin(c.closed, 3000)));
      // In starting order: the first two fill the limit of 2, and the third and fourth are
      // dropped.
      expect(dropped).toEqual([false, false, true, true]);
      // The two that were kept must also finish and be answered, not merely stay open.
      await expect.poll(clients[0].received, { timeout: 15_000 }).toMatch(/"status":"success"/);
      await expect.poll(clients[1].received, { timeout: 15_000 }).toMatch(/"status":"success"/);
    } finally {
      for (const stop of stops) stop();
      for (const c of clients) c.socket.destroy();
    }
  }, 30_000);
});

describe('open connections per client address', () => {
  it.each([
    ['refuses connections past the limit from one address', undefined, 3],
    ['never holds a trusted proxy to it', '127.0.0.1', 5],
  ])('%s', async (_name, trustProxy, kept) => {
    const port = await listening({ wire: { maxConnectionsPerIp: 3 }, trustProxy });
    // Every connection is expected to open, even one past the limit, since open rejects otherwise;
    // a refusal shows as a close soon after.
    const sockets = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    const closed = await Promise.all(sockets.map((s) => closesWithin(s.closed, 1000)));
    // false means still open after a second, so this counts the connections that were kept.
    expect(closed.filter((c) => !c)).toHaveLength(kept);
    for (const s of sockets) s.socket.destroy();
  });

  it.each([
    [true, '198.51.100.1', true],
    ['10.0.0.0/8, 127.0.0.1', '10.1.2.3', true],
    ['10.0.0.0/8, 127.0.0.1', '::ffff:127.0.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    [false, '127.0.0.1', false],
  ])('TRUST_PROXY %j trusts %s: %s', (setting, address, trusted) => {
    expect(trustedProxies(setting)(address)).toBe(trusted);
  });
});

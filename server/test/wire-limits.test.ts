/*
 * Checks the limits on slow, idle and numerous connections, and which addresses count as trusted
 * proxies. It writes to raw sockets because an ordinary HTTP client would not send half a request.
 * listening() keeps its server in a shared variable that afterEach closes, so a test should start
 * only one.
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
  server = await buildServer({
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
    scryptLogN: TEST_SCRYPT_LOG_N,
    hashPool: { size: 1 },
    ...settings,
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as { port: number }).port;
}

afterEach(async () => {
  // The trust tests start no server, hence the optional call; clearing the variable keeps a later
  // test from closing an old server again.
  await server?.close();
  server = undefined;
});

/** A raw connection that records what it received and whether the server closed it. */
function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // An error event without a listener would throw, and a connection dropped by the server may
    // end in one. This listener stays, while the one that rejects is used up by the first error.
    socket.on('error', () => {});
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
  // Without this, a connection that closes early would leave its timer running.
  clearTimeout(timer);
  return result;
}

const body = envelopeBody('getSiteContent', { content_type: 'aboutus' });
/**
 * The length is passed in, so a test can announce more body than it sends.
 */
const head = (length: number) =>
  `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits on the wire', () => {
  it('drops a body that trickles in below the minimum rate, and answers one that arrives', async () => {
    const port = await listening({ wire: { bodyMinBytesPerSecond: 1024, bodyRateWindowMs: 1000 } });
    const slow = await open(port);
    slow.socket.write(head(5000));
    // One byte every 100 ms is about 10 bytes a second against a minimum of 1024. The announced
    // 5000 bytes would take over eight minutes, so a close within 8 seconds cannot come from a
    // finished body.
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write('a'), 100);
    try {
      expect(await closesWithin(slow.closed, 8000)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).not.toMatch(/"status"/);

    const prompt = await open(port);
    prompt.socket.write(head(Buffer.byteLength(body)) + body);
    await expect.poll(prompt.received, { timeout: 5000 }).toMatch(/"status":"success"/);
    prompt.socket.destroy();
  });

  it('closes a connection whose headers do not arrive in time, and an idle kept-alive one', async () => {
    const port = await listening({ wire: { headersTimeoutMs: 1000, keepAliveTimeoutMs: 500 } });
    const partial = await open(port);
    // The empty line that ends the headers is left out, so the server goes on waiting for more.
    partial.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    expect(await closesWithin(partial.closed, 5000)).toBe(true);

    const idle = await open(port);
    idle.socket.write(head(Buffer.byteLength(body)) + body);
    await expect.poll(idle.received, { timeout: 5000 }).toMatch(/"status"/);
    // The reply must not announce a close; the one that follows then comes from the idle time
    // running out.
    expect(idle.received()).not.toMatch(/Connection: close/i);
    expect(await closesWithin(idle.closed, 5000)).toBe(true);
  });
});

describe('open connections per client address', () => {
  it.each([
    ['refuses connections past the limit from one address', undefined, 3],
    ['never holds a trusted proxy to it', '127.0.0.1', 5],
  ])('%s', async (_name, trustProxy, kept) => {
    const port = await listening({ wire: { maxConnectionsPerIp: 3 }, trustProxy });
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

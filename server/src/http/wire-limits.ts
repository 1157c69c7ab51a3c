import { BlockList, isIP } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** Limits on what a client may hold of the server's connections, and for how long. */
export interface WireLimits {
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A body must keep arriving at this rate or more, measured over `bodyRateWindowMs`; a slower one is dropped. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** A whole request (headers and body) must have arrived within this: the largest body at a slow phone's rate. */
  wholeRequestTimeoutMs: number;
  /** Bodies from one address that may be arriving slowly (still arriving after `bodyRateWindowMs`) at once; more are dropped. */
  maxSlowBodiesPerIp: number;
  /** A kept-alive connection with no request for this long is closed. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address; the trusted proxies' addresses are never held to it. */
  maxConnectionsPerIp: number;
}

export const DEFAULT_WIRE_LIMITS: WireLimits = {
  headersTimeoutMs: 20_000,
  bodyMinBytesPerSecond: 1024,
  bodyRateWindowMs: 5_000,
  // 10 MiB, the largest body, at 64 KiB/s is 160 s; the headers' 20 s on top.
  wholeRequestTimeoutMs: 180_000,
  maxSlowBodiesPerIp: 4,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerIp: 64,
};

/** How often the server looks for requests past their limits. */
const SWEEP_MS = 1_000;

/** `::ffff:10.0.0.1` as `10.0.0.1`, so that IPv4 rules match mapped addresses too. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Whether a connecting address is one of the trusted proxies (Fastify's `trustProxy`: `true`
 * for all, or addresses and CIDR ranges, comma-separated). A hop count trusts nobody's address.
 */
export function trustedProxies(trustProxy: string | boolean | undefined): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (typeof trustProxy !== 'string') return () => false;
  const list = new BlockList();
  for (const entry of trustProxy
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) continue;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

interface BodyWatch {
  socket: Socket;
  /** The client's address, or `undefined` for a trusted proxy's connection (held to no count per address). */
  address: string | undefined;
  startedAt: number;
  bytesAtCheck: number;
  checkedAt: number;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Puts the limits on a Node HTTP server before it listens: Node's own time limits for headers,
 * whole requests and idle connections (looked at every second instead of every half minute),
 * the body rate by the socket's received bytes (no listener on the body, which stays
 * Fastify's to read), the slow bodies and the connection count per address. A body is judged
 * by its rate, never by how long it takes: a large file from a phone on a weak signal arrives.
 * @returns a function that stops the sweep
 */
export function applyWireLimits(
  server: Server,
  limits: WireLimits,
  isTrustedProxy: (address: string) => boolean,
  log: FastifyBaseLogger,
): () => void {
  server.requestTimeout = limits.wholeRequestTimeoutMs;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.wholeRequestTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = SWEEP_MS;

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (isTrustedProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerIp) {
      log.warn({ ip: address, open: count }, 'connection refused: too many open connections from this address');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  const watched = new Map<IncomingMessage, BodyWatch>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!hasBody(request) || request.complete) return;
    const address = plainAddress(request.socket.remoteAddress ?? '');
    const now = Date.now();
    watched.set(request, {
      socket: request.socket,
      address: isTrustedProxy(address) ? undefined : address,
      startedAt: now,
      bytesAtCheck: request.socket.bytesRead,
      checkedAt: now,
    });
    response.once('close', () => watched.delete(request));
  });
  const minBytesPerWindow = (limits.bodyMinBytesPerSecond * limits.bodyRateWindowMs) / 1000;
  const drop = (request: IncomingMessage, watch: BodyWatch, why: string, details: object) => {
    log.warn({ ip: watch.socket.remoteAddress, ...details }, `request dropped: ${why}`);
    watched.delete(request);
    watch.socket.destroy();
  };
  const sweep = setInterval(() => {
    const now = Date.now();
    // The oldest bodies come first, so that past the cap the newest slow ones are dropped.
    const slowFrom = new Map<string, number>();
    for (const [request, watch] of watched) {
      if (request.complete) {
        watched.delete(request);
        continue;
      }
      if (now - watch.checkedAt >= limits.bodyRateWindowMs) {
        const received = watch.socket.bytesRead - watch.bytesAtCheck;
        if (received < minBytesPerWindow) {
          drop(request, watch, 'its body arrives too slowly', { received, windowMs: now - watch.checkedAt });
          continue;
        }
        watch.bytesAtCheck = watch.socket.bytesRead;
        watch.checkedAt = now;
      }
      if (watch.address !== undefined && now - watch.startedAt >= limits.bodyRateWindowMs) {
        const slow = (slowFrom.get(watch.address) ?? 0) + 1;
        slowFrom.set(watch.address, slow);
        if (slow > limits.maxSlowBodiesPerIp) drop(request, watch, 'too many slow bodies from this address', { slow });
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  return () => clearInterval(sweep);
}

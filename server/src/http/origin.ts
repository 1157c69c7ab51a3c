import type { FastifyRequest } from 'fastify';
import os from 'node:os';
import { Refusal } from '../domain/refusal';

/** The origin (scheme, host and port) of a URL text, or `null` when it has none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The server's own origin for this request: `publicUrl`'s when set, else the request's. */
function ownOrigin(request: FastifyRequest, publicUrl: string | undefined): string | null {
  if (publicUrl) return originOf(publicUrl);
  return originOf(`${request.protocol}://${request.host}`);
}

/** The names by which this machine can be reached: loopback, its host name, its interface addresses. */
export function machineHostnames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', os.hostname().toLowerCase()]);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const { address, family } of addresses ?? []) names.add(family === 'IPv6' ? `[${address}]` : address);
  }
  return names;
}

/** The port an origin names, explicitly or by its scheme. */
function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * The origin that links in mails name: `publicUrl`'s when set. Without it, the origin of the
 * page that asked (its `Origin`, else the request's Host) only when it names this machine and
 * the port this server was reached at: anyone can send a request with a Host of their own, and
 * a reset link pointing at their site, or at another program on this machine, would hand them
 * the token.
 * @throws Refusal when no such origin can be named
 */
export function linkOrigin(request: FastifyRequest, publicUrl: string | undefined, ownNames: Set<string>): string {
  if (publicUrl) return originOf(publicUrl) ?? publicUrl;
  const origin = originOf(request.headers.origin ?? `${request.protocol}://${request.host}`);
  const ownPort = request.socket.localPort ?? (request.protocol === 'https' ? 443 : 80);
  if (origin) {
    const url = new URL(origin);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && ownNames.has(url.hostname.toLowerCase()) && portOf(url) === ownPort) return origin;
  }
  throw new Refusal('This server cannot send links to the address it was reached at. Please ask its operator to set PUBLIC_URL.');
}

/** Whether another site's page may have sent this request (a forged request to refuse). */
export function isForeignRequest(request: FastifyRequest, publicUrl: string | undefined, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  const allowed = (o: string) => originOf(o) === ownOrigin(request, publicUrl) || allowedOrigins.includes(o);
  if (origin !== undefined) return !allowed(origin);
  return request.headers['sec-fetch-site'] === 'cross-site';
}

/** An origin besides the server's own whose pages may read the replies (CORS with cookies). */
export function corsOrigin(request: FastifyRequest, publicUrl: string | undefined, allowedOrigins: readonly string[]): string | null {
  const origin = request.headers.origin;
  if (origin === undefined || originOf(origin) === ownOrigin(request, publicUrl)) return null;
  return allowedOrigins.includes(origin) ? origin : null;
}

import type { FastifyRequest } from 'fastify';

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
export function ownOrigin(request: FastifyRequest, publicUrl: string | undefined): string | null {
  if (publicUrl) return originOf(publicUrl);
  return originOf(`${request.protocol}://${request.host}`);
}

/** Whether another site's page may have sent this request (a forged request to refuse). */
export function isForeignRequest(
  request: FastifyRequest,
  publicUrl: string | undefined,
  allowedOrigins: readonly string[],
): boolean {
  const origin = request.headers.origin;
  const allowed = (o: string) => originOf(o) === ownOrigin(request, publicUrl) || allowedOrigins.includes(o);
  if (origin !== undefined) return !allowed(origin);
  return request.headers['sec-fetch-site'] === 'cross-site';
}

/** An origin besides the server's own whose pages may read the replies (CORS with cookies). */
export function corsOrigin(
  request: FastifyRequest,
  publicUrl: string | undefined,
  allowedOrigins: readonly string[],
): string | null {
  const origin = request.headers.origin;
  if (origin === undefined || originOf(origin) === ownOrigin(request, publicUrl)) return null;
  return allowedOrigins.includes(origin) ? origin : null;
}

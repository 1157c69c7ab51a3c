import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { HTTPS_ORIGIN_META } from '../../../protocol/index';

/** A host as a request may name it: a name or address, with a port. Anything else gets no meta. */
const HOST_FORM = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * The https origin that a phone should use for this server, or `null`: an https `PUBLIC_URL`'s
 * origin, else the address the request named when this server speaks TLS itself.
 */
export function httpsOriginFor(request: Pick<FastifyRequest, 'host'>, publicOrigin: string | null, servesTls: boolean): string | null {
  if (publicOrigin?.startsWith('https:')) return publicOrigin;
  if (servesTls && HOST_FORM.test(request.host)) return `https://${request.host}`;
  return null;
}

/**
 * Serves the app's page document with the https origin in a `<meta>`, so that the app opened
 * over plain http can name the address where it can keep the login and work offline. Only
 * registered when such an origin can exist; otherwise the static files serve the page as built.
 */
export async function registerAppPage(
  app: FastifyInstance,
  staticDir: string,
  httpsOrigin: (request: FastifyRequest) => string | null,
): Promise<void> {
  const built = await readFile(path.join(staticDir, 'index.html'), 'utf8');
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = httpsOrigin(request);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!origin) return built;
    return built.replace('</head>', `  <meta name="${HTTPS_ORIGIN_META}" content="${origin}" />\n</head>`);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}

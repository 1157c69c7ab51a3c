import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';

/** Hashed build assets never change under their name. */
const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** Everything else is revalidated on each visit, so a new build reaches the phones at once. */
const REVALIDATE = 'no-cache';

/** The file a (possibly precompressed) path stands for: `index.html.br` is `index.html`. */
function servedName(path: string): string {
  return path.replace(/\.(br|gz)$/, '');
}

/**
 * Serves the built app from `dir` at `/`: long cache lifetimes for the hashed files under
 * `/assets/`, `no-cache` for `index.html`, the service worker and every other file, and the
 * `.br` / `.gz` twin of a file when it exists and the client accepts that encoding.
 */
export async function registerStatic(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      const name = servedName(path);
      const hashedAsset = /[\\/]assets[\\/]/.test(name) && basename(name) !== 'sw.js';
      res.setHeader('Cache-Control', hashedAsset ? ASSET_CACHE : REVALIDATE);
    },
  });
}

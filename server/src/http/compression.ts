/**
 * Compression of the endpoint's replies: brotli for a client that accepts it, else gzip for one
 * that accepts that, else none; replies under 1 KiB go as they are. The work runs in libuv's
 * thread pool, so a large list never blocks other requests while it is compressed.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ReplyEncoding = 'br' | 'gzip';

/** Replies smaller than this gain too little to pay for compressing them. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Brotli's quality for replies made per request: higher ones cost far more time for little gain. */
const BROTLI_QUALITY = 5;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The codings a request's `Accept-Encoding` allows, each with its weight ("br;q=0" refuses brotli). */
function accepted(header: string | undefined): Map<string, number> {
  const codings = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    codings.set(name, q === undefined ? 1 : Number(q));
  }
  return codings;
}

/** The coding of a reply to a request with this `Accept-Encoding`; undefined: none. */
export function replyEncoding(acceptEncoding: string | undefined): ReplyEncoding | undefined {
  const codings = accepted(acceptEncoding);
  const weight = (name: string) => codings.get(name) ?? codings.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** The body in the coding given. */
export function compressBody(body: Buffer, encoding: ReplyEncoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipped(body);
}

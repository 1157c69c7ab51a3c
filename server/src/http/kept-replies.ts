import { compressBody, type ReplyEncoding } from './compression';
import type { SerializedJson } from '../domain/serialized-json';

/** The bytes of the success reply whose `data` is `text`: the same as the reply object would be serialised to. */
export function successReplyBody(text: string): Buffer {
  return Buffer.from(`{"status":"success","data":${text}}`, 'utf8');
}

/** The compressed success replies of kept texts, by coding; each goes with its text when that is dropped. */
const compressedReplies = new WeakMap<SerializedJson<unknown>, Map<ReplyEncoding, Promise<Buffer>>>();

/**
 * The compressed bytes of the success reply around a kept text: made at the first request that
 * asks for each coding, then reused for as long as the text is kept.
 */
export function compressedKeptReply(data: SerializedJson<unknown>, encoding: ReplyEncoding): Promise<Buffer> {
  let codings = compressedReplies.get(data);
  if (!codings) {
    codings = new Map();
    compressedReplies.set(data, codings);
  }
  let made = codings.get(encoding);
  if (!made) {
    made = compressBody(successReplyBody(data.text), encoding);
    codings.set(encoding, made);
    // A failure is not kept: the next request tries again.
    const kept = codings;
    made.catch(() => kept.delete(encoding));
  }
  return made;
}

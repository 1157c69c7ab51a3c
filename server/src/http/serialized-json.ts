import type { ReplyEncoding } from './compression';

/**
 * A reply's `data` already written as JSON text: the endpoint puts the text into the reply as
 * it is, so that a large reply made once is not parsed and written again for every request.
 * `T` is the value the text stands for.
 */
export class SerializedJson<T> {
  declare private readonly value?: T;
  /**
   * `compressed`, when given, makes (once) and keeps the compressed bytes of the whole success
   * reply around this text, for a text that many requests get.
   */
  constructor(
    readonly text: string,
    readonly compressed?: (encoding: ReplyEncoding) => Promise<Buffer>,
  ) {}
}

/** The bytes of the success reply whose `data` is `text`: the same as the reply object would be serialised to. */
export function successReplyBody(text: string): Buffer {
  return Buffer.from(`{"status":"success","data":${text}}`, 'utf8');
}

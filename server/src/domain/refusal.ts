import type { FailCode, FailData } from '../../../protocol/index';

/** A refusal of a request with a message for the plumber; thrown by handlers, replied as `fail`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: FailCode,
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  get data(): FailData {
    const data: FailData = { message: this.message };
    if (this.code) data.code = this.code;
    if (this.retryAfter !== undefined) data.retry_after = this.retryAfter;
    return data;
  }
}

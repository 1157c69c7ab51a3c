/**
 * The request envelope and the response record: the text that goes over the wire (and into the
 * sync queue), and what a reply text is read as.
 */
import type { FailData, MethodName, MobileKind, Reply, RequestData } from '../../../protocol/index';
import { requestLogEntry, responseLogEntry } from './log';

/** Shown when a reply body is not a JSON response record. */
export const UNREADABLE_REPLY_MESSAGE = 'The server sent a reply that could not be read. Please try again.';

/** Shown when the server refuses without giving a message. */
export const REFUSED_WITHOUT_MESSAGE = 'The server could not carry out the request. Please try again.';

export interface EnvelopeDeps {
  /** `is_mobile` of the envelope: "android" on Android, "iphone" on every other device type. */
  isMobile(): MobileKind;
  /** The debug console. */
  log(text: string): void;
}

export interface EnvelopeCodec {
  /**
   * Returns the envelope text of one request: compact JSON with the members `data`,
   * `is_mobile` and `method_name` in that order. Writes the request log entry.
   */
  createRequestData: <M extends MethodName>(data: RequestData[M], methodName: M) => string;
  /**
   * Writes the reply log entry, then reads the reply text. A text that is not a JSON object,
   * and a refusal without a non-empty text `data.message`, become a refusal with a message of ours.
   */
  parseResponse: (text: string) => Reply<unknown>;
}

export function createEnvelopeCodec(deps: EnvelopeDeps): EnvelopeCodec {
  return {
    createRequestData(data, methodName) {
      const text = JSON.stringify({ data, is_mobile: deps.isMobile(), method_name: methodName });
      deps.log(requestLogEntry(text));
      return text;
    },
    parseResponse(text) {
      deps.log(responseLogEntry(text));
      return readReply(text);
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readReply(text: string): Reply<unknown> {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return refusal({ message: UNREADABLE_REPLY_MESSAGE });
  }
  if (!isRecord(reply)) return refusal({ message: UNREADABLE_REPLY_MESSAGE });
  if (reply.status === 'success') return { status: 'success', data: reply.data };
  const data = isRecord(reply.data) ? reply.data : {};
  const message = typeof data.message === 'string' && data.message !== '' ? data.message : REFUSED_WITHOUT_MESSAGE;
  return refusal({ ...data, message });
}

function refusal(data: FailData): Reply<never> {
  return { status: 'fail', data };
}

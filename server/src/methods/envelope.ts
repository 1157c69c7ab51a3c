import { z } from 'zod';
import { METHOD_NAMES, type MethodName } from '../../../protocol/index';
import { describeIssues } from '../domain/describe-issues';
import { Refusal } from '../domain/refusal';
import { isPlainObject, readBySchema, withQuickRead } from '../domain/quick-read';
import { MAX_JSON_DEPTH, readOutsideJson } from '../domain/safe-json';

const DEVICES = ['android', 'iphone'] as const;

const envelopeObjectSchema = z.object({
  data: z.record(z.string(), z.unknown()),
  is_mobile: z.enum(DEVICES),
  method_name: z.string(),
});

type EnvelopeMembers = z.output<typeof envelopeObjectSchema>;
export type Envelope = EnvelopeMembers & { method_name: MethodName };

/** The envelope schema's output for an envelope of the usual form, made without its machinery; `undefined` for the schema to read. */
function quickEnvelope(value: unknown): EnvelopeMembers | undefined {
  if (!isPlainObject(value)) return undefined;
  const { data, is_mobile, method_name } = value;
  if (!isPlainObject(data) || !DEVICES.includes(is_mobile as never) || typeof method_name !== 'string') return undefined;
  return { data: { ...data }, is_mobile: is_mobile as EnvelopeMembers['is_mobile'], method_name };
}

/** The envelope's schema, read quickly where it can be (see `quickEnvelope`). */
export const envelopeSchema = withQuickRead(envelopeObjectSchema, quickEnvelope);

/**
 * Reads a request envelope from its JSON text (an `info` field or a queued sync entry).
 * @throws Refusal when the text is not a readable envelope of a known method
 */
export function readEnvelope(text: string): Envelope {
  const json = readOutsideJson(text);
  if ('unreadable' in json) {
    throw new Refusal(
      json.unreadable === 'too_deep'
        ? `The request is nested more than ${MAX_JSON_DEPTH} levels deep.`
        : 'The request is not readable JSON.',
      'bad_request',
    );
  }
  const parsed = readBySchema(envelopeSchema, json.value);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  if (!(METHOD_NAMES as readonly string[]).includes(parsed.data.method_name)) {
    throw new Refusal(`Unknown method "${parsed.data.method_name}".`, 'bad_request');
  }
  return parsed.data as Envelope;
}

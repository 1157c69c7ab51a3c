import { z } from 'zod';
import { METHOD_NAMES, type MethodName } from '../../../protocol/index';
import { describeIssues } from '../domain/describe-issues';
import { Refusal } from '../domain/refusal';
import { MAX_JSON_DEPTH, readOutsideJson } from '../domain/safe-json';

const envelopeSchema = z.object({
  data: z.record(z.string(), z.unknown()),
  is_mobile: z.enum(['android', 'iphone']),
  method_name: z.string(),
});

export type Envelope = z.output<typeof envelopeSchema> & { method_name: MethodName };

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
  const parsed = envelopeSchema.safeParse(json.value);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  if (!(METHOD_NAMES as readonly string[]).includes(parsed.data.method_name)) {
    throw new Refusal(`Unknown method "${parsed.data.method_name}".`, 'bad_request');
  }
  return parsed.data as Envelope;
}

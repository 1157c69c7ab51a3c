import type { z } from 'zod';
import { METHODS, type MethodName } from '../../../protocol/index';
import { firstUnsavableText } from '../../../protocol/text';
import { describeIssues } from '../domain/describe-issues';
import { Refusal } from '../domain/refusal';
import { readBySchema } from '../domain/quick-read';
import type { CallContext } from './method';

/**
 * The `data` of a call of the method `name` as its `schema` reads it, checked as every call is
 * checked before its handler runs: a session unless the method is public, no text with a
 * character that no database can keep, and the schema.
 * @throws Refusal for a missing session or bad data
 */
export function checkedData<S extends z.ZodType>(ctx: CallContext, name: MethodName, schema: S, data: unknown): z.output<S> {
  if (!ctx.session && !METHODS[name].public) {
    throw new Refusal('Your session has ended. Please log in again.', 'no_session');
  }
  const unsavable = firstUnsavableText(data);
  if (unsavable !== null) {
    throw new Refusal(
      `${unsavable} holds a character that cannot be saved (a NUL or half of a character pair). Please remove it and try again.`,
      'bad_request',
    );
  }
  const parsed = readBySchema(schema, data);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  return parsed.data;
}

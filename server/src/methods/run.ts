import { METHODS, type MethodName } from '../../../protocol/index';
import { firstUnsavableText } from '../../../protocol/text';
import { describeIssues } from '../domain/describe-issues';
import { Refusal } from '../domain/refusal';
import { methods } from './index';
import type { CallContext } from './method';

/**
 * Runs one method on its `data`, as a request of its own or as an entry of a sync upload:
 * the same session rule, schema check and authorization in both cases.
 * @throws Refusal for a missing session or bad data (a text with a character no database can keep among it), and whatever the handler refuses
 */
export async function runMethod(ctx: CallContext, name: MethodName, data: unknown): Promise<unknown> {
  const method = methods[name];
  if (!method) throw new Refusal(`Unknown method "${name}".`, 'bad_request');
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
  const parsed = method.schema.safeParse(data);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  return method.handle(ctx as never, parsed.data);
}

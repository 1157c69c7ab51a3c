import type { MethodName } from '../../../protocol/index';
import { Refusal } from '../domain/refusal';
import { checkedData } from './checked-data';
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
  return method.handle(ctx as never, checkedData(ctx, name, method.schema, data));
}

import { z } from 'zod';
import type { SyncOutcome } from '../../../protocol/index';
import { readEnvelope } from '../envelope';
import { Refusal } from '../refusal';
import { method, type SessionContext } from './method';
import { runMethod } from './run';

/** The saves a phone queues while offline; nothing else may travel in an upload. */
const QUEUEABLE = new Set(['customerAdd', 'customerEdit']);
const MAX_ENTRIES = 5000;

function messageOf(error: unknown): string {
  return error instanceof Refusal ? error.message : 'The server could not apply this change.';
}

/**
 * Applies an upload of queued saves in order, in one transaction. Each entry is authorized as
 * the same call on its own. An entry's `sync_id` is claimed by inserting it under its unique
 * key before the save is applied (never by a look-up first), so that a save sent twice, even to
 * two servers at once, is applied once; a refused entry gives its claim back.
 */
export const callSynchingProcessAPI = method(
  'callSynchingProcessAPI',
  z.object({ synchArray: z.array(z.string()).max(MAX_ENTRIES, 'has too many entries') }),
  async (ctx, data) => {
    const outcomes: SyncOutcome[] = [];
    const trx = await ctx.db.startTransaction().execute();
    try {
      for (const [index, text] of data.synchArray.entries()) {
        outcomes.push(await applyEntry({ ...ctx, db: trx }, trx, index, text));
      }
      await trx.commit().execute();
    } catch (error) {
      await trx.rollback().execute();
      throw error;
    }
    ctx.log.info({ entries: data.synchArray.length, applied: outcomes.filter((o) => o.outcome === 'applied').length }, 'sync upload');
    return { outcomes };
  },
);

/** An add's outcome names the customer it made, so the phone can tie later edits to that customer. */
function withCustomer(outcome: SyncOutcome, methodName: string, customerId: number | null | undefined): SyncOutcome {
  const tied = outcome.sync_id !== null && methodName === 'customerAdd' && typeof customerId === 'number';
  return tied ? { ...outcome, customer_id: customerId } : outcome;
}

type Transaction = Awaited<ReturnType<ReturnType<SessionContext['db']['startTransaction']>['execute']>>;

async function applyEntry(ctx: SessionContext, trx: Transaction, index: number, text: string): Promise<SyncOutcome> {
  let syncId: string | null = null;
  const savepoint = await trx.savepoint('entry').execute();
  try {
    const envelope = readEnvelope(text);
    const candidate = envelope.data.sync_id;
    syncId = typeof candidate === 'string' && candidate !== '' && candidate.length <= 100 ? candidate : null;
    if (!QUEUEABLE.has(envelope.method_name)) {
      throw new Refusal(`"${envelope.method_name}" cannot be uploaded as a queued change.`, 'bad_request');
    }
    if (syncId !== null) {
      const claimed = await savepoint
        .insertInto('applied_syncs')
        .values({ sync_id: syncId, company_id: ctx.session.plumber.company_id, method_name: envelope.method_name, customer_id: null, applied_at: ctx.now })
        .onConflict((oc) => oc.column('sync_id').doNothing())
        .returning('sync_id')
        .executeTakeFirst();
      if (!claimed) {
        const earlier = await savepoint
          .selectFrom('applied_syncs')
          .select('customer_id')
          .where('sync_id', '=', syncId)
          .where('company_id', '=', ctx.session.plumber.company_id)
          .executeTakeFirst();
        await savepoint.releaseSavepoint('entry').execute();
        return withCustomer({ sync_id: syncId, index, outcome: 'seen' }, envelope.method_name, earlier?.customer_id);
      }
    }
    const reply = (await runMethod({ ...ctx, db: savepoint }, envelope.method_name, envelope.data)) as { id?: number };
    if (syncId !== null && envelope.method_name === 'customerAdd' && reply.id !== undefined) {
      await savepoint.updateTable('applied_syncs').set({ customer_id: reply.id }).where('sync_id', '=', syncId).execute();
    }
    await savepoint.releaseSavepoint('entry').execute();
    return withCustomer({ sync_id: syncId, index, outcome: 'applied' }, envelope.method_name, reply.id);
  } catch (error) {
    await savepoint.rollbackToSavepoint('entry').execute();
    await savepoint.releaseSavepoint('entry').execute();
    if (!(error instanceof Refusal)) ctx.log.error({ err: error, index }, 'sync entry failed');
    return { sync_id: syncId, index, outcome: 'refused', message: messageOf(error) };
  }
}

import { z } from 'zod';
import { METHODS, type SyncOutcome } from '../../../protocol/index';
import { withoutUnsavableCharacters } from '../../../protocol/text';
import { claimSyncIds, customersOfEarlierAdds, giveBackClaims, tieAddsToCustomers, type Claim } from '../db/applied-syncs';
import { inSavepoint } from '../db/savepoint';
import { readEnvelope, type Envelope } from './envelope';
import { Refusal } from '../domain/refusal';
import { method, type SessionContext } from './method';

const MAX_ENTRIES = 5000;

function messageOf(error: unknown): string {
  return error instanceof Refusal ? error.message : 'The server could not apply this change.';
}

/** An entry of an upload as read: its save, or why it cannot be applied. */
type Entry = { index: number; syncId: string | null } & ({ envelope: Envelope } | { refusal: unknown });

function readEntry(text: string, index: number): Entry {
  let envelope: Envelope;
  try {
    envelope = readEnvelope(text);
  } catch (error) {
    return { index, syncId: null, refusal: error };
  }
  // A queued save is kept, without the characters no database can store, rather than refused for good.
  envelope = { ...envelope, data: withoutUnsavableCharacters(envelope.data) };
  const candidate = envelope.data.sync_id;
  const syncId = typeof candidate === 'string' && candidate !== '' && candidate.length <= 100 ? candidate : null;
  // Only the saves a phone queues while offline may travel in an upload.
  if (!METHODS[envelope.method_name].queueable) {
    return { index, syncId, refusal: new Refusal(`"${envelope.method_name}" cannot be uploaded as a queued change.`, 'bad_request') };
  }
  return { index, syncId, envelope };
}

/** An add's outcome names the customer it made, so the phone can tie later edits to that customer. */
function withCustomer(outcome: SyncOutcome, methodName: string, customerId: number | undefined): SyncOutcome {
  const tied = outcome.sync_id !== null && methodName === 'customerAdd' && customerId !== undefined;
  return tied ? { ...outcome, customer_id: customerId } : outcome;
}

/**
 * Applies an upload of queued saves in order, in one transaction. Each entry is authorized as
 * the same call on its own, in a savepoint of its own. The entries' `sync_id`s are claimed
 * first, by inserting them under their unique key (never by a look-up first), so that a save
 * sent twice, even to two servers at once, is applied once; a refused entry gives its claim
 * back. The claims, and the ties of adds to the customers they made, are written a few hundred
 * to a statement.
 */
export const callSynchingProcessAPI = method(
  'callSynchingProcessAPI',
  z.object({ synchArray: z.array(z.string()).max(MAX_ENTRIES, 'has too many entries') }),
  async (ctx, data) => {
    const entries = data.synchArray.map(readEntry);
    const trx = await ctx.db.startTransaction().execute();
    let outcomes: SyncOutcome[];
    try {
      outcomes = await applyEntries({ ...ctx, db: trx }, entries);
      await trx.commit().execute();
    } catch (error) {
      await trx.rollback().execute();
      throw error;
    }
    ctx.services.metrics.countSyncEntries(outcomes);
    ctx.log.info({ entries: entries.length, applied: outcomes.filter((o) => o.outcome === 'applied').length }, 'sync upload');
    return { outcomes };
  },
);

async function applyEntries(ctx: SessionContext, entries: Entry[]): Promise<SyncOutcome[]> {
  const companyId = ctx.session.plumber.company_id;
  const toClaim = new Map<string, Claim>();
  for (const entry of entries) {
    if ('envelope' in entry && entry.syncId !== null && !toClaim.has(entry.syncId)) {
      toClaim.set(entry.syncId, { sync_id: entry.syncId, method_name: entry.envelope.method_name });
    }
  }
  const claimed = await claimSyncIds(ctx.db, [...toClaim.values()], companyId, ctx.now);
  const earlier = await customersOfEarlierAdds(
    ctx.db,
    [...toClaim.keys()].filter((id) => !claimed.has(id)),
    companyId,
  );

  /** The claimed `sync_id`s applied by an entry of this upload, with the customer an add made. */
  const applied = new Map<string, number | undefined>();
  let untied: { sync_id: string; customer_id: number }[] = [];
  const outcomes: SyncOutcome[] = [];
  for (const entry of entries) {
    const { index, syncId } = entry;
    if (!('envelope' in entry)) {
      outcomes.push({ sync_id: syncId, index, outcome: 'refused', message: messageOf(entry.refusal) });
      continue;
    }
    const { envelope } = entry;
    if (syncId !== null && (!claimed.has(syncId) || applied.has(syncId))) {
      const customerId = claimed.has(syncId) ? applied.get(syncId) : earlier.get(syncId);
      outcomes.push(withCustomer({ sync_id: syncId, index, outcome: 'seen' }, envelope.method_name, customerId));
      continue;
    }
    // An edit of a customer added offline finds that customer through the add's tie.
    if (envelope.data.add_sync_id !== undefined && untied.length > 0) {
      await tieAddsToCustomers(ctx.db, untied, companyId);
      untied = [];
    }
    const result = await inSavepoint(ctx.db, () => ctx.run(ctx, envelope.method_name, envelope.data) as Promise<{ id?: number }>);
    if (!result.ok) {
      if (!(result.error instanceof Refusal)) ctx.log.error({ err: result.error, index }, 'sync entry failed');
      outcomes.push({ sync_id: syncId, index, outcome: 'refused', message: messageOf(result.error) });
      continue;
    }
    const customerId = envelope.method_name === 'customerAdd' ? result.value.id : undefined;
    if (syncId !== null) {
      applied.set(syncId, customerId);
      if (customerId !== undefined) untied.push({ sync_id: syncId, customer_id: customerId });
    }
    outcomes.push(withCustomer({ sync_id: syncId, index, outcome: 'applied' }, envelope.method_name, customerId));
  }
  await tieAddsToCustomers(ctx.db, untied, companyId);
  await giveBackClaims(
    ctx.db,
    [...claimed].filter((id) => !applied.has(id)),
    companyId,
  );
  return outcomes;
}

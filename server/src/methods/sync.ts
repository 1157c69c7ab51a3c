import { z } from 'zod';
import { METHODS, type SyncOutcome } from '../../../protocol/index';
import { withoutUnsavableCharacters } from '../../../protocol/text';
import { claimSyncIds, customersOfEarlierAdds, giveBackClaims, tieAddsToCustomers, type Claim } from '../db/applied-syncs';
import { insertCustomers } from '../db/customers';
import { inSavepoint, type Outcome } from '../db/savepoint';
import type { NewCustomer } from '../db/schema';
import { readEnvelope, type Envelope } from './envelope';
import { Refusal } from '../domain/refusal';
import { checkedNewCustomer, customerAdded } from './customers';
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
 * the same call on its own, in a savepoint of its own; adds that follow one another share one
 * (see `applyAdds`). The entries' `sync_id`s are claimed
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

/** The result of running one entry: what its method answered (an add, the customer it made), or what it threw. */
type Run = Outcome<{ id?: number }>;

/** Adds inserted in one statement at most: a few hundred rows are well within both databases' limits on bound values. */
const ADDS_TOGETHER = 200;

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

  const answer = (entry: Entry & { envelope: Envelope }, run: Run) => {
    const { index, syncId, envelope } = entry;
    if (!run.ok) {
      if (!(run.error instanceof Refusal)) ctx.log.error({ err: run.error, index }, 'sync entry failed');
      outcomes[index] = { sync_id: syncId, index, outcome: 'refused', message: messageOf(run.error) };
      return;
    }
    const customerId = envelope.method_name === 'customerAdd' ? run.value.id : undefined;
    if (syncId !== null) {
      applied.set(syncId, customerId);
      if (customerId !== undefined) untied.push({ sync_id: syncId, customer_id: customerId });
    }
    outcomes[index] = withCustomer({ sync_id: syncId, index, outcome: 'applied' }, envelope.method_name, customerId);
  };

  // Adds that follow one another are applied together (see `applyAdds`), each answered as alone.
  let adds: (Entry & { envelope: Envelope })[] = [];
  const addIds = new Set<string>();
  const applyWaitingAdds = async () => {
    if (adds.length === 0) return;
    const runs = await applyAdds(
      ctx,
      adds.map((add) => add.envelope.data),
    );
    adds.forEach((add, i) => answer(add, runs[i]));
    adds = [];
    addIds.clear();
  };

  for (const entry of entries) {
    const { index, syncId } = entry;
    if (!('envelope' in entry)) {
      outcomes[index] = { sync_id: syncId, index, outcome: 'refused', message: messageOf(entry.refusal) };
      continue;
    }
    const { envelope } = entry;
    // Whether an entry is seen depends on whether an earlier one with its sync_id applied.
    if (syncId !== null && addIds.has(syncId)) await applyWaitingAdds();
    if (syncId !== null && (!claimed.has(syncId) || applied.has(syncId))) {
      const customerId = claimed.has(syncId) ? applied.get(syncId) : earlier.get(syncId);
      outcomes[index] = withCustomer({ sync_id: syncId, index, outcome: 'seen' }, envelope.method_name, customerId);
      continue;
    }
    if (envelope.method_name === 'customerAdd') {
      adds.push({ ...entry, envelope });
      if (syncId !== null) addIds.add(syncId);
      if (adds.length === ADDS_TOGETHER) await applyWaitingAdds();
      continue;
    }
    await applyWaitingAdds();
    // An edit of a customer added offline finds that customer through the add's tie.
    if (envelope.data.add_sync_id !== undefined && untied.length > 0) {
      await tieAddsToCustomers(ctx.db, untied, companyId);
      untied = [];
    }
    answer(
      { ...entry, envelope },
      await inSavepoint(ctx.db, () => ctx.run(ctx, envelope.method_name, envelope.data) as Promise<{ id?: number }>),
    );
  }
  await applyWaitingAdds();
  await tieAddsToCustomers(ctx.db, untied, companyId);
  await giveBackClaims(
    ctx.db,
    [...claimed].filter((id) => !applied.has(id)),
    companyId,
  );
  return outcomes;
}

/**
 * Applies queued adds as `customerAdd` applies each, with what each would answer alone: in one
 * savepoint, every add is checked as that call checks it, and the customers of those that pass
 * are inserted in one statement, instead of a savepoint and an insert per add. Should anything
 * there fail but a refusal (the database refusing a row, say), the savepoint is undone and each
 * add is applied again on its own, in a savepoint of its own.
 */
async function applyAdds(ctx: SessionContext, datas: Record<string, unknown>[]): Promise<Run[]> {
  const alone = (data: unknown) => inSavepoint(ctx.db, () => ctx.run(ctx, 'customerAdd', data) as Promise<{ id?: number }>);
  if (datas.length > 1) {
    const together = await inSavepoint(ctx.db, async () => {
      const checked: Outcome<NewCustomer>[] = [];
      for (const data of datas) {
        try {
          checked.push({ ok: true, value: await checkedNewCustomer(ctx, data) });
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          checked.push({ ok: false, error });
        }
      }
      const ids = await insertCustomers(
        ctx.db,
        checked.flatMap((c) => (c.ok ? [c.value] : [])),
      );
      let next = 0;
      return checked.map((c): Run => (c.ok ? { ok: true, value: customerAdded(ids[next++]) } : c));
    });
    if (together.ok) return together.value;
  }
  const runs: Run[] = [];
  for (const data of datas) runs.push(await alone(data));
  return runs;
}

import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Rows per statement: well within both databases' limits on bound values. */
const ROWS_PER_STATEMENT = 500;
/** Ties per statement: its CASE is read once per row, so a long one costs the square of its length. */
const TIES_PER_STATEMENT = 100;

function inChunks<T>(items: T[], size = ROWS_PER_STATEMENT): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** A save to claim under its `sync_id`. */
export interface Claim {
  sync_id: string;
  method_name: string;
}

/**
 * Claims the `sync_id`s by inserting them under their unique key (never by looking first), in
 * a few statements for all of them: a key that another upload holds, committed or not, is not
 * taken (an uncommitted one is waited for). Claimed in key order, so that two uploads sharing
 * keys wait for each other rather than deadlock.
 * @returns the `sync_id`s claimed now; the others had been applied before
 */
export async function claimSyncIds(db: Kysely<Database>, claims: Claim[], companyId: number, now: number): Promise<Set<string>> {
  const claimed = new Set<string>();
  const inKeyOrder = [...claims].sort((a, b) => (a.sync_id < b.sync_id ? -1 : a.sync_id > b.sync_id ? 1 : 0));
  for (const chunk of inChunks(inKeyOrder)) {
    const rows = await db
      .insertInto('applied_syncs')
      .values(
        chunk.map((c) => ({ sync_id: c.sync_id, company_id: companyId, method_name: c.method_name, customer_id: null, applied_at: now })),
      )
      .onConflict((oc) => oc.columns(['company_id', 'sync_id']).doNothing())
      .returning('sync_id')
      .execute();
    for (const row of rows) claimed.add(row.sync_id);
  }
  return claimed;
}

/** The customers that the earlier applied adds with these `sync_id`s made in the company. */
export async function customersOfEarlierAdds(db: Kysely<Database>, syncIds: string[], companyId: number): Promise<Map<string, number>> {
  const customers = new Map<string, number>();
  for (const chunk of inChunks(syncIds)) {
    const rows = await db
      .selectFrom('applied_syncs')
      .select(['sync_id', 'customer_id'])
      .where('sync_id', 'in', chunk)
      .where('company_id', '=', companyId)
      .execute();
    for (const row of rows) if (row.customer_id !== null) customers.set(row.sync_id, row.customer_id);
  }
  return customers;
}

/** Gives claims back, for saves that were refused: a `sync_id` is only kept for a save that applied. */
export async function giveBackClaims(db: Kysely<Database>, syncIds: string[], companyId: number): Promise<void> {
  for (const chunk of inChunks(syncIds)) {
    await db.deleteFrom('applied_syncs').where('company_id', '=', companyId).where('sync_id', 'in', chunk).execute();
  }
}

/** Keeps which customer each applied add made, under the add's `sync_id`. */
export async function tieAddsToCustomers(
  db: Kysely<Database>,
  ties: { sync_id: string; customer_id: number }[],
  companyId: number,
): Promise<void> {
  for (const chunk of inChunks(ties, TIES_PER_STATEMENT)) {
    await db
      .updateTable('applied_syncs')
      .set((eb) => {
        // Cast, so that PostgreSQL reads the bound ids as integers, not texts.
        const customerOf = (tie: (typeof chunk)[number]) => eb.cast<number>(eb.val(tie.customer_id), 'integer');
        let cases = eb.case().when('sync_id', '=', chunk[0].sync_id).then(customerOf(chunk[0]));
        for (const tie of chunk.slice(1)) cases = cases.when('sync_id', '=', tie.sync_id).then(customerOf(tie));
        return { customer_id: cases.end() };
      })
      .where('company_id', '=', companyId)
      .where(
        'sync_id',
        'in',
        chunk.map((t) => t.sync_id),
      )
      .execute();
  }
}

/**
 * Deletes the claims applied before `before`, but an add's claim while the customer it made
 * exists: an edit queued against that add may still name it.
 */
export async function deleteOldClaims(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db
    .deleteFrom('applied_syncs')
    .where('applied_at', '<', before)
    .where((eb) =>
      eb.or([
        eb('customer_id', 'is', null),
        eb.not(eb.exists(eb.selectFrom('customers').select('customers.id').whereRef('customers.id', '=', 'applied_syncs.customer_id'))),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

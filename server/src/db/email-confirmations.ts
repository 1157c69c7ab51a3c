import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function insertEmailConfirmation(
  db: Kysely<Database>,
  link: { tokenHash: string; plumberId: number; email: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('email_confirmations')
    .values({
      token_hash: link.tokenHash,
      plumber_id: link.plumberId,
      email_id: link.email,
      created_at: link.now,
      expires_at: link.expiresAt,
    })
    .execute();
}

/** The plumber a live link names, if its address is still the plumber's. */
export async function findLiveConfirmation(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .selectFrom('email_confirmations')
    .innerJoin('plumbers', 'plumbers.id', 'email_confirmations.plumber_id')
    .select(['plumbers.id', 'plumbers.company_id', 'plumbers.email_id', 'plumbers.email_confirmed_at'])
    .where('email_confirmations.token_hash', '=', tokenHash)
    .where('email_confirmations.expires_at', '>', now)
    .whereRef('email_confirmations.email_id', '=', 'plumbers.email_id')
    .executeTakeFirst();
}

/** Marks the plumber's address confirmed (keeping the first time) and ends the plumber's links. */
export async function confirmEmail(db: Kysely<Database>, plumberId: number, now: number): Promise<void> {
  await db
    .updateTable('plumbers')
    .set({ email_confirmed_at: now })
    .where('id', '=', plumberId)
    .where('email_confirmed_at', 'is', null)
    .execute();
  await db.deleteFrom('email_confirmations').where('plumber_id', '=', plumberId).execute();
}

async function deleteExpiredConfirmations(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('email_confirmations').where('expires_at', '<=', now).execute();
}

/** Keeps the network a company was founded from. */
export async function insertCompanyNetwork(db: Kysely<Database>, companyId: number, network: string, now: number): Promise<void> {
  await db.insertInto('company_networks').values({ company_id: companyId, network, created_at: now }).execute();
}

/** The network the company was founded from, while it is kept. */
export async function findCompanyNetwork(db: Kysely<Database>, companyId: number): Promise<string | undefined> {
  const row = await db.selectFrom('company_networks').select('network').where('company_id', '=', companyId).executeTakeFirst();
  return row?.network;
}

/** How long the network a company was founded from is kept. */
const COMPANY_NETWORK_KEEP_MS = 30 * 24 * 60 * 60_000;

/** Forgets the networks kept longer than `COMPANY_NETWORK_KEEP_MS`, and the expired confirmation links. */
export async function forgetCompanyNetworks(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('company_networks')
    .where('created_at', '<', now - COMPANY_NETWORK_KEEP_MS)
    .execute();
  await deleteExpiredConfirmations(db, now);
}

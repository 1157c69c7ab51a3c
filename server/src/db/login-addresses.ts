import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** An address that a plumber logged in from this long ago still counts as a plumber's. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60_000;

/** Notes that a plumber logged in from `ip` now. */
export async function noteLoginAddress(db: Kysely<Database>, ip: string, now: number): Promise<void> {
  await db
    .insertInto('login_addresses')
    .values({ ip, last_login_at: now })
    .onConflict((oc) => oc.column('ip').doUpdateSet({ last_login_at: now }))
    .execute();
}

/** Whether a plumber logged in from `ip` within `KNOWN_ADDRESS_MS`. */
export async function loggedInFrom(db: Kysely<Database>, ip: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .select('ip')
    .where('ip', '=', ip)
    .where('last_login_at', '>', now - KNOWN_ADDRESS_MS)
    .executeTakeFirst();
  return row !== undefined;
}

/** Forgets addresses no plumber logged in from within `KNOWN_ADDRESS_MS`. */
export async function forgetOldLoginAddresses(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_addresses')
    .where('last_login_at', '<=', now - KNOWN_ADDRESS_MS)
    .execute();
}

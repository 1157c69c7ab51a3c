import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Gives the plumber a feed of this token, ending the one they had, in one statement. */
export async function replaceCalendarFeed(db: Kysely<Database>, plumberId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ token_hash: tokenHash, plumber_id: plumberId, created_at: now })
    .onConflict((oc) => oc.column('plumber_id').doUpdateSet({ token_hash: tokenHash, created_at: now }))
    .execute();
}

/** Ends the plumber's feed. @returns whether there was one */
export async function deleteCalendarFeed(db: Kysely<Database>, plumberId: number): Promise<boolean> {
  const result = await db.deleteFrom('calendar_feeds').where('plumber_id', '=', plumberId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function hasCalendarFeed(db: Kysely<Database>, plumberId: number): Promise<boolean> {
  return (await db.selectFrom('calendar_feeds').select('plumber_id').where('plumber_id', '=', plumberId).executeTakeFirst()) !== undefined;
}

/** The company whose customers the feed of this token shows (its plumber's), or `undefined` for no live feed. */
export async function companyOfCalendarFeed(db: Kysely<Database>, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('plumbers', 'plumbers.id', 'calendar_feeds.plumber_id')
    .select('plumbers.company_id')
    .where('calendar_feeds.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.company_id;
}

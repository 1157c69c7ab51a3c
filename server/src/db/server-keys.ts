import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * The shared secret under `name`: `made` is stored if none is yet, and whichever was stored
 * first is returned, so that processes starting at once agree.
 */
export async function sharedKey(db: Kysely<Database>, name: string, made: string): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: made })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

import type { Kysely } from 'kysely';
import { deleteCalendarFeed } from '../db/calendar-feeds';
import type { Database } from '../db/schema';
import type { Sessions } from './sessions';

/**
 * Ends what the plumber's old password let anyone hold, when it is changed or reset: every
 * other session and the calendar address. Device cookies need no step: each names the
 * password it was made for, so a new password ends them.
 * @returns whether a calendar address was ended (the plumber must make a new one and give it to the calendar)
 */
export async function endSecretsOfPassword(
  db: Kysely<Database>,
  sessions: Sessions,
  plumberId: number,
  keepSessionHash?: string,
): Promise<boolean> {
  await sessions.endAllOf(db, plumberId, keepSessionHash);
  return deleteCalendarFeed(db, plumberId);
}

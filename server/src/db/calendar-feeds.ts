import type { Kysely } from 'kysely';
import type { Customer, Database } from './schema';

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

/** What a feed shows of a customer. */
const CALENDAR_COLUMNS = [
  'id',
  'firstname',
  'lastname',
  'mobile_no',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'service_day',
  'service_month',
] as const;

export type CalendarCustomer = Pick<Customer, (typeof CALENDAR_COLUMNS)[number]>;

/** Rows read at a time: the driver's work for one page is short, so other requests go on between pages. */
const CALENDAR_PAGE_ROWS = 500;

/** The customers of a company in the order of their ids, read a page at a time with the event loop free between pages. */
export async function calendarCustomersOf(db: Kysely<Database>, companyId: number): Promise<CalendarCustomer[]> {
  const customers: CalendarCustomer[] = [];
  for (let afterId = 0; ;) {
    const page = await db
      .selectFrom('customers')
      .select(CALENDAR_COLUMNS)
      .where('company_id', '=', companyId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(CALENDAR_PAGE_ROWS)
      .execute();
    customers.push(...page);
    if (page.length < CALENDAR_PAGE_ROWS) return customers;
    afterId = page[page.length - 1].id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

import { sql, type Kysely } from 'kysely';
import { CUSTOMER_TEXT_MEMBERS } from '../../../protocol/index';
import { PreparedQuery } from './prepared-query';
import { listClaimsOfCompany } from './reminders';
import type { Customer, CustomerUpdate, Database, NewCustomer } from './schema';

/** The columns of a customer that the customer list shows. */
const LISTED_COLUMNS = [
  'id',
  'plumber_id',
  ...CUSTOMER_TEXT_MEMBERS,
  'service_day',
  'service_month',
  'reminder_on',
  'opted_out_at',
] as const;

/** A customer's latest reminder: automatic or manual, when, and how its mail fared. */
export interface LastReminder {
  kind: string;
  state: string;
  at: number;
}

/** A listed customer, with the `sync_id` of the queued add that created it, if one did, and its last reminder. */
export type ListedCustomer = Pick<Customer, (typeof LISTED_COLUMNS)[number]> & {
  created_by_sync_id?: string;
  last_reminder?: LastReminder;
};

/** The customers of a company, in `order` (see `customerOrder`). */
export async function listCustomersOfCompany(
  db: Kysely<Database>,
  companyId: number,
  order: (a: ListedCustomer, b: ListedCustomer) => number,
): Promise<ListedCustomer[]> {
  const [rows, adds, reminders] = await Promise.all([
    db.selectFrom('customers').select(LISTED_COLUMNS).where('company_id', '=', companyId).execute() as Promise<ListedCustomer[]>,
    db
      .selectFrom('applied_syncs')
      .select(['sync_id', 'customer_id'])
      .where('company_id', '=', companyId)
      .where('method_name', '=', 'customerAdd')
      .where('customer_id', 'is not', null)
      .execute(),
    listClaimsOfCompany(db, companyId),
  ]);
  const addOf = new Map(adds.map((add) => [add.customer_id, add.sync_id]));
  const lastOf = new Map<number, { id: number; reminder: LastReminder }>();
  for (const claim of reminders) {
    const kept = lastOf.get(claim.customer_id);
    if (!kept || claim.created_at > kept.reminder.at || (claim.created_at === kept.reminder.at && claim.id > kept.id)) {
      lastOf.set(claim.customer_id, { id: claim.id, reminder: { kind: claim.kind, state: claim.state, at: claim.created_at } });
    }
  }
  // The rows are this call's own, fresh from the driver: marked in place rather than copied.
  for (const row of rows) {
    const syncId = addOf.get(row.id);
    if (syncId !== undefined) row.created_by_sync_id = syncId;
    const last = lastOf.get(row.id);
    if (last !== undefined) row.last_reminder = last.reminder;
  }
  // Sorted here rather than in SQL, so that SQLite and PostgreSQL (whose collations differ) agree.
  return rows.sort(order);
}

export function findCustomerOfCompany(db: Kysely<Database>, customerId: number, companyId: number): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).where('company_id', '=', companyId).executeTakeFirst();
}

/** A customer of any company, for the server's own work (the reminder round, an opt-out link). */
export function findCustomerById(db: Kysely<Database>, customerId: number): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
}

/** Every column of a new customer but its id, which the database makes. */
const NEW_CUSTOMER_COLUMNS = [
  'company_id',
  'plumber_id',
  ...CUSTOMER_TEXT_MEMBERS,
  'service_day',
  'service_month',
  'reminder_on',
  'created_at',
  'updated_at',
] as const satisfies readonly Exclude<keyof NewCustomer, 'id'>[];

const insertCustomerQuery = new PreparedQuery(
  (db, values) =>
    db
      .insertInto('customers')
      .values(Object.fromEntries(NEW_CUSTOMER_COLUMNS.map((column, i) => [column, values[i]])) as NewCustomer)
      .returning('id'),
  NEW_CUSTOMER_COLUMNS.length,
);

export async function insertCustomer(db: Kysely<Database>, customer: NewCustomer): Promise<number> {
  const [row] = await insertCustomerQuery.run(
    db,
    NEW_CUSTOMER_COLUMNS.map((column) => customer[column]),
  );
  return row.id;
}

/** Customers in one statement per this many (well within both databases' limits on bound values). */
const INSERT_BATCH = 500;

/**
 * Adds many customers, a few hundred to a statement; run it in a transaction to add all or none.
 * @returns the new customers' ids, in the order of `customers` (both databases return the rows
 * of an insert in the order of its values)
 */
export async function insertCustomers(db: Kysely<Database>, customers: readonly NewCustomer[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < customers.length; i += INSERT_BATCH) {
    const rows = await db
      .insertInto('customers')
      .values(customers.slice(i, i + INSERT_BATCH))
      .returning('id')
      .execute();
    for (const row of rows) ids.push(row.id);
  }
  return ids;
}

/** What tells a company's customers apart when a file is imported: names, mobile and e-mail. */
export function customerIdentitiesOfCompany(
  db: Kysely<Database>,
  companyId: number,
): Promise<Pick<Customer, 'firstname' | 'lastname' | 'mobile_no' | 'email_id'>[]> {
  return db
    .selectFrom('customers')
    .select(['firstname', 'lastname', 'mobile_no', 'email_id'])
    .where('company_id', '=', companyId)
    .execute();
}

export async function updateCustomer(db: Kysely<Database>, customerId: number, companyId: number, changes: CustomerUpdate): Promise<void> {
  await db.updateTable('customers').set(changes).where('id', '=', customerId).where('company_id', '=', companyId).execute();
}

export async function deleteCustomer(db: Kysely<Database>, customerId: number, companyId: number): Promise<void> {
  await db.deleteFrom('customers').where('id', '=', customerId).where('company_id', '=', companyId).execute();
}

/** The customer that the queued add with this `sync_id` created in the company, if any. */
export async function customerOfAdd(db: Kysely<Database>, addSyncId: string, companyId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('applied_syncs')
    .select('customer_id')
    .where('sync_id', '=', addSyncId)
    .where('company_id', '=', companyId)
    .where('method_name', '=', 'customerAdd')
    .executeTakeFirst();
  return row?.customer_id ?? undefined;
}

const customerListVersionQuery = new PreparedQuery(
  (db, [companyId]) =>
    db
      .selectFrom('customer_list_versions')
      .select(sql<number>`cast(coalesce(sum(writes), 0) as bigint)`.as('version'))
      .where('company_id', '=', companyId as number),
  1,
);

/** The version of the company's customer list: it changes with every committed write to what the list shows. */
export async function customerListVersion(db: Kysely<Database>, companyId: number): Promise<number> {
  const [row] = await customerListVersionQuery.run(db, [companyId]);
  return row.version;
}

import { sql, type Kysely } from 'kysely';
import type { Customer, Database, ReminderClaim } from './schema';

/** A customer the round may remind: reminders on and not opted out. */
export type ReminderCandidate = Pick<Customer, 'id' | 'company_id' | 'service_day' | 'service_month' | 'email_id'>;

export function listReminderCandidates(db: Kysely<Database>): Promise<ReminderCandidate[]> {
  return db
    .selectFrom('customers')
    .select(['id', 'company_id', 'service_day', 'service_month', 'email_id'])
    .where('reminder_on', '=', '1')
    .where('opted_out_at', 'is', null)
    .orderBy('id')
    .execute();
}

/**
 * Claims the automatic reminder of a customer's service date by inserting its unique key.
 * @returns the claim's id, or undefined when another round (in any process) has it already
 */
export async function claimAutomaticReminder(
  db: Kysely<Database>,
  claim: { companyId: number; customerId: number; serviceDate: string; now: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('reminder_claims')
    .values({
      company_id: claim.companyId,
      customer_id: claim.customerId,
      service_date: claim.serviceDate,
      kind: 'automatic',
      state: 'queued',
      outbox_id: null,
      created_at: claim.now,
    })
    // The target names the partial unique index by its predicate, as a literal as in the index.
    .onConflict((oc) => oc.columns(['customer_id', 'service_date']).where(sql.ref('kind'), '=', sql.lit('automatic')).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Records a reminder sent by hand. */
export async function insertManualReminder(
  db: Kysely<Database>,
  claim: { companyId: number; customerId: number; serviceDate: string; outboxId: number; now: number },
): Promise<void> {
  await db
    .insertInto('reminder_claims')
    .values({
      company_id: claim.companyId,
      customer_id: claim.customerId,
      service_date: claim.serviceDate,
      kind: 'manual',
      state: 'queued',
      outbox_id: claim.outboxId,
      created_at: claim.now,
    })
    .execute();
}

export async function setClaimQueued(db: Kysely<Database>, claimId: number, outboxId: number): Promise<void> {
  await db.updateTable('reminder_claims').set({ state: 'queued', outbox_id: outboxId }).where('id', '=', claimId).execute();
}

export async function setClaimDeferred(db: Kysely<Database>, claimId: number): Promise<void> {
  await db.updateTable('reminder_claims').set({ state: 'deferred' }).where('id', '=', claimId).execute();
}

/** Deferred automatic reminders whose service date is still ahead of `today` (yyyy-mm-dd), oldest date first. */
export function listDeferredClaims(db: Kysely<Database>, today: string): Promise<ReminderClaim[]> {
  return db
    .selectFrom('reminder_claims')
    .selectAll()
    .where('state', '=', 'deferred')
    .where('service_date', '>', today)
    .orderBy('service_date')
    .orderBy('id')
    .execute();
}

/**
 * Takes a deferred claim for this transaction: a conditional update, so that of several
 * rounds at once exactly one gets it. @returns whether this one did
 */
export async function takeDeferredClaim(db: Kysely<Database>, claimId: number): Promise<boolean> {
  const result = await db
    .updateTable('reminder_claims')
    .set({ state: 'queued' })
    .where('id', '=', claimId)
    .where('state', '=', 'deferred')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the claims whose service date is before `today`: no round sends for a past date. */
export async function deletePastClaims(db: Kysely<Database>, today: string): Promise<void> {
  await db.deleteFrom('reminder_claims').where('service_date', '<', today).execute();
}

export async function deleteClaim(db: Kysely<Database>, claimId: number): Promise<void> {
  await db.deleteFrom('reminder_claims').where('id', '=', claimId).execute();
}

export async function deleteClaimsOfCustomer(db: Kysely<Database>, customerId: number, companyId: number): Promise<void> {
  await db.deleteFrom('reminder_claims').where('customer_id', '=', customerId).where('company_id', '=', companyId).execute();
}

/** A customer's reminders, newest first, with their mails' delivery. */
export function listClaimsOfCustomer(db: Kysely<Database>, customerId: number) {
  return db
    .selectFrom('reminder_claims')
    .leftJoin('outbox', 'outbox.id', 'reminder_claims.outbox_id')
    .select([
      'reminder_claims.id',
      'reminder_claims.service_date',
      'reminder_claims.kind',
      'reminder_claims.state',
      'reminder_claims.created_at',
      'outbox.recipient',
      'outbox.sent_at',
      'outbox.last_error',
    ])
    .where('reminder_claims.customer_id', '=', customerId)
    .orderBy('reminder_claims.created_at', 'desc')
    .orderBy('reminder_claims.id', 'desc')
    .execute();
}

/** Every claim of a company (for the last reminder of each customer on its list). */
export function listClaimsOfCompany(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('reminder_claims')
    .select(['id', 'customer_id', 'kind', 'state', 'created_at'])
    .where('company_id', '=', companyId)
    .execute();
}

/**
 * Counts one mail under `key` on `day` in one atomic upsert. @returns the count, this mail
 * included. Inside a transaction the count is undone with it.
 */
export async function countMailOfDay(db: Kysely<Database>, key: string, day: string): Promise<number> {
  const row = await db
    .insertInto('mail_day_counts')
    .values({ key, day, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'day']).doUpdateSet({ count: sql<number>`mail_day_counts.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function deleteDayCountsBefore(db: Kysely<Database>, day: string): Promise<void> {
  await db.deleteFrom('mail_day_counts').where('day', '<', day).execute();
}

export type CompanyReminderSettings = { lead_days: number | null; daily_cap: number | null; template: string | null };

export async function findCompanyReminderSettings(db: Kysely<Database>, companyId: number): Promise<CompanyReminderSettings | undefined> {
  return db
    .selectFrom('reminder_companies')
    .select(['lead_days', 'daily_cap', 'template'])
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** The lead days of every company that has its own. */
export async function listCompanyLeadDays(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db.selectFrom('reminder_companies').select(['company_id', 'lead_days']).where('lead_days', 'is not', null).execute();
  return new Map(rows.map((r) => [r.company_id, r.lead_days!]));
}

/** Sets one of a company's own reminder settings (null: back to the server's). */
export async function setCompanyReminderSetting(
  db: Kysely<Database>,
  companyId: number,
  change: Partial<CompanyReminderSettings>,
): Promise<void> {
  await db
    .insertInto('reminder_companies')
    .values({ company_id: companyId, lead_days: null, daily_cap: null, template: null, ...change })
    .onConflict((oc) => oc.column('company_id').doUpdateSet(change))
    .execute();
}

/** The plumber who founded the company: its first. */
export function findFounder(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('plumbers')
    .select(['id', 'firstname', 'lastname', 'email_id', 'mobile_no', 'email_confirmed_at'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The key that signs opt-out links. */
export async function readReminderKey(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('reminder_keys').select('secret').where('id', '=', 1).executeTakeFirstOrThrow();
  return row.secret;
}

/** Marks a customer opted out, keeping the first time. @returns the opt-out's time, or undefined for no such customer */
export async function optOutCustomer(db: Kysely<Database>, customerId: number, now: number): Promise<number | undefined> {
  await db.updateTable('customers').set({ opted_out_at: now }).where('id', '=', customerId).where('opted_out_at', 'is', null).execute();
  const row = await db.selectFrom('customers').select('opted_out_at').where('id', '=', customerId).executeTakeFirst();
  return row?.opted_out_at ?? undefined;
}

/** The (customer, service date) of every automatic claim, as `customer:date` keys. */
export async function listAutomaticClaimKeys(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('reminder_claims').select(['customer_id', 'service_date']).where('kind', '=', 'automatic').execute();
  return new Set(rows.map((r) => `${r.customer_id}:${r.service_date}`));
}

import type { Kysely } from 'kysely';
import type { ServiceVisit, VisitKind, VisitRecord, VisitSummary } from '../../../protocol/index';
import type { Database, NewVisit, VisitRow } from './schema';

const SUMMARY_COLUMNS = ['id', 'sync_id', 'customer_id', 'kind', 'visit_date', 'safe', 'engineer_name', 'saved_at'] as const;

type SummaryRow = Pick<VisitRow, (typeof SUMMARY_COLUMNS)[number]>;

function summary(row: SummaryRow): VisitSummary {
  return {
    id: row.id,
    sync_id: row.sync_id,
    customer_id: row.customer_id,
    kind: row.kind as VisitKind,
    visit_date: row.visit_date,
    safe: row.safe === 1,
    engineer_name: row.engineer_name,
    saved_at: new Date(Number(row.saved_at)).toISOString(),
  };
}

/**
 * Saves a visit under its unique (company, `sync_id`), never by looking first: a visit that
 * another request saved, committed or not, is not saved again (an uncommitted one is waited for).
 * @returns the new visit's id, or undefined when the company had saved this `sync_id` before
 */
export async function insertVisit(db: Kysely<Database>, visit: NewVisit): Promise<number | undefined> {
  const row = await db
    .insertInto('visits')
    .values(visit)
    .onConflict((oc) => oc.columns(['company_id', 'sync_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** The company's visit saved under this `sync_id`, as a history row. */
export async function findVisitBySyncId(db: Kysely<Database>, syncId: string, companyId: number): Promise<VisitSummary | undefined> {
  const row = await db
    .selectFrom('visits')
    .select(SUMMARY_COLUMNS)
    .where('company_id', '=', companyId)
    .where('sync_id', '=', syncId)
    .executeTakeFirst();
  return row && summary(row);
}

/** A customer's visits, newest first: by visit day, then the later saved first. */
export async function listVisitsOfCustomer(db: Kysely<Database>, customerId: number, companyId: number): Promise<VisitSummary[]> {
  const rows = await db
    .selectFrom('visits')
    .select(SUMMARY_COLUMNS)
    .where('company_id', '=', companyId)
    .where('customer_id', '=', customerId)
    .orderBy('visit_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(summary);
}

/** The company's visit with this id, whole: what its record is made from. */
export async function findVisitRecord(db: Kysely<Database>, visitId: number, companyId: number): Promise<VisitRecord | undefined> {
  const row = await db.selectFrom('visits').selectAll().where('id', '=', visitId).where('company_id', '=', companyId).executeTakeFirst();
  if (!row) return undefined;
  return {
    ...(JSON.parse(row.visit) as ServiceVisit),
    id: row.id,
    company_id: row.company_id,
    saved_at: new Date(Number(row.saved_at)).toISOString(),
    safe: row.safe === 1,
    engineer_name: row.engineer_name,
    engineer_licence_number: row.engineer_licence_number,
    company_name: row.company_name,
    company_address: row.company_address,
    company_postcode: row.company_postcode,
    company_registration_number: row.company_registration_number,
    property_address: row.property_address,
    property_postcode: row.property_postcode,
  };
}

/** Sets the day of a customer's yearly service (after a visit moved it). */
export async function moveServiceDay(
  db: Kysely<Database>,
  customerId: number,
  companyId: number,
  serviceDay: { day: number; month: number },
  now: number,
): Promise<void> {
  await db
    .updateTable('customers')
    .set({ service_day: serviceDay.day, service_month: serviceDay.month, updated_at: now })
    .where('id', '=', customerId)
    .where('company_id', '=', companyId)
    .execute();
}

import type { Kysely } from 'kysely';
import type { Database, NewRecord, RecordRow } from './schema';

/** A record without its PDF's bytes: what lists and checks need. */
export type RecordSummary = Omit<RecordRow, 'pdf'>;

const SUMMARY_COLUMNS = [
  'id',
  'company_id',
  'visit_id',
  'customer_id',
  'record_number',
  'kind',
  'property_key',
  'visit_date',
  'next_check_due',
  'fields',
  'sha256',
  'mailings',
  'made_at',
] as const;

/** Keeps a visit's record; a visit has one record at most (a second is refused by the database). */
export async function insertRecord(db: Kysely<Database>, record: NewRecord): Promise<void> {
  await db.insertInto('records').values(record).execute();
}

/** The records whose PDF has these bytes' SHA-256 (one, unless two records came out byte for byte alike). */
export function findRecordsBySha256(db: Kysely<Database>, sha256: string): Promise<RecordSummary[]> {
  return db.selectFrom('records').select(SUMMARY_COLUMNS).where('sha256', '=', sha256).orderBy('id').execute();
}

/** The record of a company's visit, PDF included. */
export function findRecordOfVisit(db: Kysely<Database>, visitId: number, companyId: number): Promise<RecordRow | undefined> {
  return db.selectFrom('records').selectAll().where('visit_id', '=', visitId).where('company_id', '=', companyId).executeTakeFirst();
}

/** The records of these visits: their numbers and mailings. */
export async function findRecordsOfVisits(
  db: Kysely<Database>,
  visitIds: number[],
): Promise<Pick<RecordRow, 'id' | 'visit_id' | 'record_number' | 'mailings'>[]> {
  if (visitIds.length === 0) return [];
  return db.selectFrom('records').select(['id', 'visit_id', 'record_number', 'mailings']).where('visit_id', 'in', visitIds).execute();
}

/** The outbox states of these mails, by id (a sent mail cleared away has none). */
export async function outboxStates(db: Kysely<Database>, outboxIds: number[]): Promise<Map<number, string>> {
  if (outboxIds.length === 0) return new Map();
  const rows = await db.selectFrom('outbox').select(['id', 'status']).where('id', 'in', outboxIds).execute();
  return new Map(rows.map((row) => [row.id, row.status]));
}

/** A company's records of visits from `from` to `to` (yyyy-mm-dd, both included), oldest first, without their PDFs. */
export function listRecordsOfCompany(db: Kysely<Database>, companyId: number, from: string, to: string): Promise<RecordSummary[]> {
  return db
    .selectFrom('records')
    .select(SUMMARY_COLUMNS)
    .where('company_id', '=', companyId)
    .where('visit_date', '>=', from)
    .where('visit_date', '<=', to)
    .orderBy('visit_date')
    .orderBy('id')
    .execute();
}

/** A record's PDF, as made. */
export async function findRecordPdf(db: Kysely<Database>, recordId: number): Promise<Uint8Array> {
  return (await db.selectFrom('records').select('pdf').where('id', '=', recordId).executeTakeFirstOrThrow()).pdf;
}

/** The visit kinds that count as later checks of a property; a repair checks nothing. */
const CHECK_KINDS = ['annual_service', 'gas_safety_check'];

/**
 * Deletes the records that the law no longer asks to keep: those whose next check fell due
 * before `dueBefore` (yyyy-mm-dd) and of whose property at least two checks on later days
 * have been recorded since.
 * @returns how many were deleted
 */
export async function deleteRecordsPastKeeping(db: Kysely<Database>, dueBefore: string): Promise<number> {
  const result = await db
    .deleteFrom('records')
    .where('next_check_due', '<', dueBefore)
    .where(
      (eb) =>
        eb
          .selectFrom('records as later')
          .select((later) => later.fn.countAll<number | string>().as('checks'))
          .whereRef('later.company_id', '=', 'records.company_id')
          .whereRef('later.property_key', '=', 'records.property_key')
          .whereRef('later.visit_date', '>', 'records.visit_date')
          .where('later.kind', 'in', CHECK_KINDS),
      '>=',
      2,
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

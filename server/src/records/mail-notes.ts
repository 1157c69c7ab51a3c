import type { Kysely } from 'kysely';
import type { VisitSummary } from '../../../protocol/visit';
import { findRecordsOfVisits, outboxStates } from '../db/records';
import type { Database, RecordRow } from '../db/schema';
import { recordMailNote, type RecordMailing } from '../mail/record-mail';

/** What each record's visit says about its mails as they fare now, by record id. */
export async function mailNotesOf(db: Kysely<Database>, records: Pick<RecordRow, 'id' | 'mailings'>[]): Promise<Map<number, string>> {
  const mailings = new Map(records.map((record) => [record.id, JSON.parse(record.mailings) as RecordMailing[]]));
  const ids = [...mailings.values()].flat().flatMap((mailing) => (mailing.outbox_id === null ? [] : [mailing.outbox_id]));
  const states = await outboxStates(db, ids);
  return new Map([...mailings].map(([id, list]) => [id, recordMailNote(list, (outboxId) => states.get(outboxId))]));
}

/** The visits with their records' numbers and what became of each record's mails. */
export async function withRecords<V extends VisitSummary>(db: Kysely<Database>, visits: V[]): Promise<V[]> {
  const records = await findRecordsOfVisits(
    db,
    visits.map((visit) => visit.id),
  );
  const notes = await mailNotesOf(db, records);
  const byVisit = new Map(records.map((record) => [record.visit_id, record]));
  return visits.map((visit) => {
    const record = byVisit.get(visit.id);
    return record ? { ...visit, record_number: record.record_number, record_mail: notes.get(record.id) } : visit;
  });
}

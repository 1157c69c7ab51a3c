import { daysInMonth, isoDay } from '../../../protocol/dueDate';
import { VISIT_KINDS, type VisitRecord } from '../../../protocol/visit';

/** Everything a record prints, kept as it was when the visit was saved. */
export interface RecordContent {
  /** The record's own number, printed on every page. */
  record_number: string;
  /** The visit with the names and addresses as they were at it. */
  visit: VisitRecord;
  /** The number on which the company is reached: the engineer's, as the company has none of its own. */
  company_phone: string;
  /** The day the next check falls due, yyyy-mm-dd: 12 months after the visit. */
  next_check_due: string;
}

/** 12 months after `visitDay` (yyyy-mm-dd); 29 February falls on 28 February in a year without one. */
export function nextCheckDue(visitDay: string): string {
  const [year, month, day] = visitDay.split('-').map(Number);
  return isoDay({ year: year + 1, month, day: Math.min(day, daysInMonth(year + 1, month)) });
}

/** The record number of a visit: the year of the visit and the visit's own number. */
export function recordNumber(visit: Pick<VisitRecord, 'id' | 'visit_date'>): string {
  return `${visit.visit_date.slice(0, 4)}-${String(visit.id).padStart(6, '0')}`;
}

/** The file name of a record's PDF, in mails, the export and the app. */
export function recordFileName(recordNumber: string): string {
  return `record-${recordNumber}.pdf`;
}

/** The record's title: what the visit was. */
export function recordTitle(visit: Pick<VisitRecord, 'kind'>): string {
  return visit.kind === 'gas_safety_check' ? 'Landlord gas safety record' : `${VISIT_KINDS[visit.kind]} record`;
}

/** A day (yyyy-mm-dd) as the record prints it: 5 March 2027. */
export function printedDay(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day)).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { RecordSummary } from '../db/records';
import { recordFileName, recordTitle, type RecordContent } from '../domain/record-content';
import { APPLIANCE_FIELDS, DEFECT_FIELDS, INSTALLATION_FIELDS } from './fields';

/** A record as the list shows it: with what became of its mails. */
type Listed = RecordSummary & { mailed: string };

type Printed = Omit<RecordContent, 'visit'> & { visit: Omit<RecordContent['visit'], 'engineer_signature' | 'customer_signature'> };

/** The columns of the export's list, each from what a record prints. */
const COLUMNS: [header: string, value: (record: Printed, row: Listed) => string][] = [
  ['Record number', (r) => r.record_number],
  ['File', (r) => recordFileName(r.record_number)],
  ['SHA-256', (_, row) => row.sha256],
  ['Record', (r) => recordTitle(r.visit)],
  ['Date of visit', (r) => r.visit.visit_date],
  ['Next check due', (r) => r.next_check_due],
  ['Company', (r) => r.visit.company_name],
  ['Company address', (r) => [r.visit.company_address, r.visit.company_postcode].filter((p) => p !== '').join(', ')],
  ['Company phone', (r) => r.company_phone],
  ['Registration number', (r) => r.visit.company_registration_number],
  ['Engineer', (r) => r.visit.engineer_name],
  ['Licence number', (r) => r.visit.engineer_licence_number],
  ['Customer or tenant', (r) => r.visit.customer_name],
  ['Property address', (r) => r.visit.property_address],
  ['Property postcode', (r) => r.visit.property_postcode],
  ['Landlord or agent', (r) => r.visit.landlord_name],
  ['Landlord address', (r) => r.visit.landlord_address],
  ['Safe', (r) => (r.visit.safe ? 'Yes' : 'No')],
  [
    'Appliances',
    (r) => r.visit.appliances.map((a, i) => `${i + 1}. ${APPLIANCE_FIELDS.map((f) => `${f.label}: ${f.value(a)}`).join('; ')}`).join('\n'),
  ],
  ['Installation', (r) => INSTALLATION_FIELDS.map((f) => `${f.label}: ${f.value(r.visit.installation)}`).join('; ')],
  [
    'Defects',
    (r) => r.visit.defects.map((d, i) => `${i + 1}. ${DEFECT_FIELDS.map((f) => `${f.label}: ${f.value(d)}`).join('; ')}`).join('\n'),
  ],
  ['Parts used', (r) => r.visit.parts_used],
  ['Notes', (r) => r.visit.notes],
  ['Customer signed', (r) => (r.visit.customer_not_present_reason === null ? 'Yes' : `No: ${r.visit.customer_not_present_reason}`)],
  ['Mailed', (_, row) => row.mailed],
];

/** The list of the records' fields: UTF-8 with a byte-order mark, for spreadsheets, a row per record. */
function recordsCsv(records: Listed[]): Uint8Array {
  const csv = stringify(
    records.map((record) => {
      const printed = JSON.parse(record.fields) as Printed;
      return COLUMNS.map(([, value]) => value(printed, record));
    }),
    { header: true, columns: COLUMNS.map(([header]) => header), bom: true, record_delimiter: 'windows' },
  );
  return new TextEncoder().encode(csv);
}

/**
 * Writes the office's copy of records to the file `out`: a zip of their PDFs as kept, byte for
 * byte (`pdfOf` reads each when its turn comes, so that one PDF at a time is in memory), and
 * `records.csv` of the fields each one prints and what became of its mails.
 */
export async function writeRecordsZip(records: Listed[], pdfOf: (recordId: number) => Promise<Uint8Array>, out: string): Promise<void> {
  const file = createWriteStream(out);
  const finished = once(file, 'finish');
  const state: { failure?: Error; full: boolean } = { full: false };
  const zip = new Zip((error, chunk, final) => {
    if (error) state.failure = error;
    else if (!file.write(chunk)) state.full = true;
    if (final || error) file.end();
  });
  const csv = new ZipDeflate('records.csv', { level: 6 });
  zip.add(csv);
  csv.push(recordsCsv(records), true);
  for (const record of records) {
    if (state.full) {
      await once(file, 'drain');
      state.full = false;
    }
    // PDFs are compressed inside already: stored as they are.
    const pdf = new ZipPassThrough(recordFileName(record.record_number));
    zip.add(pdf);
    pdf.push(await pdfOf(record.id), true);
  }
  zip.end();
  await finished;
  if (state.failure) throw state.failure;
}

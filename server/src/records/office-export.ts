import { stringify } from 'csv-stringify/sync';
import { zipSync } from 'fflate';
import type { RecordRow } from '../db/schema';
import { recordFileName, recordTitle, type RecordContent } from '../domain/record-content';
import { APPLIANCE_FIELDS, DEFECT_FIELDS, INSTALLATION_FIELDS } from './fields';

type Printed = Omit<RecordContent, 'visit'> & { visit: Omit<RecordContent['visit'], 'engineer_signature' | 'customer_signature'> };

/** The columns of the export's list, each from what a record prints. */
const COLUMNS: [header: string, value: (record: Printed, row: RecordRow) => string][] = [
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
  ['Mailed', (_, row) => row.mail_note],
];

/**
 * The office's copy of records: a zip of their PDFs as kept, byte for byte, and a CSV (UTF-8
 * with a byte-order mark, for spreadsheets) of the fields each one prints, a row per record.
 */
export function recordsZip(rows: RecordRow[]): Uint8Array {
  const csv = stringify(
    rows.map((row) => {
      const printed = JSON.parse(row.fields) as Printed;
      return COLUMNS.map(([, value]) => value(printed, row));
    }),
    { header: true, columns: COLUMNS.map(([header]) => header), bom: true, record_delimiter: 'windows' },
  );
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {
    'records.csv': [new TextEncoder().encode(csv), { level: 6 }],
  };
  // PDFs are compressed inside already: stored as they are.
  for (const row of rows) files[recordFileName(row.record_number)] = [new Uint8Array(row.pdf), { level: 0 }];
  return zipSync(files);
}

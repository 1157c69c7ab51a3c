/*
 * Renders visit records to PDF and judges the bytes from outside, by what poppler's command line
 * tools read back from them. The tests build a record with content(), pass it to makeRecordPdf and
 * hand the buffer to pdfText or pdfImages, which write it into one shared temporary folder before
 * starting the tool. So pdftotext, pdfimages and pdfinfo must be on the PATH. The last group tests
 * the date rule for the next check by itself, with no PDF involved.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nextCheckDue, type RecordContent } from '../src/domain/record-content';
import { makeRecordPdf } from '../src/records/pdf';
import { visitFixture } from './record-fixture';

/**
 * Made once when the module loads and shared by the tests below, so a file name used twice is
 * overwritten. The whole folder goes after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'hobvane-record-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The PDF's text as poppler's pdftotext reads it, blanks and line breaks made single spaces. */
function pdfText(pdf: Buffer, name: string): string {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  // The "-" sends the text to standard output instead of a file. Joining blanks and line breaks
  // lets a phrase match even where the layout wraps it over two lines.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

/** The images of the PDF as poppler's pdfimages lists them (masks left out). */
function pdfImages(pdf: Buffer, name: string): { page: number; width: number; height: number }[] {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  // The first two lines of the listing are the column titles and a rule, hence slice(2). The
  // columns used are page (0), type (2), width (3) and height (4). A transparent image adds a
  // second row of type "smask", which the filter drops so that one picture counts once.
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => ({ page: Number(cols[0]), width: Number(cols[3]), height: Number(cols[4]) }));
}

/**
 * Overrides reach the visit only. The record number, the phone and the next check due are fixed
 * here, so a test that changes visit_date would have to change next_check_due as well to stay
 * consistent.
 */
function content(overrides: Parameters<typeof visitFixture>[0] = {}): RecordContent {
  return { record_number: '2027-000042', visit: visitFixture(overrides), company_phone: '0113 496 0000', next_check_due: '2028-03-05' };
}

describe('the record as a PDF', () => {
  it('prints every field of the visit, the parties as they were, the date, the next check due and the record number', async () => {
    const record = content();
    const text = pdfText(await makeRecordPdf(record), 'full');
    const { visit } = record;
    const expected = [
      'Landlord gas safety record',
      'Record number: 2027-000042',
      'Date of visit: 5 March 2027',
      'Outcome: NOT SAFE',
      visit.company_name,
      visit.company_address,
      visit.company_postcode,
      'Phone: 0113 496 0000',
      'Registration number: REG-778812',
      'Ann Örtegren',
      'Licence number: GS-554120',
      'Zoë Łukasiewicz',
      visit.property_address,
      visit.property_postcode,
      'Siobhán Ní Bhriain',
      '9 Harbour Row, Cóbh',
      'Appliance 1 of 2',
      'Appliance 2 of 2',
      'Kitchen',
      'Combi boiler',
      'Vaillant',
      'ecoTEC plus 832',
      'Room sealed',
      'Front room',
      'Gas fire',
      'Baxi',
      'Bermuda',
      'Open flue',
      '20.4 mbar',
      '4.2 kW',
      '8 ppm',
      '61 ppm',
      '9.1 %',
      '1.3 %',
      '0.0009',
      '0.0047',
      "Landlord's appliance",
      'Safety devices working',
      'Ventilation satisfactory',
      'Flue visual check',
      'Flue performance check',
      'Serviced',
      'Safe to use',
      'Gas tightness test',
      'Emergency control accessible',
      'Protective bonding satisfactory',
      'CO alarm fitted',
      'CO alarm tested',
      'Spillage at the gas fire’s draught diverter',
      'Immediately dangerous',
      'Disconnected and capped; tenant advised',
      'Warning notice issued',
      'Flue gasket ×1, 15 mm isolation valve',
      'Tenant reports the fire was last used in 2025.',
      'Confirmation of the checks made',
      '2 of 2 appliances inspected',
      'Next check due: 5 March 2028',
      'Page 1 of 2',
    ];
    // Collecting the absent phrases instead of asserting one by one makes a failure list them
    // together.
    const missing = expected.filter((phrase) => !text.includes(phrase.replace(/\s+/g, ' ')));
    expect(missing).toEqual([]);
    // The readings of the two appliances, in their order, under their labels.
    expect(text).toMatch(/CO₂ 9\.1 % CO\/CO₂ ratio 0\.0009.*CO₂ 1\.3 % CO\/CO₂ ratio 0\.0047/);
    // The dot in these patterns does not match a line break; they can span from one appliance to
    // the next only because pdfText has made the text a single line.
    expect(text).toMatch(/Heat input Not measured.*Operating pressure Not measured/);
  });

  it('holds both signatures as images, on A4', async () => {
    const pdf = await makeRecordPdf(content());
    expect(pdfImages(pdf, 'signed')).toEqual([
      expect.objectContaining({ width: 300, height: 100 }),
      expect.objectContaining({ width: 300, height: 100 }),
    ]);
    // Reads the file that pdfImages wrote a few lines above under the name "signed", so that call
    // has to come first.
    const file = join(dir, 'signed.pdf');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/);
  });

  it('says "customer not present" and why, with the engineer the only signature', async () => {
    const pdf = await makeRecordPdf(
      content({ customer_signature: null, customer_not_present_reason: 'Tenant at work; key from the agent' }),
    );
    expect(pdfText(pdf, 'absent')).toContain('Customer not present: Tenant at work; key from the agent');
    expect(pdfImages(pdf, 'absent')).toHaveLength(1);
  });

  it('says so where a visit found no defect and checked no appliance, and leaves no landlord to a repair', async () => {
    const text = pdfText(
      await makeRecordPdf(
        content({ kind: 'repair', defects: [], appliances: [], landlord_name: '', landlord_address: '', parts_used: '', notes: '' }),
      ),
      'bare',
    );
    for (const phrase of [
      'Repair record',
      'No safety defect was found.',
      'No appliance was checked.',
      'Not given',
      '0 of 0 appliances inspected',
    ]) {
      expect(text).toContain(phrase);
    }
  });

  it('starts new pages for a long visit, each page numbered', async () => {
    // Nine copies of the fixture's first appliance, told apart by location, "Room 1" to "Room 9".
    const many = Array.from({ length: 9 }, (_, i) => ({ ...visitFixture().appliances[0], location: `Room ${i + 1}` }));
    const text = pdfText(await makeRecordPdf(content({ appliances: many })), 'long');
    expect(text).toContain('Appliance 9 of 9');
    expect(text).toContain('Room 9');
    // The total is read from the first page's footer. If the footer is missing, Number(undefined)
    // is NaN and the comparison fails, so the test cannot pass by accident.
    const pages = Number(/Page 1 of (\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(2);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });
});

describe('the next check due', () => {
  it.each([
    ['2027-03-05', '2028-03-05'],
    ['2028-02-29', '2029-02-28'],
    ['2027-12-31', '2028-12-31'],
  ])('after a visit on %s is %s', (visit, due) => {
    // The due day is the same day one year on; 29 February 2028 has no such day in 2029 and
    // becomes the 28th.
    expect(nextCheckDue(visit)).toBe(due);
  });
});

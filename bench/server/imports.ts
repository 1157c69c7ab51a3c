/**
 * A plumber's first day: 20,000 customers from a spreadsheet, previewed and imported through the
 * real server, from a CSV file and from an Excel workbook made by ExcelJS (mobile numbers as number
 * cells, service dates as date cells). Each run is a new company, so nothing is a duplicate.
 */
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { customerFields } from '../customers';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { mustCall } from './load';
import type { ServerProcess } from './processes';

/**
 * Both files carry this many rows, and each preview and import must report exactly this count as
 * added, or the run throws.
 */
const ROWS = 20_000;
/**
 * Cells are matched to these names by position alone, so a column added or moved here must be
 * added or moved in the cell lists of both csvFile and xlsxFile.
 */
const HEADER = [
  'First name',
  'Surname',
  'Mobile',
  'Email',
  'Address',
  'Town',
  'County',
  'Country',
  'Postcode',
  'Boiler make',
  'Boiler model',
  'Notes',
  'Next service',
];

/**
 * Both files take their rows from here, so row i holds the same customer and date in each. The day
 * stays within 1 to 28 and so exists in every month: i = 30 gives day 3 (30 % 28 + 1) and month 7
 * (30 % 12 + 1).
 */
function rowOf(i: number) {
  const c = customerFields(i);
  const date = { day: 1 + (i % 28), month: 1 + (i % 12) };
  return { c, date };
}

function csvFile(): Buffer {
  // A cell with a quote, comma or newline is wrapped in quotes and its inner quotes doubled, so 5"
  // pipe becomes "5"" pipe". Without this a comma in an address would shift the columns after it.
  const quote = (cell: string) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  const lines = [HEADER.join(',')];
  for (let i = 0; i < ROWS; i++) {
    const { c, date } = rowOf(i);
    const cells = [
      c.firstname,
      c.lastname,
      c.mobile_no,
      c.email_id,
      c.address,
      c.city,
      c.county,
      c.country,
      c.postcode,
      c.boiler_make,
      c.boiler_model,
      c.notes,
      `${date.day}/${date.month}/27`,
    ];
    lines.push(cells.map(quote).join(','));
  }
  // Lines are joined with CRLF, with none after the last row, and encoded as UTF-8.
  return Buffer.from(lines.join('\r\n'));
}

async function xlsxFile(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Customers');
  sheet.addRow(HEADER);
  for (let i = 0; i < ROWS; i++) {
    // Number() turns 07700900000 into 7700900000. Date.UTC counts months from 0, hence the month -
    // 1 below: row 30 is 3/7/27 in the CSV and 3 July 2027 at midnight UTC here, whatever the
    // machine's time zone.
    const { c, date } = rowOf(i);
    // A spreadsheet that read the numbers as numbers: the leading 0 is gone.
    sheet.addRow([
      c.firstname,
      c.lastname,
      Number(c.mobile_no),
      c.email_id,
      c.address,
      c.city,
      c.county,
      c.country,
      c.postcode,
      c.boiler_make,
      c.boiler_model,
      c.notes,
      new Date(Date.UTC(2027, date.month - 1, date.day)),
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Kept at module level so that the count runs on across calls of importFigures instead of starting
 * again at 1.
 */
let companies = 0;

/**
 * Signs a company's founder up, then logs in with the same address and password. The returned
 * cookie is what ties the later preview and import to this company.
 */
async function newCompany(origin: string) {
  companies += 1;
  const email = `import.${process.pid}.${Date.now()}.${companies}@example.com`;
  const password = 'radiator valve 42';
  await mustCall(origin, 'createPlumber', {
    firstname: 'Import',
    lastname: 'Bench',
    email_id: email,
    password,
    mobile_no: '07700900000',
    existing_customer_company_code: '',
    company_name: `Import Bench ${companies}`,
    company_address: '1 Bench Road',
    postcode: 'LS1 1AA',
  });
  return (await mustCall(origin, 'plumberLogin', { username: email, password })).cookie!;
}

/** The preview and the import of each file, in ms, with the file read alone as the preview's anchor. */
export async function importFigures(server: ServerProcess, runs: number, suffix: string, log: (line: string) => void): Promise<Figure[]> {
  // Both files are built once, before any clock starts, and every run sends the same bytes.
  const files = { csv: csvFile(), xlsx: await xlsxFile() };
  const figures: Figure[] = [];
  for (const [kind, bytes] of Object.entries(files) as ['csv' | 'xlsx', Buffer][]) {
    log(`import ${ROWS / 1000}k ${kind}${suffix} (${(bytes.length / 1e6).toFixed(1)} MB)`);
    const previews: number[] = [];
    const imports: number[] = [];
    const readAlone: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The sign-up and login come before t0, so their cost stays out of the preview's time.
      const cookie = await newCompany(server.url);
      // The arguments of the call are evaluated after this, so the base64 and form encoding of the
      // file count towards the preview.
      let t0 = performance.now();
      const preview = await mustCall<{ added: number; preview_token: string }>(
        server.url,
        'customerImportPreview',
        { csv: bytes.toString('base64'), csv_encoding: 'base64' },
        cookie,
      );
      previews.push(performance.now() - t0);
      if (preview.reply.data.added !== ROWS) throw new Error(`the preview would add ${preview.reply.data.added} of ${ROWS}`);
      // The import sends only the token its preview returned, not the file, so this time holds no
      // upload. The preview must therefore come first, in the same company's session.
      t0 = performance.now();
      const imported = await mustCall<{ added: number }>(
        server.url,
        'customerImport',
        { preview_token: preview.reply.data.preview_token },
        cookie,
      );
      imports.push(performance.now() - t0);
      if (imported.reply.data.added !== ROWS) throw new Error(`the import added ${imported.reply.data.added} of ${ROWS}`);
      t0 = performance.now();
      // The same bytes are parsed in this process with no server or database involved, which gives
      // the preview a floor to be compared with.
      if (kind === 'csv') parse(bytes, { columns: true });
      else await new ExcelJS.Workbook().xlsx.load(bytes as unknown as ArrayBuffer);
      readAlone.push(performance.now() - t0);
    }
    const previewed = summarize(previews);
    const stored = summarize(imports);
    const alone = summarize(readAlone);
    figures.push(
      {
        name: `import preview ${ROWS / 1000}k ${kind}${suffix}`,
        unit: 'ms',
        ours: previewed,
        anchors: [
          against(kind === 'csv' ? 'csv-parse of the file alone' : 'ExcelJS load of the file alone', previewed, alone, {
            kind: 'reported',
          }),
        ],
        notes: [`file ${(bytes.length / 1e6).toFixed(1)} MB, the preview's rows kept gzip-compressed`],
      },
      {
        name: `import ${ROWS / 1000}k ${kind}${suffix}`,
        unit: 'ms',
        ours: stored,
        anchors: [against('its preview', stored, previewed, { kind: 'reported' })],
      },
    );
  }
  return figures;
}

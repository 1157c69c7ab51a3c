/**
 * Imports of contact exports and Excel workbooks: the header words matched to fields, the
 * plumber's own matching, workbooks made by ExcelJS (text, number and date cells, the 1904
 * date system), a zip bomb, and the round trip export → import → export.
 */
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportField, ImportFieldSource } from '../../protocol/index';
import { matchColumns } from '../src/domain/import-columns';
import { readSheet } from '../src/domain/spreadsheet';
import { customerData, describeOnEachDatabase, newPlumber, type Phone, type Reply } from './helpers';

/**
 * No column name holds a comma, so `split(',')` yields the header cells exactly. There are 30 of
 * them, and the test rows built by hand must keep to this order.
 */
const GOOGLE_HEADER =
  'First Name,Middle Name,Last Name,Phonetic First Name,Phonetic Middle Name,Phonetic Last Name,Name Prefix,Name Suffix,Nickname,File As,Organization Name,Organization Title,Organization Department,Birthday,Notes,Photo,Labels,E-mail 1 - Label,E-mail 1 - Value,Phone 1 - Label,Phone 1 - Value,Address 1 - Label,Address 1 - Formatted,Address 1 - Street,Address 1 - City,Address 1 - PO Box,Address 1 - Region,Address 1 - Postal Code,Address 1 - Country,Address 1 - Extended Address';
/**
 * Home Phone stands before Mobile Phone here, and Business Street before Home Street, so a matcher
 * that took the first phone or street column would fail the Outlook tests below.
 */
const OUTLOOK_HEADER =
  "First Name,Middle Name,Last Name,Title,Suffix,Nickname,Given Yomi,Surname Yomi,E-mail Address,E-mail 2 Address,E-mail 3 Address,Home Phone,Home Phone 2,Business Phone,Business Phone 2,Mobile Phone,Car Phone,Other Phone,Primary Phone,Pager,Business Fax,Home Fax,Other Fax,Company Main Phone,Callback,Radio Phone,Telex,TTY/TDD Phone,IMAddress,Job Title,Department,Company,Office Location,Manager's Name,Assistant's Name,Assistant's Phone,Company Yomi,Business Street,Business City,Business State,Business Postal Code,Business Country/Region,Home Street,Home City,Home State,Home Postal Code,Home Country/Region,Other Street,Other City,Other State,Other Postal Code,Other Country/Region,Personal Web Page,Spouse,Schools,Hobby,Location,Web Page,Birthday,Anniversary,Notes";
/**
 * The rows of the workbook test are written by position: each has 13 cells in this order, and
 * `null` keeps the place of an empty one.
 */
const SHEET_HEADER = [
  'Customer name',
  'Phone',
  'Email',
  'Address line 1',
  'Address line 2',
  'Town',
  'County',
  'Post code',
  'Country',
  'Boiler',
  'Model',
  'Next service',
  'Comments',
];

/** The header cell each field took, or "none" / the value given. */
function matchedBy(header: string[], chosen: Partial<Record<ImportField, ImportFieldSource>> = {}) {
  const { sources, ignored } = matchColumns(header, chosen);
  // `matchColumns` answers with column indexes. They are turned back into header text so that an
  // expectation reads as names. A fixed value gets a leading `=`, as in `=United Kingdom`, which
  // tells it apart from a column of that name.
  const named = Object.fromEntries(
    Object.entries(sources).map(([field, s]) => [
      field,
      s.from === 'column' ? header[s.column] : s.from === 'value' ? `=${s.value}` : 'none',
    ]),
  );
  return { named, ignored };
}

describe('header words', () => {
  it('matches a Google Contacts export', () => {
    const { named } = matchedBy(GOOGLE_HEADER.split(','));
    // `toEqual` compares the whole set of fields, so a field added to the matcher must be added
    // here too. The other header tests use `toMatchObject` and check just the fields they list.
    expect(named).toEqual({
      firstname: 'First Name',
      lastname: 'Last Name',
      name: 'none',
      mobile_no: 'Phone 1 - Value',
      email_id: 'E-mail 1 - Value',
      address: 'Address 1 - Street',
      address_2: 'Address 1 - Extended Address',
      city: 'Address 1 - City',
      county: 'Address 1 - Region',
      postcode: 'Address 1 - Postal Code',
      country: 'Address 1 - Country',
      boiler_make: 'none',
      boiler_model: 'none',
      next_service: 'none',
      last_service: 'none',
      service_day: 'none',
      service_month: 'none',
      notes: 'Notes',
      reminder_on: 'none',
    });
  });

  it('matches an Outlook export, the mobile before the home phone', () => {
    const { named, ignored } = matchedBy(OUTLOOK_HEADER.split(','));
    expect(named).toMatchObject({
      firstname: 'First Name',
      lastname: 'Last Name',
      mobile_no: 'Mobile Phone',
      email_id: 'E-mail Address',
      address: 'Home Street',
      city: 'Home City',
      county: 'Home State',
      postcode: 'Home Postal Code',
      country: 'Home Country/Region',
      notes: 'Notes',
    });
    // These two columns lose to Mobile Phone and Home Street. They must be reported as ignored, so
    // that the plumber can see they were not used.
    expect(ignored).toContain('Home Phone');
    expect(ignored).toContain('Business Street');
  });

  // In the last case a whole-name column gives way once first and last name columns are both
  // present, so `name` is `none` although NAME is there. `mobile_no` and Mobile both fit the
  // mobile field, and the first of them is expected.
  it.each([
    [['Customer name', 'Next service'], { name: 'Customer name', next_service: 'Next service' }],
    [
      ['Full Name', 'Tel', 'E-mail', 'Street', 'City', 'Region', 'ZIP', 'Make', 'Boiler model', 'Due date'],
      {
        name: 'Full Name',
        mobile_no: 'Tel',
        email_id: 'E-mail',
        address: 'Street',
        county: 'Region',
        postcode: 'ZIP',
        boiler_make: 'Make',
        boiler_model: 'Boiler model',
        next_service: 'Due date',
      },
    ],
    [
      [
        'Given Name',
        'Family Name',
        'Telephone',
        'Email Address',
        'Address',
        'Town',
        'State',
        'Postal Code',
        'Boiler make',
        'Service date',
        'Last service',
      ],
      {
        firstname: 'Given Name',
        lastname: 'Family Name',
        mobile_no: 'Telephone',
        email_id: 'Email Address',
        city: 'Town',
        county: 'State',
        postcode: 'Postal Code',
        next_service: 'Service date',
        last_service: 'Last service',
      },
    ],
    [
      ['NAME', 'first_name', 'SURNAME', 'mobile_no', 'Mobile'],
      { name: 'none', firstname: 'first_name', lastname: 'SURNAME', mobile_no: 'mobile_no' },
    ],
  ])('matches %j', (header, expected) => {
    expect(matchedBy(header).named).toMatchObject(expected);
  });

  it("takes the plumber's choices over the header, and a column given to one field from the field that would take it", () => {
    // Column numbers count from 0, so 2 is Home Phone and 1 is Mobile. Mobile would fit
    // `mobile_no` by its header, but here it goes to the boiler make.
    const { named, ignored } = matchedBy(['Name', 'Mobile', 'Home Phone', 'Colour'], {
      mobile_no: { from: 'column', column: 2 },
      boiler_make: { from: 'column', column: 1 },
      country: { from: 'value', value: 'United Kingdom' },
      name: { from: 'none' },
    });
    expect(named).toMatchObject({ mobile_no: 'Home Phone', boiler_make: 'Mobile', country: '=United Kingdom', name: 'none' });
    // Name is ignored because its field was set to `none`, Colour because no field knows the word.
    // Mobile is absent from the list since the boiler make uses it.
    expect(ignored).toEqual(['Name', 'Colour']);
  });
});

/** An .xlsx of one sheet made by ExcelJS, with these rows. */
async function workbook(rows: ExcelJS.CellValue[][], setUp: (book: ExcelJS.Workbook, sheet: ExcelJS.Worksheet) => void = () => undefined) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Customers');
  for (const row of rows) sheet.addRow(row);
  // `setUp` runs after the rows are added, so it can address cells that already hold values, such
  // as A2.
  setUp(book, sheet);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A zip of these entries, each deflated, written by hand: local headers, the directory, its end. */
function zipOf(entries: { name: string; data: Buffer; size: number }[]): Buffer {
  // `size` is the unpacked size written into the headers. It is taken from the caller and not
  // compared with `data`, which lets a test declare a size that is untrue.
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const { name, data, size } of entries) {
    const nameBytes = Buffer.from(name);
    // `Buffer.alloc` fills with zeros, so header fields not written below, the checksum among
    // them, stay 0. A reader that verifies checksums would reject entries with content.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Method 8 is deflate in the zip format. `data` must therefore be a raw deflate stream,
    // without the zlib or gzip wrapping.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The directory entry points at the start of its local header, so `offset` is written before
    // it is advanced. For the entry `x0` with empty content, 30 header bytes, 2 name bytes and 2
    // deflated bytes put the next local header at 34.
    central.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, data);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  // After the loop `offset` is the total length of the local entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directoryBytes, end]);
}

/** Zeros deflated a megabyte at a time: a small entry that unpacks to `megabytes` MB. */
async function deflatedZeros(megabytes: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  // A `data` listener sets the stream flowing. Without it the output would fill its buffer, and
  // neither `drain` nor `end` would come.
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  // `write` answers false when the stream's buffer is full. Waiting for `drain` keeps hundreds of
  // megabytes of zeros from queueing in memory, and the one `zeros` buffer can be reused because
  // nothing changes it.
  for (let i = 0; i < megabytes; i++) if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
  deflate.end();
  // The last compressed bytes come out after `end()`, so joining the chunks before this wait would
  // give a cut-off stream.
  await done;
  return Buffer.concat(chunks);
}

describe('workbooks read', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('reads a date cell by its UTC parts, whatever the time zone, and a 1904 workbook by its own day zero', async () => {
    // Midnight UTC on 5 March is still the afternoon of 4 March in Los Angeles. A reader that used
    // local date parts would give 4/3/2027 here.
    process.env.TZ = 'America/Los_Angeles';
    const fifthOfMarch = new Date(Date.UTC(2027, 2, 5));
    // The 1904 system counts days from 1 January 1904 as 0, which makes 5 March 2027 day 44989.
    // Read in the usual 1900 system, the same number would be 4 March 2023, so the test tells the
    // two apart.
    const days1904 = (Date.UTC(2027, 2, 5) - Date.UTC(1904, 0, 1)) / 86_400_000;
    const plain = await workbook([['Next service'], [fifthOfMarch]]);
    const in1904 = await workbook([['Next service'], [days1904]], (book, sheet) => {
      book.properties.date1904 = true;
      // The cell holds a bare number. The date format is what marks it as a date, and without it
      // the reader would have no reason to turn 44989 into one.
      sheet.getCell('A2').numFmt = 'dd/mm/yyyy';
    });
    expect(await readSheet(plain)).toEqual([
      { line: 1, cells: ['Next service'] },
      { line: 2, cells: ['5/3/2027'] },
    ]);
    expect((await readSheet(in1904))[1]).toEqual({ line: 2, cells: ['5/3/2027'] });
  });

  // Each case sits just past its bound: 1,001 parts against 1,000, and 201 MB against 200. The
  // large part declares 1,000 bytes, so the unpacked bytes themselves have to be counted. The cut
  // workbook loses its end, where a zip keeps its directory.
  it.each([
    [
      'more parts than a workbook has',
      () => zipOf(Array.from({ length: 1_001 }, (_, i) => ({ name: `x${i}`, data: deflateRawSync(''), size: 0 }))),
      'This spreadsheet holds more than 1000 parts: it cannot be imported. Please save it as CSV.',
    ],
    [
      'a part that unpacks past the bound while declaring a small size',
      async () => zipOf([{ name: 'xl/worksheets/sheet1.xml', data: await deflatedZeros(201), size: 1000 }]),
      'This spreadsheet unpacks to more than 200 MB: it cannot be imported. Please save it as CSV, or split it.',
    ],
    [
      'a zip cut short',
      async () => (await workbook([['a']])).subarray(0, 200),
      'This spreadsheet file is damaged and cannot be read. Please save it again, or save it as CSV.',
    ],
  ])('refuses %s in plain words', async (_name, make, message) => {
    // The file is made before `expect` is reached, so an error while building it fails the test
    // and is not mistaken for a refusal. `toThrow` with a string looks for that text within the
    // message.
    await expect(readSheet(await make())).rejects.toThrow(message);
  });
});

const base64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

describeOnEachDatabase('contact exports and workbooks imported', ({ get }) => {
  // Ordering by id gives the customers in the order they were inserted, so the expected arrays can
  // follow the order of the file's rows.
  const stored = (companyId: unknown) =>
    get()
      .server.db.selectFrom('customers')
      .select([
        'firstname',
        'lastname',
        'mobile_no',
        'email_id',
        'address',
        'city',
        'county',
        'postcode',
        'country',
        'boiler_make',
        'boiler_model',
        'notes',
        'service_day',
        'service_month',
        'reminder_on',
      ])
      .where('company_id', '=', Number(companyId))
      .orderBy('id')
      .execute();

  // Base64 carries the bytes of a workbook unchanged inside the request. `columns` is left out
  // altogether when no choice is given, so the header words alone decide.
  const preview = (phone: Phone, file: Buffer | string, columns?: Partial<Record<ImportField, ImportFieldSource>>) =>
    phone.ok('customerImportPreview', { csv: base64(file), csv_encoding: 'base64', ...(columns ? { columns } : {}) });

  it('previews a Google Contacts export, says what is missing, and imports it once a value is given', async () => {
    const { phone, record } = await newPlumber(get().server);
    // Three names and eleven blanks fill the cells up to Birthday, so the note lands in cell 15,
    // under Notes. The formatted address brings its own quotes, because `join` below adds none,
    // and its line break must not end the row.
    const row = [
      'Ann',
      'Marie',
      'O’Neill',
      ...Array(11).fill(''),
      'Key under the mat',
      '',
      '* myContacts',
      '* Home',
      'ann@example.com',
      'Mobile',
      '07700 900 111',
      'Home',
      '"1 High St\nLeeds"',
      '1 High St',
      'Leeds',
      '',
      'West Yorkshire',
      'LS1 1AA',
      'United Kingdom',
      'Flat 2',
    ];
    const file = `${GOOGLE_HEADER}\r\n${row.join(',')}\r\n`;
    const first = await preview(phone, file);
    expect(first).toMatchObject({
      added: 0,
      file_type: 'csv',
      refused: [{ line: 2, name: 'Ann O’Neill', reason: '-Please enter boiler make.' }],
    });
    expect(first.column_notes).toEqual([
      'No column gives Boiler make: the customer form needs it, so rows without it are not imported. Choose a column, or give one value for all rows.',
      'No column gives the service date: every customer gets 1 Jan, as the customer form does. Choose a column, or give one date for all rows.',
    ]);
    expect(first.columns.find((c: { field: string }) => c.field === 'boiler_make')).toEqual({
      field: 'boiler_make',
      label: 'Boiler make',
      required: true,
      source: { from: 'none' },
    });
    expect(first.header).toEqual(GOOGLE_HEADER.split(','));

    // A fixed value stands in for a missing column on every row. "5 March" is parsed as a date and
    // ends up as day 5 and month 3, and both column notes disappear.
    const again = await preview(phone, file, {
      boiler_make: { from: 'value', value: 'Worcester' },
      next_service: { from: 'value', value: '5 March' },
    });
    expect(again).toMatchObject({ added: 1, refused: [], column_notes: [] });
    // The import sends neither the file nor the choices, just the token. It has to be the second
    // preview's token, since the first preview had no row to add.
    await phone.ok('customerImport', { preview_token: again.preview_token });
    // Street and extended address are joined into one address, the blanks are taken out of the
    // phone number, and the middle name Marie is not stored.
    expect(await stored(record.company_id)).toEqual([
      {
        firstname: 'Ann',
        lastname: 'O’Neill',
        mobile_no: '07700900111',
        email_id: 'ann@example.com',
        address: '1 High St, Flat 2',
        city: 'Leeds',
        county: 'West Yorkshire',
        postcode: 'LS1 1AA',
        country: 'United Kingdom',
        boiler_make: 'Worcester',
        boiler_model: '',
        notes: 'Key under the mat',
        service_day: 5,
        service_month: 3,
        reminder_on: '1',
      },
    ]);
  });

  it('imports an Outlook export with the column the plumber chose for the mobile', async () => {
    const { phone, record } = await newPlumber(get().server);
    const cells = new Map<string, string>([
      ['First Name', 'Bob'],
      ['Last Name', 'Jones'],
      ['E-mail Address', 'bob@example.com'],
      ['Home Phone', '0113 496 0000'],
      ['Mobile Phone', ''],
      ['Business Phone', '07700 900222'],
      ['Home Street', '5 Moor Lane'],
      ['Home City', 'York'],
      ['Home State', 'North Yorkshire'],
      ['Home Postal Code', 'YO1 7HH'],
      ['Home Country/Region', 'UK'],
      ['Notes', 'Combi in loft'],
    ]);
    const header = OUTLOOK_HEADER.split(',');
    // Each header column looks up its cell by name, and those not in the map become empty, so the
    // row has as many cells as the header.
    const file = `${OUTLOOK_HEADER}\n${header.map((h) => cells.get(h) ?? '').join(',')}\n`;
    const first = await preview(phone, file, { boiler_make: { from: 'value', value: 'Baxi' } });
    // The mobile column is settled for the whole file by its header. An empty Mobile Phone cell
    // does not fall back to the Home Phone in the same row, so the row is refused.
    expect(first.refused).toEqual([{ line: 2, name: 'Bob Jones', reason: '-Please enter mobile number.' }]);
    const chosen = await preview(phone, file, {
      boiler_make: { from: 'value', value: 'Baxi' },
      mobile_no: { from: 'column', column: header.indexOf('Business Phone') },
    });
    expect(chosen.columns.find((c: { field: string }) => c.field === 'mobile_no').source).toEqual({
      from: 'column',
      column: header.indexOf('Business Phone'),
    });
    await phone.ok('customerImport', { preview_token: chosen.preview_token });
    // No column or value gave a service date, so the customer gets the default of 1 January.
    expect(await stored(record.company_id)).toEqual([
      expect.objectContaining({
        firstname: 'Bob',
        lastname: 'Jones',
        mobile_no: '07700900222',
        address: '5 Moor Lane',
        city: 'York',
        county: 'North Yorkshire',
        postcode: 'YO1 7HH',
        country: 'UK',
        boiler_make: 'Baxi',
        notes: 'Combi in loft',
        service_day: 1,
        service_month: 1,
      }),
    ]);
    // Here `csv` is sent as plain text, without `csv_encoding`. A column index beyond the header
    // is answered with a failure that names the field by its label.
    const outOfFile: Reply = await phone.call('customerImportPreview', { csv: file, columns: { notes: { from: 'column', column: 999 } } });
    expect(outOfFile).toMatchObject({ status: 'fail', data: { message: 'The column chosen for Notes is not in the file.' } });
  });

  it('imports a workbook headed "Customer name" and "Next service", its numbers number cells and its dates date cells', async () => {
    const { phone, record } = await newPlumber(get().server);
    // The cells cover what Excel does to typed data: phone numbers kept as numbers, an email
    // turned into a link, a note in rich text, and a date typed as text. The last row has a
    // single-word name.
    const file = await workbook([
      SHEET_HEADER,
      [
        'Mary Ann Smith',
        7700900150,
        'mary@example.com',
        '3 Hill Top',
        'Off the green',
        'Harrogate',
        'North Yorkshire',
        'HG1 1AA',
        'UK',
        'Ideal',
        'Logic+ 30',
        new Date(Date.UTC(2027, 2, 5)),
        'Dog',
      ],
      [
        'Raj Patel',
        447700900123,
        { text: 'raj@example.com', hyperlink: 'mailto:raj@example.com' },
        '4 Dale End',
        null,
        'Ripon',
        'North Yorkshire',
        'HG4 1AA',
        'UK',
        'Vaillant',
        'ecoTEC',
        new Date(Date.UTC(2027, 11, 31)),
        { richText: [{ text: 'Gate ' }, { font: { bold: true }, text: 'code 1234' }] },
      ],
      [
        'Cher',
        '07700900333',
        'cher@example.com',
        '5 Low Rd',
        null,
        'Leeds',
        'West Yorkshire',
        'LS1 1AA',
        'UK',
        'Baxi',
        null,
        '20/01/27',
        null,
      ],
    ]);
    const result = await preview(phone, file);
    expect(result).toMatchObject({
      file_type: 'xlsx',
      added: 2,
      refused: [{ line: 4, name: 'Cher', reason: '-Please enter last name.' }],
      notes: [
        { line: 2, name: 'Mary Ann Smith', note: 'Mobile number 7700900150 had lost its leading 0: stored as 07700900150.' },
        { line: 3, name: 'Raj Patel', note: 'Mobile number 447700900123 had lost its +: stored as 07700900123.' },
      ],
      column_notes: ['The whole name is split at its last blank into first and last name.'],
      ignored_columns: [],
    });
    await phone.ok('customerImport', { preview_token: result.preview_token });
    // Months are stored from 1 while `Date.UTC` counts them from 0, so the 11 given for Raj's date
    // comes back as 12.
    expect(await stored(record.company_id)).toEqual([
      {
        firstname: 'Mary Ann',
        lastname: 'Smith',
        mobile_no: '07700900150',
        email_id: 'mary@example.com',
        address: '3 Hill Top, Off the green',
        city: 'Harrogate',
        county: 'North Yorkshire',
        postcode: 'HG1 1AA',
        country: 'UK',
        boiler_make: 'Ideal',
        boiler_model: 'Logic+ 30',
        notes: 'Dog',
        service_day: 5,
        service_month: 3,
        reminder_on: '1',
      },
      expect.objectContaining({
        firstname: 'Raj',
        lastname: 'Patel',
        mobile_no: '07700900123',
        email_id: 'raj@example.com',
        notes: 'Gate code 1234',
        service_day: 31,
        service_month: 12,
      }),
    ]);
  });

  it('takes the next service as a year after the last service, and says so', async () => {
    const { phone, record } = await newPlumber(get().server);
    const file = [
      'First name,Last name,Mobile,Email,Address,Town,County,Country,Postcode,Boiler,Last service',
      'Ann,Smith,07700900456,ann@example.com,2 Low Road,Leeds,West Yorkshire,UK,LS1 1AA,Baxi,14/08/26',
    ].join('\n');
    const result = await preview(phone, file);
    // Only the day and month are kept, so a year after 14/08/26 is simply 14 August, shown as "Aug
    // 14" in the sample.
    expect(result.column_notes).toEqual(['The next service is taken as a year after the last service: the same day and month.']);
    expect(result.sample).toMatchObject([{ firstname: 'Ann', service_date: 'Aug 14' }]);
    await phone.ok('customerImport', { preview_token: result.preview_token });
    expect(await stored(record.company_id)).toEqual([expect.objectContaining({ service_day: 14, service_month: 8 })]);
  });

  it('refuses a zip bomb posing as a workbook in plain words, storing nothing', async () => {
    const { phone, record } = await newPlumber(get().server);
    const bomb = zipOf([{ name: 'xl/worksheets/sheet1.xml', data: await deflatedZeros(201), size: 1000 }]);
    const reply: Reply = await phone.call('customerImportPreview', { csv: base64(bomb), csv_encoding: 'base64' });
    expect(reply).toMatchObject({ status: 'fail', data: { message: expect.stringContaining('unpacks to more than 200 MB') } });
    // The plumber is new and has made no other preview, so an empty result shows that the refused
    // call left no row behind.
    const previews = await get()
      .server.db.selectFrom('customer_import_previews')
      .select('token_hash')
      .where('plumber_id', '=', Number(record.id))
      .execute();
    expect(previews).toEqual([]);
  });

  it('exports as CSV and as a workbook, and each imports into an empty company to export the same again', async () => {
    const { phone, record } = await newPlumber(get().server, { company: 'Round Trip Ltd' });
    // Each customer carries text that a round trip could spoil: commas, quotes and a line break
    // for CSV, leading `=`, `@`, `-` and `+` that a spreadsheet may take for a formula, an empty
    // model, a reminder switched off, and the dates 29 February, 31 December and 1 January.
    for (const changes of [
      {
        firstname: 'José',
        lastname: 'O\'Brien, "Jr"',
        mobile_no: '+353861234',
        notes: 'Line one\nline two, "quoted"',
        service_date: 'Feb 29',
      },
      { firstname: '=HYPERLINK("x")', lastname: '@Smith', mobile_no: '07700900111', address: '-1 Minus Street', service_date: 'Dec 31' },
      { firstname: 'Ann', lastname: 'Élan', mobile_no: '01632960001', boiler_model: '', reminder_on: '0', service_date: 'Jan 1' },
    ]) {
      await phone.ok('customerAdd', customerData(record, changes));
    }
    const csv = await phone.ok('customerExport', {});
    const xlsx = await phone.ok('customerExport', { format: 'xlsx' });
    expect(xlsx).toMatchObject({
      mime_type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      file_name: expect.stringMatching(/^Round-Trip-Ltd-customers-\d{4}-\d\d-\d\d\.xlsx$/),
    });

    const sheet = new ExcelJS.Workbook();
    await sheet.xlsx.load(Buffer.from(xlsx.file_base64, 'base64') as unknown as ArrayBuffer);
    const rows = sheet.worksheets[0];
    // ExcelJS numbers rows from 1 and leaves index 0 of a column's `values` empty, so the index
    // found is the row number itself.
    const josé = rows.getRow(rows.getColumn(1).values.indexOf('José'));
    // `@` is the text format. It keeps the number as typed, where a number cell would drop the
    // leading +.
    expect(josé.getCell(3)).toMatchObject({ value: '+353861234', numFmt: '@' });
    expect(josé.getCell(13).value).toBe(29);
    expect(josé.getCell(15).value).toBeInstanceOf(Date);
    // 29 February exists only in leap years, so the pattern accepts the 28th as well and the test
    // does not depend on the year it runs in. The time must be midnight UTC, because date cells
    // are read by their UTC parts.
    expect((josé.getCell(15).value as Date).toISOString()).toMatch(/^\d{4}-02-(28|29)T00:00:00\.000Z$/);

    for (const [format, file] of [
      ['csv', Buffer.from(csv.csv)],
      ['xlsx', Buffer.from(xlsx.file_base64, 'base64')],
    ] as const) {
      const { phone: empty } = await newPlumber(get().server, { company: 'Round Trip Ltd' });
      const result = await preview(empty, file);
      // Empty `notes` mean that no value had to be repaired on the way in, and empty
      // `ignored_columns` that the import knows each heading the export writes.
      expect(result).toMatchObject({ added: 3, refused: [], notes: [], ignored_columns: [] });
      await empty.ok('customerImport', { preview_token: result.preview_token });
      const back = await empty.ok('customerExport', format === 'xlsx' ? { format } : {});
      // CSV is compared as one text, so the order of the customers counts too. Two workbooks can
      // hold equal cells and still differ as zip files, so those are compared cell by cell.
      if (format === 'csv') expect(back.csv).toBe(csv.csv);
      else expect(await sheetCells(back.file_base64)).toEqual(await sheetCells(xlsx.file_base64));
    }
  });
});

/** Every cell of a workbook's first sheet: its value and number format. */
async function sheetCells(fileBase64: string) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(fileBase64, 'base64') as unknown as ArrayBuffer);
  const cells: unknown[] = [];
  // `eachRow` and `eachCell` pass over empty cells by default. The address is kept with each
  // value, so a value that moved to another column still shows as a difference.
  book.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push([cell.address, cell.value, cell.numFmt])));
  return cells;
}

/**
 * Imports of files as spreadsheets save them: their encodings, separators, phone numbers and
 * dates, previewed and imported through the methods, with what was stored read back from the
 * database, on each database.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { keepImportPreview } from '../src/db/import-previews';
import { decodeFile, detectEncoding } from '../src/domain/file-encoding';
import { readMobile } from '../src/domain/phone-number';
import { describeOnEachDatabase, newPlumber, type Phone, type Reply } from './helpers';

/**
 * The characters of the bytes 0x80 to 0x9F in Windows-1252, from its code page table; the five
 * bytes it leaves undefined read as the replacement character.
 */
const WINDOWS_1252_HIGH = '€\uFFFD‚ƒ„…†‡ˆ‰Š‹Œ\uFFFDŽ\uFFFD\uFFFD‘’“”•–—˜™š›œ\uFFFDžŸ';

/** Windows-1252 bytes of a text of ASCII and the characters above. */
function windows1252(text: string): Buffer {
  // Spreading the text walks whole characters, so one outside the basic plane arrives as a single
  // two-unit string and ends in the throw below instead of turning into two wrong bytes.
  return Buffer.from(
    [...text].map((ch) => {
      const high = WINDOWS_1252_HIGH.indexOf(ch);
      // The position in the table is the offset from 0x80: `’` stands at 18, so its byte is 0x92.
      // The replacement character fills the five undefined slots and stands for no single byte, so
      // it is kept out here and reaches the throw.
      if (high >= 0 && ch !== '\uFFFD') return 0x80 + high;
      // ASCII and 0xA0 to 0xFF have the same numbers in Unicode and Windows-1252, so `é` (U+00E9)
      // is simply byte 0xE9. Code points 0x80 to 0x9F are excluded, because those bytes mean the
      // characters of the table.
      if (ch.charCodeAt(0) < 0x80 || (ch.charCodeAt(0) >= 0xa0 && ch.charCodeAt(0) <= 0xff)) return ch.charCodeAt(0);
      throw new Error(`no Windows-1252 byte for ${ch}`);
    }),
  );
}

const HEADER = [
  'First name',
  'Surname',
  'Mobile',
  'Email',
  'Address',
  'City',
  'County',
  'Country',
  'Postcode',
  'Boiler make',
  'Notes',
  'Service date',
];

/** A customer's cells in the columns of `HEADER`, with these changed. */
function cells(changes: Partial<Record<(typeof HEADER)[number], string>>): string[] {
  // A row the import accepts as it stands, so a test changes just the cells it is about. The tests
  // join cells without quoting, so a value holding the file's separator would shift the columns
  // after it; the semicolon test adds its own quotes for the comma in its address.
  const base: Record<string, string> = {
    'First name': 'Ann',
    Surname: 'Smith',
    Mobile: '07700900456',
    Email: 'ann@example.com',
    Address: '2 Low Road',
    City: 'Leeds',
    County: 'West Yorkshire',
    Country: 'UK',
    Postcode: 'LS1 1AA',
    'Boiler make': 'Worcester',
    Notes: '',
    'Service date': '5/3/2027',
    ...changes,
  };
  // Values are looked up by header name, so a key in `changes` that isn't spelled exactly as in
  // `HEADER` is dropped without an error.
  return HEADER.map((column) => base[column]);
}

const base64 = (bytes: Buffer) => bytes.toString('base64');

describe('file encodings', () => {
  it('reads every byte from 0x80 to 0x9F of a Windows-1252 file as that code page has it', () => {
    // The 32 bytes sit between an `A` and the bytes of `é` and `£`. A bare 0x80 after an ASCII
    // letter is not valid UTF-8, so the detector has to settle on something else.
    const bytes = Buffer.from([0x41, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xe9, 0xa3]);
    expect(detectEncoding(bytes)).toBe('windows-1252');
    // The expected text holds a replacement character at 0x81, 0x8D, 0x8F, 0x90 and 0x9D. A
    // decoder that let those bytes through as control characters would fail here.
    expect(decodeFile(bytes)).toEqual({ text: `A${WINDOWS_1252_HIGH}é£`, encoding: 'windows-1252' });
  });

  // Node writes UTF-16 in little-endian order only, so the big-endian case swaps each pair of
  // bytes, which also turns the mark FF FE into FE FF.
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.from('\uFEFFZoë €', 'utf8'), 'utf-8'],
    ['UTF-8 without one', Buffer.from('Zoë €', 'utf8'), 'utf-8'],
    ['UTF-16 little-endian with its mark', Buffer.from('\uFEFFZoë €', 'utf16le'), 'utf-16le'],
    ['UTF-16 big-endian with its mark', Buffer.from('\uFEFFZoë €', 'utf16le').swap16(), 'utf-16be'],
  ])('reads %s', (_name, bytes, encoding) => {
    // The same text is expected in each case, so a byte-order mark has to be removed: left in, it
    // would become part of the first header's name.
    expect(decodeFile(bytes)).toEqual({ text: 'Zoë €', encoding });
  });
});

describe('mobile numbers as files have them', () => {
  // Each case gives the cell, the country and the reading. A leading 0 is put back for 7700900150
  // with a UK or empty country, but with Ireland the number stays as typed. A +44 prefix decides
  // by itself, whatever the country. 4.47701E+11 stands for 447701000000, whose last digits are
  // rounded away, so it can't be repaired and is refused. Text that is no number passes through
  // unchanged.
  it.each([
    ['(07700) 900701', 'UK', { mobile: '07700900701' }],
    ['0770-090.0702', '', { mobile: '07700900702' }],
    ['+44 (0)7700 900703', 'Ireland', { mobile: '07700900703' }],
    ['+44 7700 900704', 'UK', { mobile: '07700900704' }],
    ['0044 7700 900705', '', { mobile: '07700900705' }],
    [
      '7700900150',
      'United Kingdom',
      { mobile: '07700900150', note: 'Mobile number 7700900150 had lost its leading 0: stored as 07700900150.' },
    ],
    ['1632960001', '', { mobile: '01632960001', note: expect.stringContaining('lost its leading 0') }],
    ['447700900123', 'U.K.', { mobile: '07700900123', note: 'Mobile number 447700900123 had lost its +: stored as 07700900123.' }],
    ['7700900150', 'Ireland', { mobile: '7700900150' }],
    ['5700900150', 'UK', { mobile: '5700900150' }],
    ['4.47701E+11', 'UK', { refusal: '-Mobile number "4.47701E+11": this number was changed by a spreadsheet: type it again.' }],
    ['7.7009E+09', '', { refusal: expect.stringContaining('changed by a spreadsheet') }],
    ['ask at door', 'UK', { mobile: 'ask at door' }],
  ])('%j with country %j reads as %j', (cell, country, expected) => {
    // Cases without a `note` also check that none is given: tidying brackets, dots or spaces is
    // silent, while a restored 0 or + is reported.
    expect(readMobile(cell, country)).toEqual(expected);
  });
});

describeOnEachDatabase('imports that lose nothing', ({ get }) => {
  // Reads a company's customers back in the order they were inserted, which lets the tests compare
  // them by position with the rows of the file.
  const storedOf = (companyId: unknown) =>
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
        'country',
        'notes',
        'service_day',
        'service_month',
      ])
      .where('company_id', '=', Number(companyId))
      .orderBy('id')
      .execute();

  // Runs both steps as a plumber would. The import gets only the token, so what is stored comes
  // from the rows the preview kept and not from a second reading of the file. Without `encoding`
  // the key is left out altogether, and the server detects it.
  async function previewAndImport(phone: Phone, bytes: Buffer, encoding?: string) {
    const preview = await phone.ok('customerImportPreview', {
      csv: base64(bytes),
      csv_encoding: 'base64',
      ...(encoding ? { encoding } : {}),
    });
    const imported = await phone.ok('customerImport', { preview_token: preview.preview_token });
    // The number promised by the preview must be the number stored; refused rows count in neither.
    expect(imported).toEqual({ added: preview.added });
    return preview;
  }

  it('stores every character of a Windows-1252 file, shows the rows as stored and names the encoding', async () => {
    const { phone, record } = await newPlumber(get().server);
    // `windows1252` throws on the replacement character, so the five undefined slots are taken
    // out, leaving 27 characters. The low quote `‚` among them is not an ASCII comma, so the
    // unquoted cell stays whole.
    const high = WINDOWS_1252_HIGH.replace(/\uFFFD/g, '');
    const text = [
      HEADER.join(','),
      cells({ 'First name': 'Siobhán', Surname: 'O’Connor', Address: '“Rose Cottage”', Notes: 'Quote €85 — paid…' }).join(','),
      cells({ 'First name': 'Zoë', Surname: 'Œuvre', Mobile: '07700900457', Notes: `All: ${high}`, Email: 'z@example.com' }).join(','),
    ].join('\r\n');
    const preview = await previewAndImport(phone, windows1252(text));
    expect(preview).toMatchObject({ encoding: 'windows-1252', encoding_name: 'Windows (Western European)', refused: [], added: 2 });
    // The date 5/3/2027 is read day first, hence March 5 and not May 3.
    expect(preview.sample[0]).toMatchObject({
      line: 2,
      firstname: 'Siobhán',
      lastname: 'O’Connor',
      address: '“Rose Cottage”',
      notes: 'Quote €85 — paid…',
      service_date: 'Mar 5',
    });
    expect(await storedOf(record.company_id)).toEqual([
      expect.objectContaining({ firstname: 'Siobhán', lastname: 'O’Connor', address: '“Rose Cottage”', notes: 'Quote €85 — paid…' }),
      expect.objectContaining({ firstname: 'Zoë', lastname: 'Œuvre', notes: `All: ${high}` }),
    ]);
  });

  it('reads a UTF-16 tab file and a semicolon file', async () => {
    const { phone, record } = await newPlumber(get().server);
    // The note holds a comma, a semicolon and double quotes, so only the tab can be taken as
    // separator and the quotes must survive as text. The county has half of a surrogate pair,
    // which UTF-16 can carry as two bytes; UTF-8 would have replaced it while the file was being
    // built. The closing line break must not count as a second customer.
    const tabbed = `\uFEFF${[HEADER, cells({ 'First name': 'Łukasz', Notes: 'Boiler, in loft; "combi"', County: 'West \ud83dYorkshire' })].map((c) => c.join('\t')).join('\r\n')}\r\n`;
    const utf16 = await previewAndImport(phone, Buffer.from(tabbed, 'utf16le'));
    // Half of a character pair in a UTF-16 file reads as the replacement character, on either database.
    expect(utf16).toMatchObject({ encoding: 'utf-16le', encoding_name: 'Unicode (UTF-16, little-endian)', added: 1, notes: [] });
    // Only the address holds a comma, and it is wrapped in quotes, which have to be gone from the
    // stored value.
    const semicolons = [HEADER, cells({ 'First name': 'Ana', Surname: 'Núñez', Address: '3, High St' })]
      .map((c) => c.map((cell) => (cell.includes(',') ? `"${cell}"` : cell)).join(';'))
      .join('\n');
    await previewAndImport(phone, Buffer.from(semicolons, 'utf8'));
    // Both files go to the same company with the same mobile number and email, and both customers
    // are stored.
    expect(await storedOf(record.company_id)).toEqual([
      expect.objectContaining({
        firstname: 'Łukasz',
        lastname: 'Smith',
        notes: 'Boiler, in loft; "combi"',
        city: 'Leeds',
        county: 'West \uFFFDYorkshire',
      }),
      expect.objectContaining({ firstname: 'Ana', lastname: 'Núñez', address: '3, High St' }),
    ]);
  });

  it('stores phone numbers as the form would take them, says what it changed, refuses what a spreadsheet mangled', async () => {
    const { phone, record } = await newPlumber(get().server);
    const rows = [
      cells({ 'First name': 'Lost', Mobile: '7700900150' }),
      cells({ 'First name': 'Plus', Mobile: '447700900123', Country: 'United Kingdom' }),
      cells({ 'First name': 'Brackets', Mobile: '(07700) 900701' }),
      cells({ 'First name': 'Abroad', Mobile: '+44 (0) 7700 900702', Country: 'Ireland' }),
      cells({ 'First name': 'Irish', Mobile: '8612345678', Country: 'Ireland' }),
      cells({ 'First name': 'Mangled', Mobile: '4.47701E+11' }),
      cells({ 'First name': 'Long', Mobile: '077009001234' }),
      cells({ 'First name': '', Mobile: '' }),
      cells({ 'First name': 'Short', 'Service date': '20/01/27', Notes: 'Key\u0000 under mat' }),
    ];
    const preview = await previewAndImport(phone, Buffer.from([HEADER, ...rows].map((c) => c.join(',')).join('\n')));
    expect(preview.refused).toEqual([
      { line: 7, name: 'Mangled Smith', reason: '-Mobile number "4.47701E+11": this number was changed by a spreadsheet: type it again.' },
      { line: 8, name: 'Long Smith', reason: '-Mobile number should not be greater than 11 Character.' },
      { line: 9, name: 'Smith', reason: '-Please enter first name.\n-Please enter mobile number.' },
    ]);
    expect(preview.notes).toEqual([
      { line: 2, name: 'Lost Smith', note: 'Mobile number 7700900150 had lost its leading 0: stored as 07700900150.' },
      { line: 3, name: 'Plus Smith', note: 'Mobile number 447700900123 had lost its +: stored as 07700900123.' },
      {
        line: 10,
        name: 'Short Smith',
        note: 'Notes held characters that cannot be saved (a NUL or half of a character pair): they were removed.',
      },
    ]);
    const stored = await storedOf(record.company_id);
    expect(stored.map((c) => [c.firstname, c.mobile_no])).toEqual([
      ['Lost', '07700900150'],
      ['Plus', '07700900123'],
      ['Brackets', '07700900701'],
      ['Abroad', '07700900702'],
      ['Irish', '8612345678'],
      ['Short', '07700900456'],
    ]);
    // The two-digit-year date 20/01/27 gives day 20 and month 1, and the NUL is cut from the note
    // without losing the text around it.
    expect(stored.at(-1)).toMatchObject({ notes: 'Key under mat', service_day: 20, service_month: 1 });
  });

  it('previews again in the encoding the plumber chose', async () => {
    const { phone, record } = await newPlumber(get().server);
    // "René Léger" as an old Mac saves it: é is 0x8E in Mac OS Roman (Ž in Windows-1252).
    const text = [HEADER.join(','), cells({ 'First name': 'Ren\u008e', Surname: 'L\u008eger' }).join(',')].join('\n');
    // Latin-1 writes U+008E as the single byte 0x8E. The `windows1252` helper would throw on that
    // code point.
    const bytes = Buffer.from(text, 'latin1');
    // This preview is never imported, so the single customer found at the end comes from the
    // second one alone.
    const guessed = await phone.ok('customerImportPreview', { csv: base64(bytes), csv_encoding: 'base64' });
    expect(guessed).toMatchObject({ encoding: 'windows-1252', sample: [{ firstname: 'RenŽ', lastname: 'LŽger' }] });
    const chosen = await previewAndImport(phone, bytes, 'macintosh');
    expect(chosen).toMatchObject({ encoding: 'macintosh', encoding_name: 'Mac (Western European)', sample: [{ firstname: 'René' }] });
    expect(await storedOf(record.company_id)).toEqual([expect.objectContaining({ firstname: 'René', lastname: 'Léger' })]);
    const unknown: Reply = await phone.call('customerImportPreview', { csv: base64(bytes), csv_encoding: 'base64', encoding: 'ebcdic' });
    expect(unknown.status).toBe('fail');
  });

  it('keeps three previews a plumber: a fourth replaces the oldest, whose import then says so', async () => {
    const { phone, record } = await newPlumber(get().server);
    const file = (name: string) => ({ csv: [HEADER.join(','), cells({ 'First name': name }).join(',')].join('\n') });
    const tokens: string[] = [];
    // The previews are made one after another, so that `One` is certain to be the oldest when the
    // fourth arrives.
    for (const name of ['One', 'Two', 'Three', 'Four']) tokens.push((await phone.ok('customerImportPreview', file(name))).preview_token);
    expect(await phone.call('customerImport', { preview_token: tokens[0] })).toMatchObject({
      status: 'fail',
      data: { message: 'This preview was replaced by a newer one: preview the file again.' },
    });
    // The three left are imported in order, each by its own token, which gives the stored order
    // checked next.
    for (const token of tokens.slice(1)) expect(await phone.ok('customerImport', { preview_token: token })).toEqual({ added: 1 });
    expect((await storedOf(record.company_id)).map((c) => c.firstname)).toEqual(['Two', 'Three', 'Four']);

    const kept = await get()
      .server.db.selectFrom('customer_import_previews')
      .select(['packed', 'packed_bytes', 'rows', 'replaced_at'])
      .where('plumber_id', '=', Number(record.id))
      .execute();
    // A preview's row outlives both its import and its replacement, but emptied: no packed data,
    // zero bytes counted and an empty list. `every` would also pass with no rows at all; the
    // length check after it rules that out.
    expect(kept.every((p) => p.packed === null && p.packed_bytes === 0 && p.rows === '[]')).toBe(true);
    // Only the preview of `One` carries the mark; being imported does not set it.
    expect(kept.filter((p) => p.replaced_at !== null)).toHaveLength(1);
  });

  it("keeps a preview's rows compressed, bounds a company's room for them, and deletes expired ones", async () => {
    const { phone, record } = await newPlumber(get().server);
    // The second plumber shares the first one's company, so the two have separate counts of
    // previews but draw on the same room in bytes.
    const { record: other } = await newPlumber(get().server, { code: record.plumber_uid });
    const preview = await phone.ok('customerImportPreview', {
      csv: [HEADER.join(','), cells({ 'First name': 'Packed' }).join(',')].join('\n'),
    });
    const row = await get()
      .server.db.selectFrom('customer_import_previews')
      .select(['packed', 'packed_bytes'])
      .where('plumber_id', '=', Number(record.id))
      .executeTakeFirstOrThrow();
    expect(row.packed_bytes).toBe(row.packed!.byteLength);
    // The packed data is gzipped JSON with one entry per customer, holding the file line and the
    // values to store.
    expect(JSON.parse(gunzipSync(row.packed!).toString('utf8'))).toMatchObject([{ line: 2, customer: { firstname: 'Packed' } }]);

    const db = get().server.db;
    const companyId = Number(record.company_id);
    // The preview above already uses `packed_bytes`, so exactly 100 bytes are left for the
    // company.
    const bounds = { perPlumber: 3, companyBytes: row.packed_bytes + 100 };
    // Calls the storing function directly, inside a transaction, so that the size, the bounds and
    // the clock can be chosen. The random hash keeps the entries distinct.
    const keep = (plumberId: number, bytes: number, now = Date.now()) =>
      db
        .transaction()
        .execute((trx) =>
          keepImportPreview(
            trx,
            { tokenHash: `t${Math.random()}`, companyId, plumberId, packed: Buffer.alloc(bytes), now, expiresAt: now + 60_000 },
            bounds,
          ),
        );
    // The 100 bytes fill the room exactly, so the limit itself is allowed; one byte more is turned
    // down with `false` and not with an exception.
    expect(await keep(Number(other.id), 100)).toBe(true);
    expect(await keep(Number(other.id), 1)).toBe(false);
    // Past the hour, the waiting previews are deleted and their room is free again.
    expect(await keep(Number(other.id), 200, Date.now() + 2 * 60 * 60_000)).toBe(true);
    // The first plumber's preview is gone too. Deleting only the other plumber's would have freed
    // 100 bytes, too few for the 200 just kept, so expiry clears the whole company's room
    // whichever plumber is saving.
    expect(await phone.call('customerImport', { preview_token: preview.preview_token })).toMatchObject({ status: 'fail' });
  });
});

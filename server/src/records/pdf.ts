/*
 * Lays out one visit's record with PDFKit and collects the bytes it emits into a single buffer.
 * The document object is the state that the drawing functions share: each starts at its cursor and
 * leaves the cursor below what it drew, so the order of calls is the order on paper. Tables go
 * through `grid`, which measures each row and breaks pages itself, while plain text is left to
 * PDFKit's own wrapping. Pages stay in memory until the end because the footer states the total
 * number of pages.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create, type Font } from 'fontkit';
import PDFDocument from 'pdfkit';
import { SIGNATURE_PREFIX } from '../../../protocol/visit';
import { printedDay, recordTitle, type RecordContent } from '../domain/record-content';
import { APPLIANCE_FIELDS, DEFECT_FIELDS, INSTALLATION_FIELDS, type Field } from './fields';

/**
 * An ES module has no `require` of its own; this one serves to resolve the font files wherever the
 * package is installed.
 */
const require = createRequire(import.meta.url);

/**
 * A font of the font package, parsed once for every record: parsing its tables costs more than
 * laying out a whole record. Each document still embeds its own subset of the glyphs it uses.
 */
function packagedFont(path: string): Font {
  // fontkit's `create` may also return a font collection, hence the cast; the files loaded here
  // are single fonts. They are read synchronously while the module loads, so a missing file stops
  // the import and not a later record.
  return create(readFileSync(path)) as Font;
}

/** They cover the scripts that a name or an address may be typed in. */
const REGULAR = packagedFont(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
const BOLD = packagedFont(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'));

/**
 * Lengths are in PDF points, 72 to the inch. A4 is 595.28 wide, which leaves 515.28 between the
 * margins, and each signature box gets (515.28 - 12) / 2 = 251.64.
 */
const MARGIN = 40;
const PAGE_WIDTH = 595.28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const GAP = 12;
const SIGNATURE_BOX = { width: (CONTENT_WIDTH - GAP) / 2, height: 70 };
const GREY = '#555555';
const LINE = '#999999';
const HEADING_FILL = '#e8eef3';
const UNSAFE = '#b00020';

type Doc = PDFKit.PDFDocument;

/** A signature whose PNG cannot be read: no record can be made without it. */
export class UnreadableSignature extends Error {
  constructor(
    /** Whose signature: "Engineer" or "Customer or tenant". */
    readonly signer: string,
    options: { cause: unknown },
  ) {
    // The signer's role is lowercased only in the message; `signer` keeps it as printed on the
    // record.
    super(`the ${signer.toLowerCase()}'s signature is not a readable PNG image`, options);
  }
}

/**
 * Makes the record of a visit: an A4 PDF with the company, the engineer, the property and the
 * landlord, every check in tables, the defects, the confirmation, both signatures, the date and
 * the next check due. Every page names the record number.
 * @returns the PDF's bytes
 * @throws UnreadableSignature when a signature's image cannot be read
 */
export async function makeRecordPdf(content: RecordContent): Promise<Buffer> {
  const { visit } = content;
  // `bufferPages` keeps finished pages open so that `footers` can return to them. The creation
  // date comes from the time the visit was saved, so making the record again gives the same one.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    // PDFKit takes a parsed font where its types name only a path.
    font: REGULAR as unknown as string,
    lang: 'en-GB',
    displayTitle: true,
    info: {
      Title: `${recordTitle(visit)} ${content.record_number}`,
      Author: visit.company_name,
      Subject: `${visit.property_address} ${visit.property_postcode}`.trim(),
      CreationDate: new Date(visit.saved_at),
    },
  });
  // The drawing functions switch fonts by these two names, so both must be registered before the
  // first of them runs.
  doc.registerFont('regular', REGULAR as unknown as string);
  doc.registerFont('bold', BOLD as unknown as string);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Settles only through the stream's events, after `doc.end()`. An error thrown while drawing,
  // such as UnreadableSignature, rejects the returned promise directly instead.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  header(doc, content);
  parties(doc, content);
  visit.appliances.forEach((appliance, i) => {
    section(doc, `Appliance ${i + 1} of ${visit.appliances.length}`);
    pairedTable(doc, APPLIANCE_FIELDS, appliance);
  });
  if (visit.appliances.length === 0) note(doc, 'No appliance was checked.');
  section(doc, 'Installation');
  pairedTable(doc, INSTALLATION_FIELDS, visit.installation);
  section(doc, 'Defects and actions');
  // Without this case an empty list would still print the row of labels.
  if (visit.defects.length === 0) note(doc, 'No safety defect was found.');
  else rowsTable(doc, DEFECT_FIELDS, visit.defects);
  section(doc, 'Parts used');
  // `||` and not `??`, so that an empty text prints "None." too.
  note(doc, visit.parts_used || 'None.');
  section(doc, 'Notes');
  note(doc, visit.notes || 'None.');
  confirmation(doc, content);
  signatures(doc, content);
  // Must come after everything that can add a page and before `doc.end()`, which writes the
  // buffered pages out.
  footers(doc, content);
  doc.end();
  return await done;
}

function header(doc: Doc, { visit, record_number }: RecordContent): void {
  const top = doc.y;
  doc
    .font('bold')
    .fontSize(18)
    .text(recordTitle(visit), MARGIN, top, { width: CONTENT_WIDTH * 0.6 });
  // The title may wrap within its 60% of the width, so its end is kept and compared with the end
  // of the right-hand lines; the outcome starts under the lower of the two.
  const below = doc.y;
  doc
    .font('regular')
    .fontSize(10)
    .text(`Record number: ${record_number}`, MARGIN, top + 2, { width: CONTENT_WIDTH, align: 'right' })
    .text(`Date of visit: ${printedDay(visit.visit_date)}`, { width: CONTENT_WIDTH, align: 'right' });
  doc.y = Math.max(below, doc.y) + 4;
  // The fill colour stays set on the document, so it is put back to black after the outcome.
  doc
    .font('bold')
    .fontSize(11)
    .fillColor(visit.safe ? 'black' : UNSAFE)
    .text(visit.safe ? 'Outcome: safe to use' : 'Outcome: NOT SAFE: see the appliances and "Defects and actions"', MARGIN, doc.y, {
      width: CONTENT_WIDTH,
    })
    .fillColor('black');
  doc.y += 8;
}

/** Company and engineer, then property and landlord, side by side. */
function parties(doc: Doc, { visit, company_phone }: RecordContent): void {
  const company = [
    visit.company_name,
    visit.company_address,
    visit.company_postcode,
    `Phone: ${company_phone || '—'}`,
    `Registration number: ${visit.company_registration_number || '—'}`,
  ];
  const engineer = [visit.engineer_name, `Licence number: ${visit.engineer_licence_number || '—'}`];
  const property = [visit.customer_name || '—', visit.property_address, visit.property_postcode];
  // Either part is enough to show a landlord: an address without a name prints "—" above the
  // address, and only when both are empty does "Not given" appear.
  const landlord = visit.landlord_name || visit.landlord_address ? [visit.landlord_name || '—', visit.landlord_address] : ['Not given'];
  boxes(doc, ['Company', company], ['Engineer', engineer]);
  boxes(doc, ['Property (customer or tenant)', property], ['Landlord or agent', landlord]);
}

function boxes(doc: Doc, ...columns: [title: string, lines: string[]][]): void {
  // Takes off one gap, which fits the two columns that both callers pass: each is 251.64 wide and
  // the second starts at 40 + 251.64 + 12 = 303.64.
  const width = (CONTENT_WIDTH - GAP) / columns.length;
  const top = doc.y;
  let bottom = top;
  columns.forEach(([title, lines], i) => {
    const x = MARGIN + i * (width + GAP);
    doc.font('bold').fontSize(9).fillColor(GREY).text(title.toUpperCase(), x, top, { width });
    doc.font('regular').fontSize(10).fillColor('black');
    // Empty lines are dropped so that a missing address or postcode leaves no hole in the column.
    for (const line of lines.filter((l) => l !== '')) doc.text(line, x, doc.y, { width });
    bottom = Math.max(bottom, doc.y);
  });
  // Writing the second column moved the cursor to its left edge; the next block must start at the
  // margin, below the longer column.
  doc.x = MARGIN;
  doc.y = bottom + 10;
}

function section(doc: Doc, title: string): void {
  // Keeps a heading from standing alone at the foot of a page: with less than 80 points left above
  // the margin, the section opens a new one.
  if (doc.y > doc.page.height - MARGIN - 80) doc.addPage();
  // `moveDown` counts in lines of the current font size, so the space above a heading depends on
  // what was drawn before it.
  doc.moveDown(0.4).font('bold').fontSize(11).fillColor('black').text(title, MARGIN, doc.y, { width: CONTENT_WIDTH });
  doc.moveDown(0.2).font('regular').fontSize(9);
}

function note(doc: Doc, text: string): void {
  doc.font('regular').fontSize(9).fillColor('black').text(text, MARGIN, doc.y, { width: CONTENT_WIDTH });
}

interface Cell {
  text: string;
  /** A label: bold on a tinted ground. */
  label?: boolean;
}

const CELL_PADDING = 3;
const CELL_SIZE = 8.5;

/**
 * Draws rows of cells in columns of the given shares of the width, starting a new page where a
 * row would not fit.
 */
function grid(doc: Doc, shares: number[], rows: Cell[][]): void {
  // Expects one share for each cell of a row, and shares that add up to 1 so that the table fills
  // the width.
  const widths = shares.map((share) => share * CONTENT_WIDTH);
  const bottom = doc.page.height - doc.page.margins.bottom;
  // The row's top is tracked here because each `text` call moves the document's own cursor.
  let y = doc.y;
  for (const row of rows) {
    // The tallest cell sets the row's height. Font, size and width must match those used for
    // drawing below, or text would overrun its border. An empty cell is measured as a space, so a
    // blank row still has the height of a line.
    const height =
      Math.max(
        ...row.map((cell, i) =>
          doc
            .font(cell.label ? 'bold' : 'regular')
            .fontSize(CELL_SIZE)
            .heightOfString(cell.text || ' ', { width: widths[i] - 2 * CELL_PADDING }),
        ),
      ) +
      2 * CELL_PADDING;
    if (y + height > bottom) {
      doc.addPage();
      y = doc.y;
    }
    let x = MARGIN;
    row.forEach((cell, i) => {
      // The tint goes down first, then the border, then the text, as later drawing covers earlier.
      // Filling also changes the fill colour, hence the black before the text.
      if (cell.label) doc.rect(x, y, widths[i], height).fill(HEADING_FILL);
      doc.rect(x, y, widths[i], height).lineWidth(0.5).strokeColor(LINE).stroke();
      doc
        .fillColor('black')
        .font(cell.label ? 'bold' : 'regular')
        .fontSize(CELL_SIZE)
        .text(cell.text, x + CELL_PADDING, y + CELL_PADDING, { width: widths[i] - 2 * CELL_PADDING });
      x += widths[i];
    });
    y += height;
  }
  doc.x = MARGIN;
  doc.y = y;
}

/** Fields as label–value pairs, two pairs a row. */
function pairedTable<T>(doc: Doc, fields: Field<T>[], item: T): void {
  const rows: Cell[][] = [];
  for (let i = 0; i < fields.length; i += 2) {
    const row = fields.slice(i, i + 2).flatMap((field): Cell[] => [{ text: field.label, label: true }, { text: field.value(item) }]);
    // An odd number of fields leaves the last row with one pair; two blank cells complete its
    // borders. Five fields make three rows, the last one padded.
    while (row.length < 4) row.push({ text: '' });
    rows.push(row);
  }
  grid(doc, [0.22, 0.28, 0.22, 0.28], rows);
}

/** One row per item under a row of labels. */
function rowsTable<T>(doc: Doc, fields: Field<T>[], items: T[]): void {
  // The labels are an ordinary first row for `grid`, so they are not repeated after a page break.
  // The four shares below allow for at most four fields.
  const head = fields.map((field): Cell => ({ text: field.label, label: true }));
  const body = items.map((item) => fields.map((field): Cell => ({ text: field.value(item) })));
  grid(doc, [0.34, 0.18, 0.32, 0.16], [head, ...body]);
}

/** The printed confirmation of what the engineer checked. */
function confirmation(doc: Doc, { visit, next_check_due }: RecordContent): void {
  section(doc, 'Confirmation of the checks made');
  // Counts only appliances marked "yes", while the plural follows the total: "1 of 1 appliance",
  // "0 of 2 appliances".
  const inspected = visit.appliances.filter((a) => a.inspected === 'yes').length;
  note(
    doc,
    `On ${printedDay(visit.visit_date)} the engineer named above checked the gas installation at this property: ` +
      `${inspected} of ${visit.appliances.length} appliance${visit.appliances.length === 1 ? '' : 's'} inspected, ` +
      `the gas tightness test, the emergency control, the protective bonding and the CO alarm, with the results in the tables above. ` +
      `Any safety defect found and the action taken are listed under "Defects and actions".`,
  );
  doc
    .moveDown(0.5)
    .font('bold')
    .fontSize(11)
    .text(`Next check due: ${printedDay(next_check_due)}`, MARGIN, doc.y, { width: CONTENT_WIDTH });
}

function signatures(doc: Doc, { visit }: RecordContent): void {
  // Asks for 130 points, more than the 80 that `section` asks for, so the heading, both boxes and
  // the names stay on one page and `section` does not break again.
  if (doc.y > doc.page.height - MARGIN - SIGNATURE_BOX.height - 60) doc.addPage();
  section(doc, 'Signatures');
  // Both boxes start from this one height, since drawing the first moves the cursor.
  const top = doc.y;
  signatureBox(doc, MARGIN, top, 'Engineer', visit.engineer_name, visit.engineer_signature, null);
  signatureBox(
    doc,
    MARGIN + SIGNATURE_BOX.width + GAP,
    top,
    'Customer or tenant',
    visit.customer_name,
    visit.customer_signature,
    visit.customer_not_present_reason,
  );
  doc.x = MARGIN;
  doc.y = top + SIGNATURE_BOX.height + 40;
}

function signatureBox(doc: Doc, x: number, y: number, role: string, name: string, signature: string | null, absence: string | null): void {
  doc.font('bold').fontSize(9).fillColor(GREY).text(role.toUpperCase(), x, y, { width: SIGNATURE_BOX.width });
  const imageTop = doc.y + 2;
  doc.rect(x, imageTop, SIGNATURE_BOX.width, SIGNATURE_BOX.height).lineWidth(0.5).strokeColor(LINE).stroke();
  doc.fillColor('black').font('regular').fontSize(9);
  // A null signature, or one without the expected prefix, goes to the branch that prints the
  // absence.
  if (signature?.startsWith(SIGNATURE_PREFIX)) {
    try {
      // What follows the prefix is base64. The image is scaled to fit 243.64 by 62 points, four
      // points inside each edge of the box.
      doc.image(Buffer.from(signature.slice(SIGNATURE_PREFIX.length), 'base64'), x + 4, imageTop + 4, {
        fit: [SIGNATURE_BOX.width - 8, SIGNATURE_BOX.height - 8],
        align: 'center',
        valign: 'center',
      });
    } catch (error) {
      // PDFKit's own error does not tell whose image failed; the role is added and the original
      // kept as the cause.
      throw new UnreadableSignature(role, { cause: error });
    }
  } else {
    const reason = absence ? `Customer not present: ${absence}` : 'Customer not present';
    doc.text(reason, x + 6, imageTop + 6, { width: SIGNATURE_BOX.width - 12 });
  }
  // Placed from the box and not from the cursor, so both names line up whether an image or a
  // reason was drawn.
  doc.text(name || '—', x, imageTop + SIGNATURE_BOX.height + 4, { width: SIGNATURE_BOX.width });
}

function footers(doc: Doc, { record_number, visit }: RecordContent): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i += 1) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The footer sits below the bottom margin, where PDFKit would start a new page for the text.
    // The margin is lifted for this one line and then restored.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(GREY)
      .text(`${visit.company_name} · Record ${record_number} · Page ${i - start + 1} of ${count}`, MARGIN, doc.page.height - MARGIN + 12, {
        width: CONTENT_WIDTH,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

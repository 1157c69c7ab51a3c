/**
 * The import preview page: what the server's preview says a file gives (rows as stored, the
 * values changed, the lines refused, the duplicates), how the file was read (its encoding, and
 * which column fills which field) and the plumber's choices for previewing it again.
 */
import {
  FILE_ENCODING_NAMES,
  type ImportField,
  type ImportFieldMatch,
  type ImportFieldSource,
  type ImportPreviewData,
} from '../../../protocol/index';

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Most rows a part of the preview lists; the rest are counted. */
const MAX_LISTED = 100;

/** A list row: a bold title line, then its text (line breaks kept). */
function lineRow(doc: Document, title: string, text: string): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'detail-row';
  const heading = doc.createElement('span');
  heading.className = 'tool-row-title';
  heading.textContent = title;
  const body = doc.createElement('span');
  body.textContent = text;
  row.append(heading, body);
  return row;
}

const lineTitle = (line: number, name: string) => (name ? `Line ${line}: ${name}` : `Line ${line}`);

/** A row as it will be stored, in the order of the customer form. */
function storedText(c: ImportPreviewData['sample'][number]): string {
  const place = [c.address, c.city, c.county, c.postcode, c.country].join(', ');
  const boiler = [c.boiler_make, c.boiler_model].filter(Boolean).join(' ');
  return [
    c.mobile_no,
    c.email_id,
    place,
    `Boiler: ${boiler}`,
    `Service: ${c.service_date}`,
    ...(c.notes ? [`Notes: ${c.notes}`] : []),
  ].join('\n');
}

/** Fills the preview page from the server's preview. */
export function drawPreview(doc: Document, preview: ImportPreviewData): void {
  const byId = (id: string) => doc.getElementById(id)!;
  const note = (id: string, text: string) => {
    byId(id).textContent = text;
    byId(id).hidden = text === '';
  };
  byId('importSummary').textContent =
    preview.added > 0 ? `${plural(preview.added, 'customer', 'customers')} will be added.` : 'No new customers will be added.';
  note(
    'importReminders',
    preview.reminders_soon > 0
      ? `${plural(preview.reminders_soon, 'of them is', 'of them are')} due a service soon and will get an automatic reminder.`
      : '',
  );
  (byId('importEncodingChoice') as HTMLSelectElement).value = preview.encoding;
  byId('importEncoding').textContent =
    `The file was read as ${preview.encoding_name}. If letters such as é, ’ or € look wrong below, choose another and the file is read again.`;
  // A workbook's text has one encoding; there is nothing to choose.
  byId('importEncodingPart').hidden = preview.file_type === 'xlsx';
  drawColumns(doc, preview);
  note('importIgnored', preview.ignored_columns.length ? `These columns are not imported: ${preview.ignored_columns.join(', ')}.` : '');

  const list = (part: string, heading: string, rows: HTMLLIElement[], total = rows.length) => {
    byId(`${part}Part`).hidden = rows.length === 0;
    byId(`${part}Heading`).textContent = heading;
    const more = total - rows.length;
    byId(part).replaceChildren(...rows, ...(more > 0 ? [lineRow(doc, `and ${more} more`, '')] : []));
  };
  list(
    'importSample',
    preview.sample.length < preview.added + preview.duplicates.length
      ? `The first ${preview.sample.length}, as they will be stored`
      : 'As they will be stored',
    preview.sample.map((c) => lineRow(doc, lineTitle(c.line, `${c.firstname} ${c.lastname}`), storedText(c))),
  );
  list(
    'importNotes',
    `Changed on the way in (${preview.notes.length})`,
    preview.notes.slice(0, MAX_LISTED).map(({ line, name, note: text }) => lineRow(doc, lineTitle(line, name), text)),
    preview.notes.length,
  );
  list(
    'importRefused',
    `Not imported (${preview.refused.length})`,
    preview.refused.slice(0, MAX_LISTED).map(({ line, name, reason }) => lineRow(doc, lineTitle(line, name), reason)),
    preview.refused.length,
  );
  list(
    'importDuplicates',
    `Already in your customers (${preview.duplicates.length})`,
    preview.duplicates.slice(0, MAX_LISTED).map(({ line, name }) => lineRow(doc, lineTitle(line, name), '')),
    preview.duplicates.length,
  );
  (byId('importIncludeDuplicates') as HTMLInputElement).checked = false;
  byId('importButton').hidden = preview.added === 0 && preview.duplicates.length === 0;
}

/** The encoding choices, in the protocol's order, each named in words. */
export function fillEncodingChoice(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...Object.entries(FILE_ENCODING_NAMES).map(([value, name]) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = name;
      return option;
    }),
  );
}

/** A select's value for a source: "none", "value", or "column:" and the column's place. */
const optionOf = (source: ImportFieldSource) => (source.from === 'column' ? `column:${source.column}` : source.from);

/** One field's row of the matching: its label, a select of the file's columns, and a value for all rows. */
function columnRow(doc: Document, match: ImportFieldMatch, header: readonly string[]): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'detail-row tool-match';
  const label = doc.createElement('label');
  label.className = 'tool-label';
  label.htmlFor = `importColumn-${match.field}`;
  label.textContent = match.required ? `${match.label} *` : match.label;
  const select = doc.createElement('select');
  select.id = `importColumn-${match.field}`;
  select.className = 'tool-select';
  select.dataset.field = match.field;
  const option = (value: string, text: string) => {
    const element = doc.createElement('option');
    element.value = value;
    element.textContent = text;
    return element;
  };
  select.append(
    option('none', 'No column'),
    ...header.map((cell, i) => option(`column:${i}`, `Column ${i + 1}: ${cell || '(no heading)'}`)),
    option('value', 'One value for all rows'),
  );
  select.value = optionOf(match.source);
  const value = doc.createElement('input');
  value.type = 'text';
  value.id = `importValue-${match.field}`;
  value.className = 'tool-input';
  value.placeholder = `${match.label} for every row`;
  value.setAttribute('aria-label', `${match.label} for every row`);
  value.value = match.source.from === 'value' ? match.source.value : '';
  value.hidden = match.source.from !== 'value';
  select.addEventListener('change', () => {
    select.dataset.chosen = 'true';
    value.hidden = select.value !== 'value';
    if (!value.hidden) value.focus();
  });
  value.addEventListener('input', () => (select.dataset.chosen = 'true'));
  row.append(label, select, value);
  return row;
}

/** Draws which column fills which field, with what that means for every row. */
function drawColumns(doc: Document, preview: ImportPreviewData): void {
  doc.getElementById('importColumns')!.replaceChildren(...preview.columns.map((match) => columnRow(doc, match, preview.header)));
  doc.getElementById('importColumnNotes')!.replaceChildren(
    ...preview.column_notes.map((text) => {
      const note = doc.createElement('p');
      note.className = 'tool-note tool-warning';
      note.textContent = text;
      return note;
    }),
  );
  (doc.getElementById('importColumnsPart') as HTMLDetailsElement).open = preview.column_notes.length > 0 || preview.added === 0;
}

/** The source of each field whose matching the plumber changed on the page drawn. */
export function chosenColumns(doc: Document): Partial<Record<ImportField, ImportFieldSource>> {
  const chosen: Partial<Record<ImportField, ImportFieldSource>> = {};
  for (const select of doc.querySelectorAll<HTMLSelectElement>('#importColumns select[data-chosen]')) {
    const field = select.dataset.field as ImportField;
    const [from, column] = select.value.split(':');
    chosen[field] =
      from === 'column'
        ? { from: 'column', column: Number(column) }
        : from === 'value'
          ? { from: 'value', value: (doc.getElementById(`importValue-${field}`) as HTMLInputElement).value }
          : { from: 'none' };
  }
  return chosen;
}

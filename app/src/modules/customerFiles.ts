/**
 * The company's customers as a file, both ways, from the More page: "Export customers" hands the
 * server's CSV to the plumber (a download, or the share sheet in the shells); "Import customers"
 * sends a picked file for a preview, shows it on its own page, and "Import" adds its rows.
 */
import { FILE_ENCODING_NAMES, type FileEncoding, type ImportPreviewData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from './global';

const EXPORT_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot export customers. Please check your connection and try again.';
const IMPORT_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot import customers. Please check your connection and try again.';
const SHARE_FAILED_MESSAGE = 'The file could not be saved or shared. Please try again.';
const FILE_UNREADABLE_MESSAGE = 'This file could not be read. Please choose it again.';

/**
 * Largest file the app sends: its bytes travel in base64 inside a form body, which the server
 * takes up to 10 MiB for a preview.
 */
const MAX_IMPORT_FILE_BYTES = 7_000_000;
const FILE_TOO_LARGE_MESSAGE = 'This file is too large to import. Please split it into files of at most 7 MB.';

/**
 * Only exactly 1 takes the singular, so 0 reads as the plural: "0 customers were added."
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The text of a file's bytes in base64, built a slice at a time (one call per byte would overflow the stack). */
export function toBase64(bytes: Uint8Array): string {
  // Holds one character per byte, with codes 0 to 255, which is the range `btoa` accepts.
  let binary = '';
  // `subarray` stops at the end of the array, so the last slice may be short: 98,311 bytes take
  // three slices of 32,768 and one of 7. No bytes means no pass and an empty result.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Encoding happens once, over the joined text. A slice of 32,768 bytes is not a multiple of 3,
  // so encoding slices separately would put "=" padding in the middle.
  return btoa(binary);
}

/** The alert after an import. */
function importedMessage(added: number): string {
  return `${plural(added, 'customer was', 'customers were')} added.`;
}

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
function drawPreview(doc: Document, preview: ImportPreviewData): void {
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
function fillEncodingChoice(select: HTMLSelectElement): void {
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

export function installCustomerFiles(shell: Shell, api: Pick<Api, 'customerExport' | 'customerImportPreview' | 'customerImport'>): void {
  const { doc } = shell;
  const fileInput = doc.getElementById('importCustomersFile') as HTMLInputElement;
  const encodingChoice = doc.getElementById('importEncodingChoice') as HTMLSelectElement;
  fillEncodingChoice(encodingChoice);
  let preview: ImportPreviewData | undefined;
  /** The chosen file's bytes in base64, kept for previewing it again with other choices. */
  let fileBase64 = '';
  let importing = false;

  function sttBtnExportCustomersClicked(): void {
    if (!shell.isOnline()) return shell.showAlert(EXPORT_OFFLINE_MESSAGE);
    api.customerExport({
      onSuccess: ({ csv, file_name }) => {
        shell.bridge.shareFile({ name: file_name, text: csv, mimeType: 'text/csv;charset=utf-8' }).catch((error: unknown) => {
          console.error('The export could not be handed over', error);
          shell.showAlert(SHARE_FAILED_MESSAGE);
        });
      },
    });
  }

  function sttBtnImportCustomersClicked(): void {
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    fileInput.value = '';
    fileInput.click();
  }

  async function fileChosen(): Promise<void> {
    const file = fileInput.files?.[0];
    if (!file) return;
    if (file.size > MAX_IMPORT_FILE_BYTES) return shell.showAlert(FILE_TOO_LARGE_MESSAGE);
    let base64: string;
    try {
      base64 = toBase64(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      console.error('The chosen file could not be read', error);
      return shell.showAlert(FILE_UNREADABLE_MESSAGE);
    }
    fileBase64 = base64;
    requestPreview({}, () => shell.pushPage('ImportPreviewScreen'));
  }

  /** Previews the kept file with these choices and draws the reply; `shown` runs once it is drawn. */
  function requestPreview(choices: { encoding?: FileEncoding }, shown: () => void): void {
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    api.customerImportPreview(fileBase64, choices, {
      onSuccess: (data) => {
        preview = data;
        drawPreview(doc, data);
        shown();
      },
    });
  }

  function encodingChosen(): void {
    if (!preview) return;
    const chosen = encodingChoice.value as FileEncoding;
    // Until the reply, the choice shows what the page shows: the preview drawn.
    encodingChoice.value = preview.encoding;
    requestPreview({ encoding: chosen }, () => undefined);
  }

  function btnImportPressed(): void {
    if (!preview || importing) return;
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    const includeDuplicates = (doc.getElementById('importIncludeDuplicates') as HTMLInputElement).checked;
    importing = true;
    api.customerImport(preview.preview_token, includeDuplicates, {
      onSuccess: ({ added }) => {
        importing = false;
        preview = undefined;
        shell.showAlert(importedMessage(added));
        shell.changePage('CulstomerListScreen');
      },
      onFail: (data) => {
        importing = false;
        shell.showAlert(data.message);
      },
      onTransportFailure: () => {
        importing = false;
      },
    });
  }

  fileInput.addEventListener('change', () => void fileChosen());
  encodingChoice.addEventListener('change', encodingChosen);
  shell.onAction('sttBtnExportCustomersClicked', sttBtnExportCustomersClicked);
  shell.onAction('sttBtnImportCustomersClicked', sttBtnImportCustomersClicked);
  shell.onAction('btnImportPressed', btnImportPressed);
}

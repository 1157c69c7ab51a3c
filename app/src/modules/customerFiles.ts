/**
 * The company's customers as a file, both ways, from the More page: "Export customers" hands the
 * server's CSV to the plumber (a download, or the share sheet in the shells); "Import customers"
 * sends a picked file for a preview, shows it on its own page, and "Import" adds its rows.
 */
import type { ImportPreviewData } from '../../../protocol/index';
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

/** Fills the preview page from the server's preview. */
function drawPreview(doc: Document, preview: ImportPreviewData): void {
  const byId = (id: string) => doc.getElementById(id)!;
  // An empty text both clears and hides the note, so nothing from an earlier preview stays on the
  // page.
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
  note(
    'importEncoding',
    preview.encoding === 'windows-1252'
      ? 'The file is not UTF-8, so it was read as Windows-1252 (Western European). Please check that accented letters look right.'
      : '',
  );
  note('importIgnored', preview.ignored_columns.length ? `These columns are not imported: ${preview.ignored_columns.join(', ')}.` : '');

  // Draws one section of numbered lines and hides the whole part when there are none. Replacing
  // the children drops the rows of the preview shown before.
  const list = (partId: string, headingId: string, listId: string, heading: string, lines: string[]) => {
    byId(partId).hidden = lines.length === 0;
    byId(headingId).textContent = heading;
    byId(listId).replaceChildren(
      ...lines.map((text) => {
        const row = doc.createElement('li');
        row.className = 'detail-row';
        // Names and reasons are set as text, so markup inside the picked file is displayed and not
        // interpreted.
        row.textContent = text;
        return row;
      }),
    );
  };
  list(
    'importRefusedPart',
    'importRefusedHeading',
    'importRefused',
    `Not imported (${preview.refused.length})`,
    preview.refused.map(({ line, reason }) => `Line ${line}: ${reason}`),
  );
  list(
    'importDuplicatesPart',
    'importDuplicatesHeading',
    'importDuplicates',
    `Already in your customers (${preview.duplicates.length})`,
    preview.duplicates.map(({ line, name }) => (name ? `Line ${line}: ${name}` : `Line ${line}`)),
  );
  // The tick is cleared for each preview, so a choice made for one file does not carry over to the
  // next.
  (byId('importIncludeDuplicates') as HTMLInputElement).checked = false;
  // With no new customers the button still shows when there are duplicates, because ticking the
  // box asks for those to be included. With 0 added and 0 duplicates it is hidden.
  byId('importButton').hidden = preview.added === 0 && preview.duplicates.length === 0;
}

export function installCustomerFiles(shell: Shell, api: Pick<Api, 'customerExport' | 'customerImportPreview' | 'customerImport'>): void {
  const { doc } = shell;
  const fileInput = doc.getElementById('importCustomersFile') as HTMLInputElement;
  // The preview that "Import" acts on. It is set by a successful preview and cleared by a
  // successful import; after a failed import it stays, so the button can be tapped again.
  let preview: ImportPreviewData | undefined;
  // True from the moment an import is sent until one of its three callbacks runs.
  let importing = false;

  function sttBtnExportCustomersClicked(): void {
    if (!shell.isOnline()) return shell.showAlert(EXPORT_OFFLINE_MESSAGE);
    api.customerExport({
      onSuccess: ({ csv, file_name }) => {
        // Handing over the file is asynchronous and has its own failure, separate from the server
        // request, so it is caught here.
        shell.bridge.shareFile({ name: file_name, text: csv, mimeType: 'text/csv;charset=utf-8' }).catch((error: unknown) => {
          console.error('The export could not be handed over', error);
          shell.showAlert(SHARE_FAILED_MESSAGE);
        });
      },
    });
  }

  function sttBtnImportCustomersClicked(): void {
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    // Browsers fire `change` only when the selection differs. Without this reset, choosing the
    // same file again, perhaps after correcting it, would do nothing.
    fileInput.value = '';
    fileInput.click();
  }

  async function fileChosen(): Promise<void> {
    const file = fileInput.files?.[0];
    if (!file) return;
    // The size is tested before the file is read into memory. A file of exactly 7,000,000 bytes
    // passes and becomes 9,333,336 base64 characters.
    if (file.size > MAX_IMPORT_FILE_BYTES) return shell.showAlert(FILE_TOO_LARGE_MESSAGE);
    let base64: string;
    try {
      base64 = toBase64(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      console.error('The chosen file could not be read', error);
      return shell.showAlert(FILE_UNREADABLE_MESSAGE);
    }
    // The connection is tested again because it may have dropped while the picker was open or the
    // file was being read.
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    api.customerImportPreview(base64, {
      onSuccess: (data) => {
        preview = data;
        drawPreview(doc, data);
        shell.pushPage('ImportPreviewScreen');
      },
    });
  }

  function btnImportPressed(): void {
    // A second tap while an import is under way is ignored, so the same rows are not sent twice.
    if (!preview || importing) return;
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    const includeDuplicates = (doc.getElementById('importIncludeDuplicates') as HTMLInputElement).checked;
    importing = true;
    // The import names the preview by its token and does not send the file again.
    api.customerImport(preview.preview_token, includeDuplicates, {
      onSuccess: ({ added }) => {
        importing = false;
        preview = undefined;
        shell.showAlert(importedMessage(added));
        shell.changePage('CulstomerListScreen');
      },
      // Every outcome has to reset `importing`; if one left it true, the button would ignore taps
      // until the app is reloaded.
      onFail: (data) => {
        importing = false;
        shell.showAlert(data.message);
      },
      // Only the flag is reset here; this callback shows no message of its own.
      onTransportFailure: () => {
        importing = false;
      },
    });
  }

  fileInput.addEventListener('change', () => void fileChosen());
  shell.onAction('sttBtnExportCustomersClicked', sttBtnExportCustomersClicked);
  shell.onAction('sttBtnImportCustomersClicked', sttBtnImportCustomersClicked);
  shell.onAction('btnImportPressed', btnImportPressed);
}

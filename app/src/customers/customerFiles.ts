/**
 * The company's customers as a file, both ways, from the More page: "Export customers" hands the
 * server's CSV (or Excel workbook) to the plumber (a download, or the share sheet in the shells);
 * "Import customers" sends a picked file for a preview, shows it on its own page, previews it
 * again with the plumber's choices, and "Import" adds its rows.
 */
import type { FileEncoding, ImportPreviewData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';
import { chosenColumns, drawPreview, fillEncodingChoice, plural } from './importPreview';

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

/** The text of a file's bytes in base64, built a slice at a time (one call per byte would overflow the stack). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The alert after an import. */
function importedMessage(added: number): string {
  return `${plural(added, 'customer was', 'customers were')} added.`;
}

export function installCustomerFiles(shell: Shell, api: Pick<Api, 'customerExport' | 'customerImportPreview' | 'customerImport'>): void {
  const { doc } = shell;
  const fileInput = doc.getElementById('importCustomersFile') as HTMLInputElement;
  const encodingChoice = doc.getElementById('importEncodingChoice') as HTMLSelectElement;
  fillEncodingChoice(encodingChoice);
  let preview: ImportPreviewData | undefined;
  /** The chosen file's bytes in base64, kept for previewing it again with other choices. */
  let fileBase64 = '';
  /** The fields' sources the plumber chose for this file so far; the server matches the others. */
  let columns: ReturnType<typeof chosenColumns> = {};
  let importing = false;

  /** Exports the customers as a CSV or Excel file and hands it to the plumber. */
  function exportCustomers(format: 'csv' | 'xlsx'): void {
    if (!shell.isOnline()) return shell.showAlert(EXPORT_OFFLINE_MESSAGE);
    api.customerExport(format, {
      onSuccess: ({ csv, file_base64, mime_type, file_name }) => {
        const content = file_base64 !== undefined ? { base64: file_base64 } : { text: csv ?? '' };
        shell.bridge.shareFile({ name: file_name, mimeType: mime_type, ...content }).catch((error: unknown) => {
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
    columns = {};
    requestPreview({}, () => shell.pushPage('ImportPreviewScreen'));
  }

  /** Previews the kept file with these choices and draws the reply; `shown` runs once it is drawn. */
  function requestPreview(choices: Parameters<typeof api.customerImportPreview>[1], shown: () => void): void {
    if (!shell.isOnline()) return shell.showAlert(IMPORT_OFFLINE_MESSAGE);
    api.customerImportPreview(fileBase64, choices, {
      onSuccess: (data) => {
        preview = data;
        columns = choices.columns ?? {};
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
    requestPreview({ encoding: chosen, columns: { ...columns, ...chosenColumns(doc) } }, () => undefined);
  }

  function btnImportPreviewAgainPressed(): void {
    if (!preview) return;
    const again = {
      ...(preview.file_type === 'csv' ? { encoding: preview.encoding } : {}),
      columns: { ...columns, ...chosenColumns(doc) },
    };
    requestPreview(again, () => doc.getElementById('importSummary')!.scrollIntoView({ block: 'start' }));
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
  shell.onAction('sttBtnExportCustomersClicked', () => exportCustomers('csv'));
  shell.onAction('sttBtnExportCustomersExcelClicked', () => exportCustomers('xlsx'));
  shell.onAction('sttBtnImportCustomersClicked', sttBtnImportCustomersClicked);
  shell.onAction('btnImportPressed', btnImportPressed);
  shell.onAction('btnImportPreviewAgainPressed', btnImportPreviewAgainPressed);
}

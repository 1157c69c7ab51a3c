/** A customer file's bytes read into customers: the work of a preview that needs no database. */
import { readCsvTable } from './csv-table';
import { parseCustomerTable, type ParsedCustomerFile } from './customer-import';
import { decodeFile } from './file-encoding';
import type { ImportChoices } from './import-choices';
import { isXlsx, readSheet } from './spreadsheet';
import type { FileEncoding } from '../../../protocol/index';

export interface ReadCustomerFile extends ParsedCustomerFile {
  /** How a text file's bytes were read (a workbook's text is UTF-8). */
  encoding: FileEncoding;
  fileType: 'csv' | 'xlsx';
}

/** Reads a CSV text file or an Excel workbook, each line checked by the customer form's rules. */
export async function readCustomerFile(bytes: Uint8Array, choices: ImportChoices): Promise<ReadCustomerFile> {
  if (isXlsx(bytes)) return { ...parseCustomerTable(await readSheet(bytes), choices.columns), encoding: 'utf-8', fileType: 'xlsx' };
  const { text, encoding } = decodeFile(bytes, choices.encoding);
  return { ...parseCustomerTable(readCsvTable(text), choices.columns), encoding, fileType: 'csv' };
}

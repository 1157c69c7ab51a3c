import type { FileEncoding, ImportField, ImportFieldSource } from '../../../protocol/index';

/** How to read a customer file: the encoding and the fields' sources that the plumber chose, if any. */
export interface ImportChoices {
  encoding?: FileEncoding;
  columns?: Partial<Record<ImportField, ImportFieldSource>>;
}

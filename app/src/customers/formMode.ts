/**
 * The customer form's mode, shared by the list (Add), the details page (Edit), the page form,
 * the native form and the save: `pageType` and `objConsumer`. One is made at start and handed
 * to each of them.
 */
import type { CustomerRecord } from '../../../protocol/index';

/** "add", "edit", or the empty text once the page form has been hidden. */
export type PageType = 'add' | 'edit' | '';

export interface FormMode {
  /** The form mode. */
  pageType: PageType;
  /** The record being edited, or `undefined` in add mode. */
  objConsumer: CustomerRecord | undefined;
}

/** The mode of a form not open. */
export function closedFormMode(): FormMode {
  return { pageType: '', objConsumer: undefined };
}

/**
 * The customer form's mode, shared by the list (Add), the details page (Edit), the page form,
 * the native form and the save: `pageType` and `objConsumer`.
 */
import type { CustomerRecord } from '../../../protocol/index';

/** "add", "edit", or the empty text once the page form has been hidden. */
export type PageType = 'add' | 'edit' | '';

let pageType: PageType = '';
let objConsumer: CustomerRecord | undefined;

/** `pageType`: the form mode. */
export function getPageType(): PageType {
  return pageType;
}

export function setPageType(mode: PageType): void {
  pageType = mode;
}

/** `objConsumer`: the record being edited, or `undefined` in add mode. */
export function getObjConsumer(): CustomerRecord | undefined {
  return objConsumer;
}

export function setObjConsumer(record: CustomerRecord | undefined): void {
  objConsumer = record;
}

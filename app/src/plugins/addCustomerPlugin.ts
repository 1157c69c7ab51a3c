/**
 * The web side of the native customer form `AddCustomerPlugin` (Android), and its in-page
 * stand-in for browsers, which have no native side: a screen `#AddCustomerPluginScreen` whose
 * inputs are named after the record's members.
 */
import type { CustomerRecord } from '../../../protocol/index';
import type { Bridge, NativeFailure, NativeSuccess, ServiceStandIn } from '../platform/bridge';
import { fitDayOptions } from '../modules/daySelect';
import { getObjConsumer, getPageType } from '../modules/formMode';

/** The native service's name. */
export const ADD_CUSTOMER_SERVICE = 'AddCustomerPlugin';

/** The tag both callers pass to `showAddPage`. */
export const ADD_CUSTOMER_TAG = 'Ostrevo';

export interface AddCustomerPlugin {
  /**
   * Opens the native form: "showEditPage" in edit mode, else "showAddPage", with the arguments
   * [tag, the record being edited or the empty text]. Each submission goes to `success`.
   */
  showAddPage(success: (record: CustomerRecord) => void, failure: NativeFailure, tag: string): void;
  /** Dismisses the native form ("close"). */
  closeAddPage(): void;
}

const ignore = () => {};

export function createAddCustomerPlugin(bridge: Pick<Bridge, 'callNative'>): AddCustomerPlugin {
  return {
    showAddPage(success, failure, tag) {
      const action = getPageType() === 'edit' ? 'showEditPage' : 'showAddPage';
      const record = getObjConsumer();
      bridge.callNative(ADD_CUSTOMER_SERVICE, action, [tag, record ?? ''], (result) => success(result as CustomerRecord), failure);
    },
    closeAddPage() {
      bridge.callNative(ADD_CUSTOMER_SERVICE, 'close', [''], ignore, ignore);
    },
  };
}

/** The text members of the native form's record, with their placeholders. */
const TEXT_FIELDS: ReadonlyArray<readonly [member: string, placeholder: string, type: string]> = [
  ['firstname', '* First Name', 'text'],
  ['lastname', '* Last Name', 'text'],
  ['mobile_no', '* Mobile Number', 'tel'],
  ['email_id', '* Email ID', 'email'],
  ['address', '* Address', 'text'],
  ['city', '* City', 'text'],
  ['county', '* County', 'text'],
  ['country', '* Country', 'text'],
  ['postcode', '* Postcode', 'text'],
  ['boiler_make', '* Boiler Make', 'text'],
  ['boiler_model', 'Boiler Model', 'text'],
  ['notes', 'Notes', 'text'],
];

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A whole number from the start of a "/"-separated piece, or `undefined`. */
function piece(text: unknown, at: number): number | undefined {
  if (typeof text !== 'string') return undefined;
  const value = Number.parseInt(text.split('/')[at] ?? '', 10);
  return Number.isNaN(value) ? undefined : value;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The stand-in of the native form for a browser. "showAddPage" and "showEditPage" open the
 * screen (edit: prefilled from the record, day and month from its `next_service_date`); every
 * tap on Save delivers the form's record to that call's success callback, and the screen stays
 * open until "close". Cancel dismisses it as the phone's back key does.
 */
export function addCustomerStandIn(doc: Document): ServiceStandIn {
  let screen: HTMLElement | undefined;

  function closeScreen(): void {
    screen?.remove();
    screen = undefined;
  }

  function open(action: string, args: unknown[], success: NativeSuccess): void {
    closeScreen();
    const record = (typeof args[1] === 'object' && args[1] !== null ? args[1] : {}) as CustomerRecord;
    const editing = action === 'showEditPage';

    const root = doc.createElement('div');
    root.id = 'AddCustomerPluginScreen';
    root.className = 'native-form';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'AddCustomerPluginTitle');
    root.dataset.nativeAction = action;
    root.dataset.nativeArgs = JSON.stringify(args);

    const bar = doc.createElement('header');
    bar.className = 'bar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'bar-button bar-left';
    cancel.textContent = 'Cancel';
    const title = doc.createElement('h2');
    title.id = 'AddCustomerPluginTitle';
    title.className = 'bar-title';
    title.textContent = editing ? 'Edit Customer' : 'Add Customer';
    const save = doc.createElement('button');
    save.type = 'button';
    save.className = 'bar-button bar-right';
    save.textContent = 'Save';
    bar.append(cancel, title, save);

    const form = doc.createElement('form');
    form.className = 'native-form-fields';
    for (const [member, placeholder, type] of TEXT_FIELDS) {
      const input = doc.createElement('input');
      input.className = 'field';
      input.name = member;
      input.type = type;
      input.placeholder = placeholder;
      input.setAttribute('aria-label', placeholder.replace('* ', ''));
      input.autocomplete = 'off';
      if (editing) input.value = textOf(record[member]);
      form.append(input);
    }
    const dates = doc.createElement('div');
    dates.className = 'service-date-selects';
    const day = doc.createElement('select');
    day.name = 'date';
    day.className = 'field select';
    day.setAttribute('aria-label', 'Service day');
    const month = doc.createElement('select');
    month.name = 'month';
    month.className = 'field select';
    month.setAttribute('aria-label', 'Service month');
    MONTHS.forEach((caption, at) => {
      const option = doc.createElement('option');
      option.value = String(at + 1);
      option.textContent = caption;
      month.append(option);
    });
    const presetMonth = editing ? piece(record.next_service_date, 1) : undefined;
    const presetDay = editing ? piece(record.next_service_date, 0) : undefined;
    if (presetMonth !== undefined && presetMonth >= 1 && presetMonth <= 12) month.value = String(presetMonth);
    fitDayOptions(day, Number(month.value));
    if (presetDay !== undefined && presetDay >= 1) {
      day.value = String(presetDay);
      if (day.value === '') fitDayOptions(day, Number(month.value));
    }
    month.addEventListener('change', () => fitDayOptions(day, Number(month.value)));
    dates.append(day, month);
    form.append(dates);
    form.addEventListener('submit', (event) => event.preventDefault());

    save.addEventListener('click', () => {
      const result: CustomerRecord = {};
      for (const [member] of TEXT_FIELDS) result[member] = (form.elements.namedItem(member) as HTMLInputElement).value;
      result.date = day.value;
      result.month = month.value;
      success(result);
    });
    cancel.addEventListener('click', closeScreen);

    root.append(bar, form);
    doc.body.append(root);
    screen = root;
  }

  return (action, args, success, failure) => {
    if (action === 'showAddPage' || action === 'showEditPage') open(action, args, success);
    else if (action === 'close') {
      closeScreen();
      success(undefined);
    } else failure(new Error(`${ADD_CUSTOMER_SERVICE} has no action ${action}`));
  };
}

/** The web side of the native form, with the stand-in offered for platforms that lack the native one. */
export function installAddCustomerPlugin(bridge: Bridge, doc: Document): AddCustomerPlugin {
  bridge.provideStandIn(ADD_CUSTOMER_SERVICE, addCustomerStandIn(doc));
  return createAddCustomerPlugin(bridge);
}

/**
 * The web side of the native customer form `AddCustomerPlugin` (Android), and its in-page
 * stand-in for browsers, which have no native side: the screen `#AddCustomerPluginScreen` of
 * the page document, whose inputs are named after the record's members.
 */
import { reminderOnValue, showReminderSwitch } from './reminderSwitch';
import { CUSTOMER_TEXT_MEMBERS, type CustomerRecord } from '../../../protocol/index';
import type { Bridge, NativeFailure, NativeSuccess, ServiceStandIn } from '../platform/bridge';
import { textOf } from '../records/customerRecord';
import type { Shell } from '../shell/shell';
import { fillMonthOptions, fitDayOptions } from './daySelect';
import type { FormMode } from './formMode';
import { nextServiceDate } from '../../../protocol/rules';
import type { BackNavigation } from '../platform/backNavigation';

type DialogOpened = BackNavigation['dialogOpened'];

/** The native service's name. */
const ADD_CUSTOMER_SERVICE = 'AddCustomerPlugin';

/** What the form reports through the failure callback when the plumber leaves it without saving. */
const FORM_CANCELLED = 'cancelled';

/** Yes when a failure of the form is the plumber leaving it (Cancel, Back), not a fault. */
export function isFormCancelled(error: unknown): boolean {
  return error === FORM_CANCELLED || (error as { message?: unknown } | null)?.message === FORM_CANCELLED;
}

/** The tag both callers pass to `showAddPage`. */
export const ADD_CUSTOMER_TAG = 'Ostrevo';

export interface AddCustomerPlugin {
  /**
   * Opens the native form: "showEditPage" in edit mode, else "showAddPage", with the arguments
   * [tag, the record being edited or the empty text]. Each submission goes to `success`; a
   * Cancel or Back closes the form and reports `FORM_CANCELLED` to `failure`.
   */
  showAddPage(success: (record: CustomerRecord) => void, failure: NativeFailure, tag: string): void;
  /** Dismisses the native form ("close"). */
  closeAddPage(): void;
}

const ignore = () => {};

function createAddCustomerPlugin(bridge: Pick<Bridge, 'callNative'>, mode: FormMode): AddCustomerPlugin {
  return {
    showAddPage(success, failure, tag) {
      const action = mode.pageType === 'edit' ? 'showEditPage' : 'showAddPage';
      const record = mode.objConsumer;
      bridge.callNative(ADD_CUSTOMER_SERVICE, action, [tag, record ?? ''], (result) => success(result as CustomerRecord), failure);
    },
    closeAddPage() {
      bridge.callNative(ADD_CUSTOMER_SERVICE, 'close', [''], ignore, ignore);
    },
  };
}

/** A whole number from the start of a "/"-separated piece, or `undefined`. */
function piece(text: unknown, at: number): number | undefined {
  if (typeof text !== 'string') return undefined;
  const value = Number.parseInt(text.split('/')[at] ?? '', 10);
  return Number.isNaN(value) ? undefined : value;
}

/** The stand-in's screen, as the page document holds it. */
interface StandInScreen {
  root: HTMLElement;
  title: HTMLElement;
  input: (member: string) => HTMLInputElement;
  day: HTMLSelectElement;
  month: HTMLSelectElement;
  /** The next service date that a save of the chosen day and month stores (read-only). */
  nextDate: HTMLInputElement;
  reminderOn: HTMLInputElement;
  optedOut: HTMLElement;
}

function standInScreen(doc: Document): StandInScreen {
  const root = doc.getElementById('AddCustomerPluginScreen');
  if (!root) throw new Error('No #AddCustomerPluginScreen in the document');
  const month = root.querySelector<HTMLSelectElement>('select[name="month"]')!;
  // The months come from the calendar (the days from the month, on every open), so the markup holds none.
  fillMonthOptions(month);
  return {
    root,
    title: root.querySelector<HTMLElement>('.bar-title')!,
    input: (member) => root.querySelector<HTMLInputElement>(`input[name="${member}"]`)!,
    day: root.querySelector<HTMLSelectElement>('select[name="date"]')!,
    month,
    nextDate: root.querySelector<HTMLInputElement>('.next-service-date')!,
    reminderOn: root.querySelector<HTMLInputElement>('input[name="reminder_on"]')!,
    optedOut: root.querySelector<HTMLElement>('[data-opted-out]')!,
  };
}

/**
 * The stand-in of the native form for a browser, on the page document's
 * `#AddCustomerPluginScreen`. "showAddPage" and "showEditPage" open it (edit: prefilled from
 * the record, day and month from its `next_service_date`); every Save delivers the form's record
 * to that call's success callback and the screen stays open until "close". The day select
 * offers the days of the chosen month only. Its Cancel, and a Back while it is open, close it
 * without a save and report `FORM_CANCELLED` to the call's failure callback, as the native form does.
 */
function addCustomerStandIn({ doc, onAction, dialogOpened, now }: AddCustomerPluginParts): ServiceStandIn {
  let deliver: NativeSuccess | undefined;
  let cancelled: NativeFailure | undefined;
  let closed: (() => void) | undefined;
  let screen: StandInScreen | undefined;
  const parts = () => (screen ??= standInScreen(doc));

  function hide(): void {
    parts().root.hidden = true;
    deliver = undefined;
    cancelled = undefined;
    closed?.();
    closed = undefined;
  }

  function cancel(): void {
    if (parts().root.hidden) return;
    const report = cancelled;
    hide();
    report?.(new Error(FORM_CANCELLED));
  }

  function showNextDate(): void {
    const { day, month, nextDate } = parts();
    nextDate.value = nextServiceDate({ day: Number(day.value), month: Number(month.value) }, new Date(now()));
  }

  function open(action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void {
    const { root, title, input, day, month, reminderOn, optedOut } = parts();
    const record = (typeof args[1] === 'object' && args[1] !== null ? args[1] : {}) as CustomerRecord;
    const editing = action === 'showEditPage';
    root.dataset.nativeAction = action;
    root.dataset.nativeArgs = JSON.stringify(args);
    title.textContent = editing ? 'Edit Customer' : 'Add Customer';
    for (const member of CUSTOMER_TEXT_MEMBERS) input(member).value = editing ? textOf(record[member]) : '';
    showReminderSwitch(reminderOn, optedOut, editing ? record : undefined);
    const presetMonth = editing ? piece(record.next_service_date, 1) : undefined;
    const presetDay = editing ? piece(record.next_service_date, 0) : undefined;
    month.selectedIndex = presetMonth !== undefined && presetMonth >= 1 && presetMonth <= 12 ? presetMonth - 1 : 0;
    day.value = '1';
    fitDayOptions(day, Number(month.value));
    if (presetDay !== undefined && presetDay >= 1) day.selectedIndex = Math.min(presetDay, day.options.length) - 1;
    showNextDate();
    deliver = success;
    cancelled = failure;
    if (root.hidden) closed = dialogOpened(cancel);
    root.hidden = false;
  }

  function save(): void {
    const { input, day, month, reminderOn } = parts();
    const result: CustomerRecord = {};
    for (const member of CUSTOMER_TEXT_MEMBERS) result[member] = input(member).value;
    result.reminder_on = reminderOnValue(reminderOn);
    result.date = day.value;
    result.month = month.value;
    deliver?.(result);
  }

  onAction('addCustomerPluginSave', save);
  onAction('addCustomerPluginCancel', cancel);
  doc.addEventListener('change', (event) => {
    if (!screen || (event.target !== screen.month && event.target !== screen.day)) return;
    if (event.target === screen.month) fitDayOptions(screen.day, Number(screen.month.value));
    showNextDate();
  });

  return (action, args, success, failure) => {
    if (action === 'showAddPage' || action === 'showEditPage') open(action, args, success, failure);
    else if (action === 'close') {
      hide();
      success(undefined);
    } else failure(new Error(`${ADD_CUSTOMER_SERVICE} has no action ${action}`));
  };
}

/** The web side of the native form, with the stand-in offered for platforms that lack the native one. */
/** What the native form's web side is made of. */
export interface AddCustomerPluginParts {
  bridge: Bridge;
  /** The page document, which holds the stand-in's screen. */
  doc: Document;
  onAction: Shell['onAction'];
  /** Tells the Back key that the stand-in is open, with the way to close it. */
  dialogOpened: DialogOpened;
  /** The form's mode: an add, or the edit of which customer. */
  mode: FormMode;
  /** The time now, in milliseconds (the stand-in's next service date). */
  now: () => number;
}

export function installAddCustomerPlugin(parts: AddCustomerPluginParts): AddCustomerPlugin {
  parts.bridge.provideStandIn(ADD_CUSTOMER_SERVICE, addCustomerStandIn(parts));
  return createAddCustomerPlugin(parts.bridge, parts.mode);
}

/**
 * The customer form: the page `AddCustomerScreen` (every device but Android) with its next
 * service date, and the checks of the page form's entries and of the native form's record.
 * Opening the form in a mode is here too, since only it knows which form a device uses.
 */
import { CUSTOMER_TEXT_MEMBERS_AS_SENT, type CustomerRecord } from '../../../protocol/index';
import { INVALID_EMAIL_MESSAGE, MAX_MOBILE_LENGTH, MOBILE_TOO_LONG_MESSAGE, nextServiceDate } from '../../../protocol/rules';
import { ADD_CUSTOMER_TAG, isFormCancelled, type AddCustomerPlugin } from './addCustomerPlugin';
import type { CustomerFormOpener } from './customerList';
import { textOf } from '../records/customerRecord';
import { PAGE_FORM_FIELDS, readPageForm, type CustomerEntries, type CustomerSave } from './customerSave';
import { fillMonthOptions, fitDayOptions } from './daySelect';
import type { FormMode } from './formMode';
import type { Shell } from '../shell/shell';
import type { CurrentUser } from '../account/currentUser';
import { showReminderSwitch } from './reminderSwitch';

/** The entries the checks read: the first ten text members. */
type CheckedEntries = Omit<CustomerEntries, 'boiler_model' | 'notes'>;

const EMPTY_RULES: ReadonlyArray<readonly [keyof CheckedEntries, string]> = [
  ['address', '-Please enter address.'],
  ['city', '-Please enter city.'],
  ['county', '-Please enter county.'],
  ['country', '-Please enter country.'],
  ['postcode', '-Please enter postcode.'],
  ['boiler_make', '-Please enter boiler make.'],
];

/**
 * The lines of every failed rule, in the form's order, each ending in a line break; "" when the
 * entries pass. Values are checked as typed: blanks count as filled.
 */
export function customerFormMessage(entries: CheckedEntries, validateEmail: (text: string) => boolean): string {
  const lines: string[] = [];
  if (entries.firstname === '') lines.push('-Please enter first name.');
  if (entries.lastname === '') lines.push('-Please enter last name.');
  if (entries.mobile_no === '') lines.push('-Please enter mobile number.');
  else if ([...entries.mobile_no].length > MAX_MOBILE_LENGTH) lines.push(`-${MOBILE_TOO_LONG_MESSAGE}`);
  if (entries.email_id === '') lines.push('-Please enter email address.');
  else if (!validateEmail(entries.email_id)) lines.push(`-${INVALID_EMAIL_MESSAGE}`);
  for (const [member, message] of EMPTY_RULES) if (entries[member] === '') lines.push(message);
  return lines.map((line) => `${line}\n`).join('');
}

/** The native record's checked members; a missing one counts as empty. */
function nativeEntries(record: CustomerRecord): CheckedEntries {
  const entries = {} as CustomerEntries;
  for (const member of CUSTOMER_TEXT_MEMBERS_AS_SENT) entries[member] = textOf(record[member]);
  return entries;
}

/** The whole number at the start of a date piece, or `undefined`. */
function wholeNumber(text: string | undefined): number | undefined {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? undefined : value;
}

/** What the customer form is made of besides the shell. */
export interface CustomerFormParts {
  plugin: AddCustomerPlugin;
  save: CustomerSave;
  /** The plumber an add is made for. */
  user: CurrentUser;
  /** The form's mode, set when the form opens and cleared when it closes. */
  mode: FormMode;
  /** The time now, in milliseconds (the next service date shown). */
  now: () => number;
}

export function installAddCustomerModule(shell: Shell, parts: CustomerFormParts): CustomerFormOpener {
  const { plugin, save, user, mode, now } = parts;
  const { doc } = shell;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const daySelect = () => doc.getElementById('selectchoiceDate') as HTMLSelectElement;
  const monthSelect = () => doc.getElementById('selectchoiceMonth') as HTMLSelectElement;
  const reminderBox = () => field('swReminderOn');
  const showReminders = (record: CustomerRecord | undefined) =>
    showReminderSwitch(reminderBox(), doc.getElementById('reminderOptedOut')!, record);

  function setNextServiceDate(): void {
    field('tfNSDate').value = nextServiceDate({ day: Number(daySelect().value), month: Number(monthSelect().value) }, new Date(now()));
  }

  /** A month change keeps the day within the month, then shows the date. */
  function serviceDateChanged(element: HTMLElement): void {
    if (element === monthSelect()) fitDayOptions(daySelect(), Number(monthSelect().value));
    setNextServiceDate();
  }

  /** Day and month from a "d/m/yyyy" text; a piece that is missing or no number leaves the first option. */
  function presetServiceDate(text: unknown): void {
    const date = typeof text === 'string' ? text : '';
    const month = wholeNumber(shell.getMonthFromTimestamp(date));
    const day = wholeNumber(shell.getDayFromTimestamp(date));
    monthSelect().selectedIndex = month !== undefined && month >= 1 && month <= 12 ? month - 1 : 0;
    fitDayOptions(daySelect(), Number(monthSelect().value));
    const options = daySelect().options;
    daySelect().selectedIndex = day !== undefined && day >= 1 ? Math.min(day, options.length) - 1 : 0;
  }

  function beforeShow(): void {
    save.expectSave();
    const editing = mode.pageType === 'edit';
    doc.getElementById('addCustomerTitle')!.textContent = editing ? 'Edit Customer' : 'Add Customer';
    field('plumber_id').value = textOf(user.get()?.id);
    field('method_name').value = 'customerAdd';
    const record = mode.objConsumer;
    if (editing && record) {
      field('plumber_id').value = textOf(record.plumber_id);
      field('method_name').value = 'customerEdit';
      field('customer_id').value = textOf(record.id);
      for (const member of CUSTOMER_TEXT_MEMBERS_AS_SENT) field(PAGE_FORM_FIELDS[member]).value = textOf(record[member]);
      presetServiceDate(record.next_service_date);
    }
    showReminders(editing ? record : undefined);
    field('tfNSDate').readOnly = true;
    setNextServiceDate();
  }

  function resetAddConsumerPage(): void {
    mode.pageType = '';
    mode.objConsumer = undefined;
    field('plumber_id').value = '';
    for (const member of CUSTOMER_TEXT_MEMBERS_AS_SENT) field(PAGE_FORM_FIELDS[member]).value = '';
    monthSelect().selectedIndex = 0;
    fitDayOptions(daySelect(), 1);
    daySelect().selectedIndex = 0;
    // A save still unanswered belongs to the form session that just ended.
    save.release();
  }

  function btnSubmitCunsomerPressed(): void {
    if (save.isSaving()) return;
    const message = customerFormMessage(readPageForm(shell.getVal), shell.validateEmail);
    if (message !== '') {
      shell.showAlert(message);
      return;
    }
    save.AddEditConsumerAPI(reminderBox().checked);
  }

  function addSuccess(record: CustomerRecord): void {
    console.log('Native customer form record', JSON.stringify(record));
    if (save.isSaving()) return;
    const message = customerFormMessage(nativeEntries(record), shell.validateEmail);
    if (message !== '') {
      shell.showAlert(message);
      return;
    }
    save.AddEditConsumerAPIAndroid(record);
  }

  /** The plumber left the native form without saving: the form session ends, as leaving the page form ends it. */
  function addFailed(error: unknown): void {
    console.log('Native customer form failed', error);
    if (!isFormCancelled(error)) return;
    mode.pageType = '';
    mode.objConsumer = undefined;
    save.release();
  }

  /** Touch-to-select-all on the marked text fields; a touch on a select focuses it. */
  function touchEnded(event: TouchEvent): void {
    const target = event.target as HTMLElement | null;
    if (target instanceof HTMLInputElement && target.dataset.selectAll !== undefined) {
      event.preventDefault();
      target.focus();
      target.select();
      target.setSelectionRange(0, target.value.length);
    } else if (target instanceof HTMLSelectElement) {
      target.focus();
    }
  }

  shell.onPage('AddCustomerScreen', 'create', (page) => {
    // The options come from the calendar, so the markup holds none.
    fillMonthOptions(monthSelect());
    fitDayOptions(daySelect(), Number(monthSelect().value));
    page.addEventListener('touchend', touchEnded);
  });
  shell.onPage('AddCustomerScreen', 'beforeshow', beforeShow);
  shell.onPage('AddCustomerScreen', 'hide', resetAddConsumerPage);
  shell.onAction('setNextServiceDate', ({ element }) => serviceDateChanged(element));
  shell.onAction('btnSubmitCunsomerPressed', btnSubmitCunsomerPressed);

  return {
    openCustomerForm(pageType, record) {
      mode.objConsumer = record;
      mode.pageType = pageType;
      if (shell.deviceType === 'Android') {
        save.release();
        plugin.showAddPage(addSuccess, addFailed, ADD_CUSTOMER_TAG);
      } else {
        shell.pushPage('AddCustomerScreen');
      }
    },
  };
}

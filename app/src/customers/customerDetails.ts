/**
 * The actions on one customer of the list: the details page `ViewCustomerScreen` with its Edit
 * button, the deletion and the service reminder e-mail. Each action takes the record that the
 * tapped row was drawn from, at the tap, so a list redrawn while its confirmation is open cannot
 * change whom it acts on.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { ActionContext } from '../platform/screens';
import { identityOfRow } from '../queue/queuedSave';
import type { SaveQueue } from '../queue/saveQueue';
import type { CustomerFormOpener, CustomerList } from './customerList';
import { textOf } from '../records/customerRecord';
import type { Shell } from '../shell/shell';
import { lastReminderText } from './lastReminder';
import { optedOutMark } from './reminderSwitch';
import type { CurrentUser } from '../account/currentUser';

const DELETE_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot delete customer form Hobvane. Please check your connection to delete customer.';
const DELETE_CONFIRMATION = 'Are you sure want to delete this customer?\nThe records of its service visits are kept.';
const DELETED_MESSAGE = 'The customer has been successfully deleted';
const MAIL_SENT_MESSAGE = 'Mail sent successfully.';

/** The confirmation buttons: declining first. */
const NO_YES = 'No,Yes';

/** The reminder confirmation: the name between double quotation marks. */
function reminderConfirmation(record: CustomerRecord): string {
  return `Are you sure want to send reminder mail to "${textOf(record.firstname)} ${textOf(record.lastname)}"?`;
}

/** The details page's value elements, by record member. */
const DETAIL_VALUES: ReadonlyArray<readonly [member: keyof CustomerRecord, elementId: string]> = [
  ['firstname', 'detailFirstName'],
  ['lastname', 'detailLastName'],
  ['mobile_no', 'detailMobile'],
  ['email_id', 'detailEmail'],
  ['address', 'detailAddress'],
  ['city', 'detailCity'],
  ['county', 'detailCounty'],
  ['country', 'detailCountry'],
  ['postcode', 'detailPostcode'],
  ['next_service_date', 'detailServiceDate'],
  ['boiler_make', 'detailBoilerMake'],
  ['boiler_model', 'detailBoilerModel'],
  ['notes', 'detailNotes'],
];

/** What the actions work with besides the shell and the server. */
export interface CustomerDetailsParts {
  api: Pick<Api, 'DeleteCustomerAPI' | 'SendMailAPICall'>;
  list: Pick<CustomerList, 'recordOf' | 'getCoustomerList'>;
  form: CustomerFormOpener;
  queue: Pick<SaveQueue, 'deleted'>;
  user: CurrentUser;
}

/** The details page as other pages see it. */
export interface CustomerDetails {
  /** The customer the page shows (a copy). */
  shown(): CustomerRecord | undefined;
  /** Called each time the page is about to show, with its customer. */
  onShow(listener: (customer: CustomerRecord) => void): void;
}

export function installCustomerDetails(shell: Shell, parts: CustomerDetailsParts): CustomerDetails {
  const { api, list, form, queue, user } = parts;
  const { doc } = shell;
  /** `customerObj`: the customer the page shows. */
  let customerObj: CustomerRecord | undefined;
  const showListeners: Array<(customer: CustomerRecord) => void> = [];

  function ViewCustomerDetails(record: CustomerRecord | undefined): void {
    if (!record) return;
    customerObj = { ...record };
    shell.pushPage('ViewCustomerScreen');
  }

  function fillDetails(): void {
    const record = customerObj ?? {};
    console.log('Customer details', JSON.stringify(record));
    for (const [member, id] of DETAIL_VALUES) doc.getElementById(id)!.textContent = textOf(record[member]);
    doc.getElementById('detailMobile')!.setAttribute('href', `tel:${textOf(record.mobile_no)}`);
    doc.getElementById('detailLastReminder')!.textContent = lastReminderText(record);
    const mark = optedOutMark(record);
    const optedOut = doc.getElementById('detailOptedOut')!;
    optedOut.textContent = mark ?? '';
    optedOut.hidden = mark === undefined;
    for (const listener of showListeners) listener(record);
  }

  function btnEditConsumerPressed(): void {
    form.openCustomerForm('edit', customerObj);
  }

  /** The customer is gone on the server: edits of it still queued could only be refused. */
  async function DeleteSuccess(record: CustomerRecord): Promise<void> {
    shell.showAlert(DELETED_MESSAGE);
    try {
      await queue.deleted(identityOfRow(record));
    } catch (error) {
      console.error('The queued edits of a deleted customer could not be dropped', error);
    }
    list.getCoustomerList();
  }

  function sendDelete(record: CustomerRecord): void {
    api.DeleteCustomerAPI(record.plumber_id as Id, record.id, { onSuccess: () => void DeleteSuccess(record) });
  }

  function DeleteCustomer(record: CustomerRecord | undefined): void {
    if (!shell.isOnline()) {
      shell.showAlert(DELETE_OFFLINE_MESSAGE);
      return;
    }
    if (!record) return;
    const onConfirmDelete = () => {
      sendDelete(record);
    };
    shell.showConfirm(DELETE_CONFIRMATION, NO_YES, onConfirmDelete);
  }

  function SendMailAPICallSuccess(): void {
    shell.showAlert(MAIL_SENT_MESSAGE);
  }

  function SendMailToCustomer(record: CustomerRecord | undefined): void {
    if (!record) return;
    const onConfirmSendMail = () => {
      const plumberId = user.get()?.id ?? shell.getUserObject()?.id;
      // A refusal shows the server's message; only a success says the mail went.
      api.SendMailAPICall(plumberId as Id, record.id, { onSuccess: SendMailAPICallSuccess });
    };
    shell.showConfirm(reminderConfirmation(record), NO_YES, onConfirmSendMail);
  }

  const tapped = ({ element }: ActionContext) => list.recordOf(element);
  shell.onPage('ViewCustomerScreen', 'beforeshow', fillDetails);
  shell.onAction('ViewCustomerDetails', (context) => ViewCustomerDetails(tapped(context)));
  shell.onAction('btnEditConsumerPressed', btnEditConsumerPressed);
  shell.onAction('DeleteCustomer', (context) => DeleteCustomer(tapped(context)));
  shell.onAction('SendMailToCustomer', (context) => SendMailToCustomer(tapped(context)));
  return {
    shown: () => (customerObj ? { ...customerObj } : undefined),
    onShow: (listener) => showListeners.push(listener),
  };
}

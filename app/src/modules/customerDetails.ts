/**
 * The actions on one customer of the list: the details page `ViewCustomerScreen` with its Edit
 * button, the deletion and the service reminder e-mail. Each action takes the record at the
 * tap, so a list redrawn while its confirmation is open cannot change whom it acts on.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { CustomerFormOpener, CustomerList } from './customerList';
import { textOf } from './customerRecord';
import type { Shell } from './global';
import { getCurrentUser } from './LoginScreen';

const DELETE_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot delete customer form Hobvane. Please check your connection to delete customer.';
const DELETE_CONFIRMATION = 'Are you sure want to delete this customer?';
const DELETED_MESSAGE = 'The customer has been successfully deleted';
const MAIL_SENT_MESSAGE = 'Mail sent successfully.';

/** The confirmation buttons: declining first. */
const NO_YES = 'No,Yes';

let customerObj: CustomerRecord | undefined;

/** The reminder confirmation: the name between double quotation marks. */
function reminderConfirmation(record: CustomerRecord): string {
  return `Are you sure want to send reminder mail to "${textOf(record.firstname)} ${textOf(record.lastname)}"?`;
}

/** The details page's value elements, by record member. */
const DETAIL_VALUES: ReadonlyArray<readonly [member: string, elementId: string]> = [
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

export function installCustomerDetails(
  shell: Shell,
  api: Pick<Api, 'DeleteCustomerAPI' | 'SendMailAPICall'>,
  list: Pick<CustomerList, 'recordAt' | 'getCoustomerList'>,
  form: CustomerFormOpener,
): void {
  const doc = document;

  function ViewCustomerDetails(index: number | undefined): void {
    const record = list.recordAt(index);
    if (!record) return;
    customerObj = { ...record };
    shell.pushPage('ViewCustomerScreen');
  }

  function fillDetails(): void {
    const record = customerObj ?? {};
    console.log('Customer details', JSON.stringify(record));
    for (const [member, id] of DETAIL_VALUES) doc.getElementById(id)!.textContent = textOf(record[member]);
    doc.getElementById('detailMobile')!.setAttribute('href', `tel:${textOf(record.mobile_no)}`);
  }

  function btnEditConsumerPressed(): void {
    form.openCustomerForm('edit', customerObj);
  }

  function DeleteSuccess(): void {
    shell.showAlert(DELETED_MESSAGE);
    list.getCoustomerList();
  }

  function sendDelete(record: CustomerRecord): void {
    api.DeleteCustomerAPI(record.plumber_id as Id, record.id, { onSuccess: DeleteSuccess });
  }

  function DeleteCustomer(index: number | undefined): void {
    if (!shell.isOnline()) {
      shell.showAlert(DELETE_OFFLINE_MESSAGE);
      return;
    }
    const record = list.recordAt(index);
    if (!record) return;
    const onConfirmDelete = () => {
      sendDelete(record);
    };
    shell.showConfirm(DELETE_CONFIRMATION, NO_YES, onConfirmDelete);
  }

  function SendMailAPICallSuccess(): void {
    shell.showAlert(MAIL_SENT_MESSAGE);
  }

  function SendMailToCustomer(index: number | undefined): void {
    const record = list.recordAt(index);
    if (!record) return;
    const onConfirmSendMail = () => {
      const plumberId = getCurrentUser()?.id ?? shell.getUserObject()?.id;
      // A refusal shows the server's message; only a success says the mail went.
      api.SendMailAPICall(plumberId as Id, record.id, { onSuccess: SendMailAPICallSuccess });
    };
    shell.showConfirm(reminderConfirmation(record), NO_YES, onConfirmSendMail);
  }

  shell.onPage('ViewCustomerScreen', 'beforeshow', fillDetails);
  shell.onAction('ViewCustomerDetails', ({ index }) => ViewCustomerDetails(index));
  shell.onAction('btnEditConsumerPressed', btnEditConsumerPressed);
  shell.onAction('DeleteCustomer', ({ index }) => DeleteCustomer(index));
  shell.onAction('SendMailToCustomer', ({ index }) => SendMailToCustomer(index));
}

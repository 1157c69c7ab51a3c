/**
 * The customer list page `CulstomerListScreen`, the plumber's home: the fetch (or the cached
 * draw offline), the rows with their actions, the search filter and the Add button.
 */
import type { CustomerRecord, FailData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import { isPending, lacksServerId, textOf } from './customerRecord';
import type { Shell } from './global';
import { getCurrentUser } from './LoginScreen';
import { CUSTOMER_LIST_KEY, withQueuedSaves } from './offlineSave';

const NO_CACHED_CUSTOMERS_MESSAGE =
  'No Customers are available in offline storage. Please connect your device to internet.';

/** What the details page and the saves use of the list. */
export interface CustomerList {
  /** Stores `list` as the cached customer list and draws it. */
  ListSuccess(list: CustomerRecord[]): void;
  /** Fetches the list from the server and draws it (no gate test of its own). */
  getCoustomerList(): void;
  /** The record at a row index of the cached customer list, read from the store now. */
  recordAt(index: number | undefined): CustomerRecord | undefined;
}

/** Opens the customer form (page or native) in a mode. */
export interface CustomerFormOpener {
  openCustomerForm(mode: 'add' | 'edit', record?: CustomerRecord): void;
}

function actionLink(doc: Document, action: string, label: string, className?: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  // Attributes are set as text: the property setters (URL resolution, dataset) cost more per row.
  link.setAttribute('href', '#');
  link.setAttribute('data-action', action);
  link.textContent = label;
  if (className) link.className = className;
  return link;
}

/** The markup of every customer row, with a "Delete" link: a row is a deep copy, filled in. */
function rowTemplate(doc: Document): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'customer-card';
  const body = doc.createElement('div');
  body.className = 'card-body';
  const service = doc.createElement('p');
  service.append('Next Service Date: ', '');
  const phoneLine = doc.createElement('p');
  phoneLine.className = 'phone-line';
  const phone = doc.createElement('span');
  const dial = doc.createElement('a');
  dial.className = 'tel-link';
  phone.append('Phone: ', dial);
  phoneLine.append(phone, actionLink(doc, 'DeleteCustomer', 'Delete', 'delete-link'));
  body.append(doc.createElement('h2'), service, phoneLine);
  const actions = doc.createElement('div');
  actions.className = 'card-actions';
  actions.append(actionLink(doc, 'ViewCustomerDetails', 'View Details'), actionLink(doc, 'SendMailToCustomer', 'Send Service Reminder Email'));
  row.append(body, actions);
  return row;
}

const templates = new WeakMap<Document, HTMLLIElement>();

/**
 * One customer row: the name, the next service date, the phone number as a dialler link (with
 * "Delete" unless the record is pending without a server id), then View Details and the
 * reminder e-mail. Every value goes in as plain text. A pending row is pale yellow. Copying one
 * row's markup costs less than building each anew, which counts at thousands of rows.
 */
export function customerRow(doc: Document, record: CustomerRecord, index: number): HTMLLIElement {
  let template = templates.get(doc);
  if (!template) templates.set(doc, (template = rowTemplate(doc)));
  const row = template.cloneNode(true) as HTMLLIElement;
  const body = row.firstChild as HTMLElement;
  const heading = body.firstChild as HTMLElement;
  const service = heading.nextSibling as HTMLElement;
  const phoneLine = service.nextSibling as HTMLElement;
  const dial = phoneLine.firstChild!.lastChild as HTMLAnchorElement;
  const del = phoneLine.lastChild as HTMLAnchorElement;
  const view = row.lastChild!.firstChild as HTMLAnchorElement;
  const mail = view.nextSibling as HTMLAnchorElement;
  const pending = isPending(record);
  if (pending) row.className = 'customer-card pending';
  heading.textContent = `${textOf(record.firstname)} ${textOf(record.lastname)}`;
  (service.lastChild as Text).data = textOf(record.next_service_date);
  const mobile = textOf(record.mobile_no);
  dial.setAttribute('href', `tel:${mobile}`);
  dial.textContent = mobile;
  const position = String(index);
  if (pending && lacksServerId(record)) del.remove();
  else del.setAttribute('data-index', position);
  view.setAttribute('data-index', position);
  mail.setAttribute('data-index', position);
  return row;
}

/** The empty row after the last customer row, 35 px high; the filter never hides it. */
export function trailingRow(doc: Document): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'trailing-row';
  row.dataset.filter = 'false';
  row.setAttribute('aria-hidden', 'true');
  row.textContent = '\u00a0';
  return row;
}

export function installCustomerList(shell: Shell, api: Pick<Api, 'getCoustomerList'>, form: CustomerFormOpener): CustomerList {
  const doc = document;
  const listView = () => doc.getElementById('Customerlist') as HTMLUListElement;

  /** The note under an empty list; shown only once a drawn list has no rows, never while it loads. */
  const emptyNote = () => doc.getElementById('customerListEmpty') as HTMLElement;
  /** The list's own loading line: the shared indicator goes as soon as any other reply comes. */
  const loadingLine = () => doc.getElementById('customerListLoading') as HTMLElement;

  function setLoading(loading: boolean): void {
    loadingLine().hidden = !loading;
    listView().setAttribute('aria-busy', String(loading));
  }

  function emptyList(): void {
    listView().replaceChildren();
    emptyNote().hidden = true;
  }

  function cachedList(): CustomerRecord[] | undefined {
    const list = shell.readJSON<unknown>(CUSTOMER_LIST_KEY);
    return Array.isArray(list) ? (list as CustomerRecord[]) : undefined;
  }

  function drawList(records: CustomerRecord[]): void {
    const rows = records.map((record, index) => customerRow(doc, record, index));
    listView().replaceChildren(...rows, trailingRow(doc));
    emptyNote().hidden = rows.length > 0;
    setLoading(false);
  }

  function ListSuccess(list: CustomerRecord[]): void {
    const records = Array.isArray(list) ? list : [];
    void shell.store.setItem(CUSTOMER_LIST_KEY, JSON.stringify(records));
    drawList(records);
  }

  function ListFail(data: FailData): void {
    setLoading(false);
    shell.showAlert(data.message);
    emptyList();
  }

  /** A fetch that cannot reach the server shows what the phone has (after the network alert). */
  function drawCachedAfterFailure(): void {
    setLoading(false);
    // The cache is drawn as it is: writing back what was just read would only cost the start.
    const cached = cachedList();
    if (cached) drawList(cached);
  }

  function getCoustomerList(): void {
    const plumberId = getCurrentUser()?.id ?? shell.getUserObject()?.id;
    setLoading(true);
    api.getCoustomerList(plumberId as NonNullable<typeof plumberId>, {
      onSuccess: (list) => ListSuccess(withQueuedSaves(Array.isArray(list) ? list : [])),
      onFail: ListFail,
      onTransportFailure: drawCachedAfterFailure,
    });
  }

  function beforeShow(): void {
    emptyList();
    if (shell.isOnline()) {
      getCoustomerList();
      return;
    }
    const cached = cachedList();
    if (cached === undefined) shell.showAlert(NO_CACHED_CUSTOMERS_MESSAGE);
    else drawList(cached);
  }

  function btnAddConsumerPressed(): void {
    form.openCustomerForm('add');
  }

  shell.onPage('CulstomerListScreen', 'create', () => {
    const search = doc.querySelector<HTMLInputElement>('#CulstomerListScreen input[type="search"]');
    if (search) shell.bindFilter(search, listView());
  });
  shell.onPage('CulstomerListScreen', 'beforeshow', beforeShow);
  shell.onAction('btnAddConsumerPressed', btnAddConsumerPressed);
  shell.onAction('btnAddFirstCustomerPressed', btnAddConsumerPressed);

  return {
    ListSuccess,
    getCoustomerList,
    recordAt: (index) => (index === undefined ? undefined : cachedList()?.[index]),
  };
}

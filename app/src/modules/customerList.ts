/**
 * The customer list page `CulstomerListScreen`, the plumber's home: the fetch (or the cached
 * draw offline), the rows with their actions, the search filter and the Add button.
 */
import type { CustomerRecord, FailData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { CacheOwner, CustomerCache } from '../cache/customerCache';
import type { SaveQueue } from '../queue/saveQueue';
import { isPending, lacksServerId, textOf } from './customerRecord';
import type { ListView } from './dueView';
import type { Shell } from './global';
import type { CurrentUser } from './currentUser';

const NO_CACHED_CUSTOMERS_MESSAGE = 'No Customers are available in offline storage. Please connect your device to internet.';

/** The quiet line under the search box when the phone cannot keep the list for offline use. */
const LIST_NOT_KEPT_MESSAGE = 'This list is too large to keep on this phone for offline use';

/** What the details page and the saves use of the list. */
export interface CustomerList {
  /** Draws the list the phone has again, without a fetch (a change of the list's view). */
  redraw(): void;
  /** Fetches the list from the server and draws it (no gate test of its own). */
  getCoustomerList(): void;
  /** The record that the row holding `element` was drawn from. */
  recordOf(element: Element): CustomerRecord | undefined;
}

/** Opens the customer form (page or native) in a mode. */
export interface CustomerFormOpener {
  openCustomerForm(mode: 'add' | 'edit', record?: CustomerRecord): void;
}

/** What the list works with besides the shell and the server. */
interface CustomerListParts {
  api: Pick<Api, 'getCoustomerList'>;
  form: CustomerFormOpener;
  cache: CustomerCache;
  queue: SaveQueue;
  user: CurrentUser;
  /** Which of the rows to draw, in which order (the "All" and "Due" views); all, as listed, without one. */
  view?: ListView;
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
  actions.append(
    actionLink(doc, 'ViewCustomerDetails', 'View Details'),
    actionLink(doc, 'SendMailToCustomer', 'Send Service Reminder Email'),
  );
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

export function installCustomerList(shell: Shell, parts: CustomerListParts): CustomerList {
  const { api, form, cache, queue, user } = parts;
  const view: ListView = parts.view ?? { rowsOf: (records) => records };
  const { doc } = shell;
  const listView = () => doc.getElementById('Customerlist') as HTMLUListElement;
  /** The rows of the drawing shown, each with the record it was drawn from. */
  let drawn = new WeakMap<Element, CustomerRecord>();
  /** The server list the drawing shows, before the saves not yet listed are laid over it. */
  let base: CustomerRecord[] | undefined;
  /** Counts the drawings begun, so that a slow cache read never draws over a newer one. */
  let drawings = 0;
  let toldNotKept = false;

  function owner(): CacheOwner | undefined {
    const plumber = user.get() ?? shell.getUserObject();
    return plumber ? { company_id: plumber.company_id, plumber_id: plumber.id } : undefined;
  }

  /** The note under an empty list; shown only once a drawn list has no rows, never while it loads. */
  const emptyNote = () => doc.getElementById('customerListEmpty') as HTMLElement;
  /** The note of a view that shows none of the customers (nobody due). */
  const noneShownNote = () => doc.getElementById('customerListNoneDue') as HTMLElement;
  /** The list's own loading line: the shared indicator goes as soon as any other reply comes. */
  const loadingLine = () => doc.getElementById('customerListLoading') as HTMLElement;

  function setLoading(loading: boolean): void {
    loadingLine().hidden = !loading;
    listView().setAttribute('aria-busy', String(loading));
  }

  function emptyList(): void {
    drawings += 1;
    drawn = new WeakMap();
    listView().replaceChildren();
    emptyNote().hidden = true;
    noneShownNote().hidden = true;
  }

  function drawList(records: CustomerRecord[]): void {
    drawings += 1;
    drawn = new WeakMap();
    const rows = view.rowsOf(records).map((record, index) => {
      const row = customerRow(doc, record, index);
      drawn.set(row, record);
      return row;
    });
    listView().replaceChildren(...rows, trailingRow(doc));
    emptyNote().hidden = records.length > 0;
    noneShownNote().hidden = records.length === 0 || rows.length > 0;
    setLoading(false);
  }

  /** Told once per run: the list drawn works, it is only not kept for the next offline start. */
  function tellNotKept(): void {
    if (toldNotKept) return;
    toldNotKept = true;
    const search = doc.querySelector('#CulstomerListScreen .search');
    const line = doc.createElement('p');
    line.className = 'list-note';
    line.setAttribute('role', 'status');
    line.textContent = LIST_NOT_KEPT_MESSAGE;
    search?.after(line);
  }

  /** A server list arrived: drawn with the saves it does not show yet, then cached. */
  function ListSuccess(list: CustomerRecord[], token: number, ticket: ReturnType<CustomerCache['ticket']> | undefined): void {
    // A reply to a request of an earlier login is neither drawn nor kept.
    if (ticket && !cache.isCurrent(ticket)) return;
    const records = Array.isArray(list) ? list : [];
    queue.listArrived(token);
    base = records;
    drawList(queue.overlay(records));
    if (!ticket) return;
    void cache.replace(records, ticket).then((result) => {
      if (result === 'stored' || result === 'unchanged') queue.listStored(token);
      else if (result === 'failed') tellNotKept();
    });
  }

  function ListFail(data: FailData): void {
    setLoading(false);
    shell.showAlert(data.message);
    emptyList();
  }

  /**
   * Draws the cached list with the saves not yet listed, reading the cache first (under the
   * loading indicator) when this run has not drawn a list yet. `whenEmpty` runs instead when
   * there is nothing to show at all.
   */
  async function drawFromPhone(whenEmpty?: () => void): Promise<void> {
    const mine = (drawings += 1);
    const who = owner();
    let list = base;
    if (list === undefined && who) {
      shell.showLoading();
      try {
        list = await cache.load(who);
      } finally {
        shell.hideLoading();
      }
      if (mine !== drawings) return;
      base = list;
    }
    const rows = queue.overlay(list ?? []);
    if (list === undefined && rows.length === 0) whenEmpty?.();
    else drawList(rows);
  }

  function getCoustomerList(): void {
    const who = owner();
    const ticket = who ? cache.ticket(who) : undefined;
    const token = queue.listRequested();
    const plumberId = user.get()?.id ?? shell.getUserObject()?.id;
    setLoading(true);
    api.getCoustomerList(plumberId as NonNullable<typeof plumberId>, {
      onSuccess: (list) => ListSuccess(list, token, ticket),
      onFail: ListFail,
      // A fetch that cannot reach the server shows what the phone has (after the network alert).
      onTransportFailure: () => {
        setLoading(false);
        if (!ticket || cache.isCurrent(ticket)) void drawFromPhone();
      },
    });
  }

  function beforeShow(): void {
    emptyList();
    if (shell.isOnline()) getCoustomerList();
    else void drawFromPhone(() => shell.showAlert(NO_CACHED_CUSTOMERS_MESSAGE));
  }

  function btnAddConsumerPressed(): void {
    form.openCustomerForm('add');
  }

  // A pending row whose add the server applied now names the customer: its row actions must too.
  queue.onCustomersMade(() => {
    if (base !== undefined || listView().childElementCount > 0) void drawFromPhone();
  });

  /** A logout or another company's login: the list of the earlier login is gone from memory too. */
  cache.onClear(() => {
    base = undefined;
    emptyList();
  });

  shell.onPage('CulstomerListScreen', 'create', () => {
    const search = doc.querySelector<HTMLInputElement>('#CulstomerListScreen input[type="search"]');
    if (search) shell.bindFilter(search, listView());
  });
  shell.onPage('CulstomerListScreen', 'beforeshow', beforeShow);
  shell.onAction('btnAddConsumerPressed', btnAddConsumerPressed);
  shell.onAction('btnAddFirstCustomerPressed', btnAddConsumerPressed);

  return {
    redraw: () => void drawFromPhone(),
    getCoustomerList,
    recordOf: (element) => {
      const row = element.closest('li');
      return row ? drawn.get(row) : undefined;
    },
  };
}

/**
 * The customer list page `CulstomerListScreen`, the plumber's home: the fetch (or the cached
 * draw offline), the rows with their actions, the search filter and the Add button.
 */
import type { CustomerRecord, FailData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { CacheOwner, CustomerCache } from '../cache/customerCache';
import type { SaveQueue } from '../queue/saveQueue';
import { isPending, lacksServerId, textOf } from '../records/customerRecord';
import { optedOutDay } from './reminderSwitch';
import type { ListView } from './dueView';
import type { Shell } from '../shell/shell';
import type { CurrentUser } from '../account/currentUser';
import { changeBetween, type ListChange } from './listChange';
import { RowWindow } from './rowWindow';
import { matchingRows, shownAt } from '../platform/listFilter';

const NO_CACHED_CUSTOMERS_MESSAGE = 'No Customers are available in offline storage. Please connect your device to internet.';

/** The quiet line under the search box when the phone cannot keep the list for offline use. */
const LIST_NOT_KEPT_MESSAGE = 'This list is too large to keep on this phone for offline use';
/** The quiet line when the browser keeps no data for the site at all. */
const NO_SITE_DATA_MESSAGE =
  'This browser keeps no data for this site (a private window or blocked site data): the list will not be available offline.';

/** What the details page and the saves use of the list. */
export interface CustomerList {
  /**
   * Draws the list the phone has again, without a fetch: the cached list with the queued saves
   * laid over it (a change of the list's view, a queued save). Only what changed is drawn: a
   * list equal to the one drawn draws nothing, one changed or added row is drawn and shown.
   */
  redraw(): void;
  /**
   * Fetches the list from the server and draws it (no gate test of its own), as `redraw` does:
   * a reply equal to the list drawn draws nothing and keeps the scroll position.
   */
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

/** The `<template>` in the page that holds the markup of every customer row. */
const ROW_TEMPLATE_ID = 'customerRowTemplate';

/** The row's parts filled in per customer, by their `data-part` names in the template. */
const PART_NAMES = ['name', 'service', 'optedOut', 'dial', 'delete', 'view', 'mail'] as const;
type PartName = (typeof PART_NAMES)[number];

/**
 * The row every customer row is a deep copy of, in the drawing's own document, the way from
 * the row to each part (at each level, how many siblings after the first child), and the row's
 * text as drawn: the template's own texts with the record's values in their places.
 */
interface RowTemplate {
  row: HTMLLIElement;
  paths: Record<PartName, number[]>;
  text: TextPiece[];
}

/** A part of the row that only some customers' rows keep, with its own words. */
type OptionalPart = 'delete' | 'optedOut';

/** A piece of a row's text: the template's own words, a part filled in per customer, or an optional part's words. */
type TextPiece = string | { part: 'name' | 'service' | 'dial' } | { optional: OptionalPart; label: string };

/** The sibling positions from `root` down to `node`, which lies inside it. */
function pathTo(root: Node, node: Node): number[] {
  const path: number[] = [];
  for (let at = node; at !== root; at = at.parentNode!) {
    let position = 0;
    for (let sibling = at.previousSibling; sibling; sibling = sibling.previousSibling) position += 1;
    path.unshift(position);
  }
  return path;
}

/** The node at `path` below `root`, walked by `firstChild` and `nextSibling` as the path was made. */
function follow(root: Node, path: readonly number[]): Node {
  let node = root;
  for (const position of path) {
    node = node.firstChild!;
    for (let step = 0; step < position; step += 1) node = node.nextSibling!;
  }
  return node;
}

/** The row's text in document order, as `textContent` reads it, with the parts filled per customer marked. */
function textPieces(row: Element): TextPiece[] {
  const pieces: TextPiece[] = [];
  const walk = (node: Node): void => {
    const part = node instanceof Element ? node.getAttribute('data-part') : null;
    if (part === 'name' || part === 'dial') pieces.push({ part });
    else if (part === 'service') pieces.push(node.textContent ?? '', { part });
    else if (part === 'delete' || part === 'optedOut') pieces.push({ optional: part, label: node.textContent ?? '' });
    else if (node.nodeType === node.TEXT_NODE) pieces.push((node as Text).data);
    else for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
  };
  walk(row);
  return pieces;
}

/**
 * Reads the row's markup from the page's template once per document: the row is brought into the
 * document (copies of the template's inert content would each be adopted when drawn), and each
 * `data-part` is found by name. Throws when the template or one of its parts is missing.
 */
function rowTemplate(doc: Document): RowTemplate {
  const template = doc.querySelector<HTMLTemplateElement>(`template#${ROW_TEMPLATE_ID}`);
  const source = template?.content.firstElementChild;
  if (source?.localName !== 'li') {
    throw new Error(`The page has no customer row: it needs <template id="${ROW_TEMPLATE_ID}"> holding the row's <li>`);
  }
  const row = doc.importNode(source, true) as HTMLLIElement;
  const paths = {} as Record<PartName, number[]>;
  for (const name of PART_NAMES) {
    const part = row.querySelector(`[data-part="${name}"]`);
    if (!part) throw new Error(`The customer row template (#${ROW_TEMPLATE_ID}) has no data-part="${name}"`);
    paths[name] = pathTo(row, part);
  }
  const text = textPieces(row);
  // The names only find the parts: the rows are drawn without them, an attribute less per copy.
  for (const name of PART_NAMES) (follow(row, paths[name]) as Element).removeAttribute('data-part');
  // The date goes into a text node of its own after the label, so that the label stays as written.
  follow(row, paths.service).appendChild(doc.createTextNode(''));
  return { row, paths, text };
}

const templates = new WeakMap<Document, RowTemplate>();

function templateOf(doc: Document): RowTemplate {
  let template = templates.get(doc);
  if (!template) templates.set(doc, (template = rowTemplate(doc)));
  return template;
}

/** Whether the row offers "Delete": not for a pending record without a server id. */
const offersDelete = (record: CustomerRecord) => !(isPending(record) && lacksServerId(record));

/** Whether the row keeps each optional part: "Delete" as above, the opted-out mark for a customer who opted out. */
const keeps = (record: CustomerRecord, part: OptionalPart) =>
  part === 'delete' ? offersDelete(record) : optedOutDay(record) !== undefined;

/**
 * One customer row: the name, the next service date, a small mark for a customer who opted out
 * of reminder e-mails, the phone number as a dialler link (with
 * "Delete" unless the record is pending without a server id), then View Details and the
 * reminder e-mail. Every value goes in as plain text. A pending row is pale yellow. Copying one
 * row's markup costs less than building each anew; throws when the page has no row template.
 */
export function customerRow(doc: Document, record: CustomerRecord, index: number): HTMLLIElement {
  const { row: model, paths } = templateOf(doc);
  const row = model.cloneNode(true) as HTMLLIElement;
  const heading = follow(row, paths.name) as HTMLElement;
  const service = follow(row, paths.service) as HTMLElement;
  const dial = follow(row, paths.dial) as HTMLAnchorElement;
  const del = follow(row, paths.delete) as HTMLAnchorElement;
  const view = follow(row, paths.view) as HTMLAnchorElement;
  const mail = follow(row, paths.mail) as HTMLAnchorElement;
  const optedOut = follow(row, paths.optedOut) as HTMLElement;
  if (isPending(record)) row.classList.add('pending');
  if (!keeps(record, 'optedOut')) optedOut.remove();
  heading.textContent = nameOf(record);
  (service.lastChild as Text).data = textOf(record.next_service_date);
  const mobile = textOf(record.mobile_no);
  dial.setAttribute('href', `tel:${mobile}`);
  dial.textContent = mobile;
  const position = String(index);
  if (keeps(record, 'delete')) del.setAttribute('data-index', position);
  else del.remove();
  view.setAttribute('data-index', position);
  mail.setAttribute('data-index', position);
  return row;
}

const nameOf = (record: CustomerRecord) => `${textOf(record.firstname)} ${textOf(record.lastname)}`;

/**
 * The text of the row `customerRow` draws for `record`, as its `textContent` reads, without
 * drawing it: what the search box searches.
 */
export function customerRowText(doc: Document, record: CustomerRecord): string {
  let text = '';
  for (const piece of templateOf(doc).text) {
    if (typeof piece === 'string') text += piece;
    else if ('optional' in piece) text += keeps(record, piece.optional) ? piece.label : '';
    else if (piece.part === 'name') text += nameOf(record);
    else if (piece.part === 'service') text += textOf(record.next_service_date);
    else text += textOf(record.mobile_no);
  }
  return text;
}

/** The empty row after the last customer row, 35 px high. */
export function trailingRow(doc: Document): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = 'trailing-row';
  row.setAttribute('aria-hidden', 'true');
  row.textContent = '\u00a0';
  return row;
}

/** Calls `work` in a task after the next frame is drawn (a hidden page draws none: then after a moment). */
function afterNextFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  // A page in the background gets no frames.
  setTimeout(once, 100);
}

export function installCustomerList(shell: Shell, parts: CustomerListParts): CustomerList {
  const { api, form, cache, queue, user } = parts;
  const view: ListView = parts.view ?? { rowsOf: (records) => records };
  const { doc } = shell;
  const listView = () => doc.getElementById('Customerlist') as HTMLUListElement;
  /** The rows of the drawing shown, each with the record it was drawn from. */
  const drawn = new WeakMap<Element, CustomerRecord>();
  /** The server list the drawing shows, before the saves not yet listed are laid over it. */
  let base: CustomerRecord[] | undefined;
  /** The list drawn (the view's rows, with the saves laid over them); `data-index` is a position in it. */
  let records: CustomerRecord[] = [];
  /** Whether `records` was drawn since the list was last emptied (else any list is a new one). */
  let drawnOnce = false;
  let endRow: HTMLLIElement | undefined;
  /** The rows' texts in lower case, made at the first search of a list version. */
  let texts: string[] | undefined;
  /** The text in the search box, and the positions of the rows it keeps (every row when undefined). */
  let typed = '';
  let shown: number[] | undefined;
  /** Counts the drawings begun, so that a slow cache read never draws over a newer one. */
  let drawings = 0;
  let toldNotKept = false;

  const list = listView();
  const rows = new RowWindow(list, list.closest<HTMLElement>('.content') ?? list.parentElement!, {
    count: () => (shown ? shown.length : records.length),
    keyOf: (position) => (shown ? shown[position] : position),
    positionOf: (index) => (shown ? shownAt(shown, index) : index < records.length ? index : undefined),
    draw: (position) => {
      const index = shown ? shown[position] : position;
      const row = customerRow(doc, records[index], index);
      drawn.set(row, records[index]);
      return row;
    },
    trailing: () => (drawnOnce ? (endRow ??= trailingRow(doc)) : undefined),
  });
  list.setAttribute('role', 'list');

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

  function applyFilter(): void {
    if (typed === '') {
      shown = undefined;
      return;
    }
    texts ??= records.map((record) => customerRowText(doc, record).toLowerCase());
    shown = matchingRows(texts, typed);
  }

  function emptyList(): void {
    drawings += 1;
    records = [];
    texts = undefined;
    drawnOnce = false;
    applyFilter();
    rows.forget();
    rows.toTop();
    rows.refresh();
    emptyNote().hidden = true;
    noneShownNote().hidden = true;
  }

  /**
   * Draws `all` (with the view's choice of rows) in place of the list drawn: nothing when it is the
   * same list, the one row when a save changed or added one (scrolled into view and marked), the
   * rows in view anew otherwise. The scroll position stays.
   */
  function drawList(all: CustomerRecord[], inPlaceOnly = false): void {
    const next = view.rowsOf(all);
    const change: ListChange = drawnOnce ? changeBetween(records, next) : { kind: 'new' };
    if (inPlaceOnly && !(change.kind === 'one' && next.length === records.length)) return;
    drawings += 1;
    drawnOnce = true;
    if (change.kind !== 'same') {
      records = next;
      if (change.kind === 'one') {
        if (texts) texts[change.position] = customerRowText(doc, next[change.position]).toLowerCase();
        rows.forget(change.position);
      } else {
        texts = undefined;
        rows.forget();
      }
      applyFilter();
      rows.refresh();
      if (change.kind === 'one') rows.reveal(change.position);
    }
    emptyNote().hidden = all.length > 0;
    noneShownNote().hidden = all.length === 0 || next.length > 0;
    setLoading(false);
  }

  /** Told once per run: the list drawn works, it is only not kept for the next offline start. */
  function tellNotKept(result: 'failed' | 'refused'): void {
    if (toldNotKept) return;
    toldNotKept = true;
    const search = doc.querySelector('#CulstomerListScreen .search');
    const line = doc.createElement('p');
    line.className = 'list-note';
    line.setAttribute('role', 'status');
    line.textContent = result === 'failed' ? LIST_NOT_KEPT_MESSAGE : NO_SITE_DATA_MESSAGE;
    search?.after(line);
    rows.relayout();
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
    // Kept once the frame that shows the list is drawn: writing tens of thousands of rows takes longer than a frame.
    afterNextFrame(
      () =>
        void cache.replace(records, ticket).then((result) => {
          if (result === 'stored' || result === 'unchanged') queue.listStored(token);
          else if (result === 'failed' || result === 'refused') tellNotKept(result);
        }),
    );
  }

  function ListFail(data: FailData): void {
    setLoading(false);
    shell.showAlert(data.message);
    emptyList();
  }

  /**
   * Draws the cached list with the saves not yet listed, reading the cache first (under the
   * loading indicator) when this run has not drawn a list yet and none was read ahead. `whenEmpty` runs instead when
   * there is nothing to show at all.
   */
  async function drawFromPhone(whenEmpty?: () => void): Promise<void> {
    const mine = (drawings += 1);
    const who = owner();
    let list = base;
    if (list === undefined && who) {
      // A list read already is drawn in this task: a start shows its page with the rows in it.
      const known = cache.loadedNow(who);
      if (known === 'unread') {
        shell.showLoading();
        try {
          list = await cache.load(who);
        } finally {
          shell.hideLoading();
        }
        if (mine !== drawings) return;
      } else list = known;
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

  /**
   * The list drawn stays while the page is away (Details, a form): a show fetches or redraws over
   * it. Online, a row that a save made online changed in place is drawn at once from the list in
   * memory, so that the save shows as soon as the server has taken it; the list fetched then draws
   * only what it changes. A new customer waits for the list, which puts it in its place.
   */
  function beforeShow(): void {
    if (shell.isOnline()) {
      if (base !== undefined) drawList(queue.overlay(base), true);
      getCoustomerList();
    } else void drawFromPhone(() => shell.showAlert(NO_CACHED_CUSTOMERS_MESSAGE));
  }

  function btnAddConsumerPressed(): void {
    form.openCustomerForm('add');
  }

  // A pending row whose add the server applied now names the customer: its row actions must too.
  queue.onCustomersMade(() => {
    if (base !== undefined || records.length > 0) void drawFromPhone();
  });

  /** A logout or another company's login: the list of the earlier login is gone from memory too. */
  cache.onClear(() => {
    base = undefined;
    emptyList();
  });

  shell.onPage('CulstomerListScreen', 'create', () => {
    const search = doc.querySelector<HTMLInputElement>('#CulstomerListScreen input[type="search"]');
    search?.addEventListener('input', () => {
      typed = search.value;
      applyFilter();
      rows.refresh();
    });
  });
  shell.onPage('CulstomerListScreen', 'beforeshow', beforeShow);
  // A hidden page has no heights: the rows in view are measured when it shows.
  shell.onPage('CulstomerListScreen', 'show', () => rows.shown());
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

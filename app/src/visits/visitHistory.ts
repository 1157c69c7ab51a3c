/**
 * The visits of the customer on the details page, newest first: those the server keeps (asked
 * for each time the page shows, when online) and those still in the queue, marked pending. A
 * visit uploaded since shows once, as saved.
 */
import { VISIT_KINDS, type Id, type VisitSummary } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';
import type { PendingVisit } from './visitQueue';

const HISTORY_OFFLINE_NOTE = 'Visits saved on the server show when there is a connection.';
const NO_VISITS_NOTE = 'No visits recorded yet.';

interface HistoryRow {
  sync_id: string;
  kind: VisitSummary['kind'];
  visit_date: string;
  safe: boolean;
  pending: boolean;
  /** A visit the server keeps: its record can be opened. */
  saved?: VisitSummary;
}

function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return `${day}/${month}/${year}`;
}

/** Server rows and pending ones, a visit once (saved wins), newest visit first; the later saved first on a day. */
export function historyRows(saved: readonly VisitSummary[], pending: readonly PendingVisit[]): HistoryRow[] {
  const known = new Set(saved.map((visit) => visit.sync_id));
  const rows: HistoryRow[] = [
    ...pending.filter((visit) => !known.has(visit.sync_id)).map((visit) => ({ ...visit, pending: true })),
    ...saved.map((visit) => ({
      sync_id: visit.sync_id,
      kind: visit.kind,
      visit_date: visit.visit_date,
      safe: visit.safe,
      pending: false,
      saved: visit,
    })),
  ];
  // A stable sort: on one day the pending (the latest made) stay before the saved, which come newest first.
  return rows.sort((a, b) => (a.visit_date < b.visit_date ? 1 : a.visit_date > b.visit_date ? -1 : 0));
}

export interface VisitHistoryParts {
  api: Pick<Api, 'getVisitList'>;
  pending: (customerId: Id) => PendingVisit[];
}

export interface VisitHistory {
  /** Draws the history of `customerId` (undefined: a customer not uploaded yet), asking the server when online. */
  show(customerId: Id | undefined): void;
  /** The queue changed: draws the pending visits anew, and asks the server again when one of them has left the queue (uploaded). */
  changed(): void;
  /** The saved visit whose row holds `element` (its record's button), as it was drawn. */
  visitAt(element: Element): VisitSummary | undefined;
}

export function installVisitHistory(shell: Shell, parts: VisitHistoryParts): VisitHistory {
  const { doc } = shell;
  const list = doc.getElementById('visitHistory')!;
  const note = doc.getElementById('visitHistoryNote')!;
  let shown: Id | undefined;
  /** The server's rows of the customer shown, once they came. */
  let saved: VisitSummary[] | undefined;
  /** The pending visits last drawn. */
  let drawnPending = new Set<string>();
  /** The saved visit of each drawn row. */
  let drawnVisits = new WeakMap<Element, VisitSummary>();

  function draw(): void {
    const pending = shown === undefined ? [] : parts.pending(shown);
    drawnPending = new Set(pending.map((visit) => visit.sync_id));
    const rows = historyRows(saved ?? [], pending);
    drawnVisits = new WeakMap();
    list.replaceChildren(
      ...rows.map((row) => {
        const item = doc.createElement('li');
        item.className = row.pending ? 'visit-row visit-row-pending' : 'visit-row';
        const main = doc.createElement('span');
        main.className = 'visit-row-main';
        const kind = doc.createElement('span');
        kind.className = 'visit-row-kind';
        kind.textContent = VISIT_KINDS[row.kind] ?? row.kind;
        const date = doc.createElement('span');
        date.className = 'visit-row-date';
        date.textContent = dayText(row.visit_date);
        main.append(kind, date);

        const badges = [row.safe ? ['Safe', 'visit-badge-safe'] : ['Not safe', 'visit-badge-unsafe']];
        if (row.pending) badges.push(['Pending', 'visit-badge-pending']);
        item.append(
          main,
          ...badges.map(([text, style]) => {
            const badge = doc.createElement('span');
            badge.className = `visit-badge ${style}`;
            badge.textContent = text;
            return badge;
          }),
        );
        if (row.saved?.record_number) {
          const open = doc.createElement('button');
          open.type = 'button';
          open.className = 'button button-secondary visit-record';
          open.dataset.action = 'visitRecordTapped';
          open.textContent = 'Record';
          open.setAttribute('aria-label', `Record ${row.saved.record_number} (PDF)`);
          item.append(open);
        }
        if (row.saved?.record_mail) {
          const mailed = doc.createElement('span');
          mailed.className = 'visit-row-mailed';
          mailed.textContent = row.saved.record_mail;
          item.append(mailed);
        }
        if (row.saved) drawnVisits.set(item, row.saved);
        return item;
      }),
    );
    note.textContent = saved === undefined && shown !== undefined ? HISTORY_OFFLINE_NOTE : rows.length === 0 ? NO_VISITS_NOTE : '';
  }

  function show(customerId: Id | undefined): void {
    // Offline, the rows the server sent for this customer this run stay.
    if (customerId !== shown) saved = undefined;
    shown = customerId;
    draw();
    if (customerId === undefined || !shell.isOnline()) return;
    parts.api.getVisitList(customerId, {
      networkAlert: false,
      onSuccess: (visits) => {
        if (shown !== customerId || !Array.isArray(visits)) return;
        saved = visits;
        draw();
      },
      onFail: () => undefined,
    });
  }

  function changed(): void {
    if (shown === undefined) return;
    const before = drawnPending;
    const now = new Set(parts.pending(shown).map((visit) => visit.sync_id));
    if ([...before].some((syncId) => !now.has(syncId))) show(shown);
    else draw();
  }

  const visitAt = (element: Element) => {
    const row = element.closest('li');
    return row ? drawnVisits.get(row) : undefined;
  };

  return { show, changed, visitAt };
}

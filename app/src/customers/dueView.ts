/**
 * The customer list's two views, chosen by the segmented switch above the search box: "All",
 * the list as the server orders it, and "Due in 30 days", the customers whose next service falls
 * due within 30 days of the phone's today, soonest first. The choice holds for the run; the list
 * draws the rows this module picks, so the queued saves, the filter and the offline list work
 * in both views alike.
 */
import { daysBetween, isoDay, nextServiceDueDate, type CalendarDay } from '../../../protocol/dueDate';
import type { CustomerRecord } from '../../../protocol/index';
import type { ServiceDay } from '../../../protocol/rules';
import type { Shell } from '../shell/shell';

/** How far ahead the Due view looks, in days. */
const DUE_WITHIN_DAYS = 30;

type CustomerListView = 'all' | 'due';

/** The buttons of the switch, by the view each shows. */
const VIEW_ACTIONS: Record<CustomerListView, string> = { all: 'btnAllCustomersPressed', due: 'btnDueCustomersPressed' };

/** The yearly service day of a row, read from its next service date "d/m/yyyy"; undefined when it has none. */
export function serviceDayOf(record: CustomerRecord): ServiceDay | undefined {
  const match = typeof record.next_service_date === 'string' ? /^\s*(\d{1,2})\/(\d{1,2})\/\d{4}\s*$/.exec(record.next_service_date) : null;
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = Number(match[2]);
  return day >= 1 && day <= 31 && month >= 1 && month <= 12 ? { day, month } : undefined;
}

/** The calendar day of `date` on the phone. */
function phoneDay(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The rows of the Due view: those whose next service falls due within `DUE_WITHIN_DAYS` after
 * `today` (by the due-day rule: today counts as past, 29 February falls on 28 February in a year
 * without one), ordered by that day; rows due on the same day keep their order in `records`.
 */
export function dueCustomers(records: readonly CustomerRecord[], today: CalendarDay): CustomerRecord[] {
  const due: { record: CustomerRecord; on: string }[] = [];
  // A list holds at most 366 service days: each one's due day is worked out once.
  const dueOn = new Map<number, string | undefined>();
  for (const record of records) {
    const serviceDay = serviceDayOf(record);
    if (!serviceDay) continue;
    const key = serviceDay.month * 100 + serviceDay.day;
    if (!dueOn.has(key)) {
      const on = nextServiceDueDate(serviceDay, today);
      dueOn.set(key, daysBetween(today, on) <= DUE_WITHIN_DAYS ? isoDay(on) : undefined);
    }
    const on = dueOn.get(key);
    if (on !== undefined) due.push({ record, on });
  }
  // Array sort is stable: a tie keeps the server's order.
  return due.sort((a, b) => (a.on < b.on ? -1 : a.on > b.on ? 1 : 0)).map(({ record }) => record);
}

/** What the list asks of the view when it draws. */
export interface ListView {
  /** The rows to draw, from the list with the queued saves laid over it. */
  rowsOf(records: CustomerRecord[]): CustomerRecord[];
}

/**
 * Binds the switch's buttons: a tap marks its button pressed and has the list drawn again (from
 * what the phone has: no fetch). `now` is the phone's clock.
 */
export function installDueView(shell: Pick<Shell, 'onAction' | 'doc'>, redraw: () => void, now: () => number): ListView {
  const { doc } = shell;
  let view: CustomerListView = 'all';

  function show(chosen: CustomerListView): void {
    for (const [each, action] of Object.entries(VIEW_ACTIONS)) {
      doc.querySelector(`[data-action="${action}"]`)?.setAttribute('aria-pressed', String(each === chosen));
    }
    if (chosen === view) return;
    view = chosen;
    redraw();
  }

  shell.onAction(VIEW_ACTIONS.all, () => show('all'));
  shell.onAction(VIEW_ACTIONS.due, () => show('due'));

  return {
    rowsOf: (records) => (view === 'due' ? dueCustomers(records, phoneDay(new Date(now()))) : records),
  };
}

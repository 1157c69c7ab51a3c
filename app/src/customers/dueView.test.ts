// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import type { ActionHandler } from '../platform/screens';
import { dueCustomers, installDueView, serviceDayOf } from './dueView';

/**
 * The cast lets a case hold only the two fields the tests read, and `unknown` lets it hold
 * `undefined` or a number as the date.
 */
const row = (firstname: string, next_service_date: unknown): CustomerRecord => ({ firstname, next_service_date }) as CustomerRecord;
const names = (records: CustomerRecord[]) => records.map((r) => r.firstname);

describe('the Due view: who is due within 30 days, soonest first', () => {
  // `today` is year, month, day with the month counted from 1, unlike `Date`. In the first case,
  // 10 January plus 30 days is 9 February, so Gus is in and Edna, on the 10th, is out. Fay's day
  // is today itself, which counts as past, so her next one is a year away. Hal and Jo share 22
  // January and keep their list order.
  const cases: { today: [number, number, number]; rows: CustomerRecord[]; due: string[]; why: string }[] = [
    {
      why: 'ordered by due day, ties in list order; the 30th day is in, the 31st out; today counts as past',
      today: [2027, 1, 10],
      rows: [
        row('Edna', '10/2/2027'),
        row('Fay', '10/1/2028'),
        row('Gus', '9/2/2027'),
        row('Hal', '22/1/2027'),
        row('Ida', '11/1/2027'),
        row('Jo', '22/1/2027'),
      ],
      due: ['Ida', 'Hal', 'Jo', 'Gus'],
    },
    {
      why: 'a 29 February service falls due on 28 February in a year without one, before a 1 March one',
      today: [2027, 2, 10],
      rows: [row('March', '1/3/2027'), row('Leap', '29/2/2027'), row('Late', '28/2/2027'), row('Early', '27/2/2027')],
      due: ['Early', 'Leap', 'Late', 'March'],
    },
    {
      why: 'on 28 February of such a year the 29 February service is past and due a year on',
      today: [2027, 2, 28],
      rows: [row('Leap', '29/2/2027'), row('March', '1/3/2027')],
      due: ['March'],
    },
    {
      why: 'in a leap year it falls on the 29th, after the 28th',
      today: [2028, 2, 20],
      rows: [row('Leap', '29/2/2028'), row('Late', '28/2/2028')],
      due: ['Late', 'Leap'],
    },
    {
      why: 'across the year end; the year of a stale cached date does not count, the day and month do',
      today: [2026, 12, 20],
      rows: [row('Jan', '5/1/2027'), row('Stale', '28/12/2025'), row('Dec', '31/12/2026')],
      due: ['Stale', 'Dec', 'Jan'],
    },
    {
      why: 'rows without a readable next service date are never due',
      today: [2027, 3, 1],
      rows: [
        row('Empty', ''),
        row('None', undefined),
        row('Text', 'soon'),
        row('Day 0', '0/3/2027'),
        row('Month 13', '5/13/2027'),
        row('Ok', '5/3/2027'),
      ],
      due: ['Ok'],
    },
  ];
  for (const { why, today, rows, due } of cases) {
    it(why, () => {
      const [year, month, day] = today;
      expect(names(dueCustomers(rows, { year, month, day }))).toEqual(due);
    });
  }

  it('reads the day and month of the next service date, ignoring its year', () => {
    // 2031 has no 29 February, yet the day is accepted: the year must be four digits but is not
    // captured, and the day is checked only against 1 to 31.
    expect(serviceDayOf(row('A', '29/2/2031'))).toEqual({ day: 29, month: 2 });
    expect(serviceDayOf(row('A', 7))).toBeUndefined();
  });
});

describe('the views switch', () => {
  // Each call replaces the page body and makes a new view, so no pressed state or chosen view
  // carries over between tests. The map takes the place of the shell, keeping each handler under
  // its action name.
  function mount(now: Date) {
    document.body.innerHTML = `
      <button data-action="btnAllCustomersPressed" aria-pressed="true">All</button>
      <button data-action="btnDueCustomersPressed" aria-pressed="false">Due in 30 days</button>`;
    const handlers = new Map<string, ActionHandler>();
    let redraws = 0;
    const view = installDueView(
      { onAction: (name, handler) => handlers.set(name, handler), doc: document },
      () => (redraws += 1),
      () => now.getTime(),
    );
    // Calls the registered handler directly rather than clicking the button, so an action that was
    // never registered throws here.
    const tap = (action: string) =>
      handlers.get(action)!({ element: document.querySelector(`[data-action="${action}"]`)!, index: undefined, event: new Event('click') });
    const pressed = () => Array.from(document.querySelectorAll('button')).map((b) => b.getAttribute('aria-pressed'));
    // `redraws` is handed out as a function because the plain number would be copied while still
    // 0.
    return { view, tap, pressed, redraws: () => redraws };
  }
  // Listed out of date order so that sorting shows. From 10 March 2027 they lie 83, 10 and 2 days
  // ahead, which leaves Later outside the 30 days.
  const rows = [row('Later', '1/6/2027'), row('Soon', '20/3/2027'), row('Sooner', '12/3/2027')];

  it('starts on All: every row as listed', () => {
    const { view } = mount(new Date(2027, 2, 10));
    expect(names(view.rowsOf(rows))).toEqual(['Later', 'Soon', 'Sooner']);
  });

  it('a tap on a view presses its button and redraws once; a second tap on it changes nothing', () => {
    // Month 2 is March in `Date`. One minute before local midnight the view must still count from
    // 10 March, which holds because it reads the local day.
    const { view, tap, pressed, redraws } = mount(new Date(2027, 2, 10, 23, 59));
    tap('btnDueCustomersPressed');
    expect(pressed()).toEqual(['false', 'true']);
    expect(redraws()).toBe(1);
    expect(names(view.rowsOf(rows))).toEqual(['Sooner', 'Soon']);
    // `show` sets the pressed attributes again but returns before `redraw`, as the view is already
    // the chosen one.
    tap('btnDueCustomersPressed');
    expect(redraws()).toBe(1);
    tap('btnAllCustomersPressed');
    expect(pressed()).toEqual(['true', 'false']);
    expect(redraws()).toBe(2);
    // The list order is back because the Due view sorts an array of its own and leaves `rows`
    // untouched.
    expect(names(view.rowsOf(rows))).toEqual(['Later', 'Soon', 'Sooner']);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Screens } from './screens';

// Rebuilds the document before each test, so classes and the `hidden` flag set by one test do not
// carry into the next. The pages must be `<section>` elements, because `Screens.page` rejects
// other tags. None starts with the `active` class: the first `changePage` of a test has no page to
// leave. The indicator `<div>` doubles as an id that exists but is no page.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="A"><button data-action="back">Back</button></section>
    <section id="B"><button data-action="back">Back</button><a href="#x" id="rowLink" data-action="ViewCustomerDetails" data-index="3">View</a></section>
    <section id="C"><button data-action="back">Back</button><select id="day" data-action="setNextServiceDate"><option>1</option><option>2</option></select></section>
    <div id="loadingIndicator" hidden></div>`;
});

/**
 * Reads the classes in the document instead of asking `activePageId()`, which only looks at the
 * history. A page left with `active` by mistake would show up here as a second id.
 */
const active = () => Array.from(document.querySelectorAll('section.active')).map((s) => s.id);

describe('page events', () => {
  // Two handlers for each event make the registration order visible. The first change has no page
  // to leave, so no hide is expected before `A:show`. The last change returns to A, which
  // `created` already holds, so its create handlers do not run again although the history was cut.
  it('fire create once, then beforeshow, preparation, hide of the old page, show; in registration order', () => {
    const screens = new Screens(document);
    const seen: string[] = [];
    for (const id of ['A', 'B']) {
      for (const event of ['create', 'beforeshow', 'show', 'hide'] as const) {
        screens.on(id, event, () => seen.push(`${id}:${event}:1`));
        screens.on(id, event, () => seen.push(`${id}:${event}:2`));
      }
    }
    // Only B gets a preparation, so `B:prepare` is expected once: after both beforeshow handlers
    // of B and before A is hidden.
    screens.setPreparation('B', () => seen.push('B:prepare'));
    screens.changePage('A');
    screens.changePage('B');
    screens.changePage('A');
    // Comparing the whole list also catches an event fired too often, not just a wrong order.
    expect(seen).toEqual([
      'A:create:1',
      'A:create:2',
      'A:beforeshow:1',
      'A:beforeshow:2',
      'A:show:1',
      'A:show:2',
      'B:create:1',
      'B:create:2',
      'B:beforeshow:1',
      'B:beforeshow:2',
      'B:prepare',
      'A:hide:1',
      'A:hide:2',
      'B:show:1',
      'B:show:2',
      'A:beforeshow:1',
      'A:beforeshow:2',
      'B:hide:1',
      'B:hide:2',
      'A:show:1',
      'A:show:2',
    ]);
  });

  it('shows one page at a time; pushPage slides, changePage does not', () => {
    const screens = new Screens(document);
    screens.changePage('A');
    expect(document.getElementById('A')!.classList.contains('slide-in')).toBe(false);
    screens.pushPage('B');
    // `show` takes `active` off the page it leaves before putting it on the new one, so exactly
    // one id is expected.
    expect(active()).toEqual(['B']);
    expect(document.getElementById('B')!.classList.contains('slide-in')).toBe(true);
  });

  it('refuses an id that is not a page', () => {
    // The id is in the document, so it is the tag check in `page()` that throws here, not a failed
    // lookup. It throws synchronously, before the history changes.
    expect(() => new Screens(document).changePage('loadingIndicator')).toThrow(/No page/);
  });
});

describe('back history', () => {
  it('header back buttons return through the history', () => {
    const screens = new Screens(document);
    screens.changePage('A');
    screens.pushPage('B');
    screens.pushPage('C');
    // The click bubbles to the listener on `document`. The history is A, B, C; going back to B
    // cuts it to A and then adds B again, which leaves A, B for the next click.
    document.querySelector<HTMLElement>('#C [data-action="back"]')!.click();
    expect(screens.activePageId()).toBe('B');
    document.querySelector<HTMLElement>('#B [data-action="back"]')!.click();
    expect(screens.activePageId()).toBe('A');
    // Only A is left in the history, so `canGoBack()` is false and the call changes nothing.
    screens.back();
    expect(screens.activePageId()).toBe('A');
  });

  it('returning to a page in the history drops what lay above it', () => {
    const screens = new Screens(document);
    screens.changePage('A');
    screens.pushPage('B');
    screens.pushPage('C');
    // B sits at index 1 of A, B, C: the history is cut to length 1 and B is added, giving A, B.
    // Without the cut it would be A, B, C, B, and Back would lead to C instead of A.
    screens.pushPage('B');
    screens.back();
    expect(screens.activePageId()).toBe('A');
  });
});

describe('action dispatch', () => {
  it('calls the handler by name with data-index and stops link navigation', () => {
    const screens = new Screens(document);
    const handler = vi.fn();
    screens.onAction('ViewCustomerDetails', handler);
    // `bubbles` lets the event reach the listener on `document`; without `cancelable`,
    // `preventDefault()` would have no effect and `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('rowLink')!.dispatchEvent(click);
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ index: 3, element: document.getElementById('rowLink') }));
    expect(click.defaultPrevented).toBe(true);
  });

  it('selects dispatch on change, not on click', () => {
    const screens = new Screens(document);
    const handler = vi.fn();
    screens.onAction('setNextServiceDate', handler);
    const select = document.getElementById('day')!;
    // `dispatch` finds the select, but a click does not match the event type it accepts for a
    // SELECT, so it returns before looking up the handler.
    select.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(handler).not.toHaveBeenCalled();
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The select has no `data-index`; the handler must get `undefined` then, not the NaN that
    // `Number(undefined)` would give.
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ index: undefined }));
  });
});

describe('pages whose code loads at their first show', () => {
  // Defers B and C in one call, so both share one entry and one load. Returns the spy that
  // receives a failed load's error.
  function deferredB(screens: Screens, load: () => Promise<void>) {
    const failed = vi.fn();
    screens.deferPages(['B', 'C'], load, failed);
    return failed;
  }

  it('show once the code is loaded, with the handlers it installed; the code loads once', async () => {
    const screens = new Screens(document);
    const seen: string[] = [];
    // The show handler is registered only inside the load, so `B shown` proves that the page was
    // shown after the load had finished.
    const load = vi.fn(async () => {
      screens.on('B', 'show', () => seen.push('B shown'));
    });
    deferredB(screens, load);
    screens.changePage('A');
    screens.pushPage('B');
    // Both pushes wait on the same load. The first continuation shows B and clears `awaited`, so
    // the second finds no match and does nothing; otherwise `B shown` would be recorded twice.
    screens.pushPage('B');
    expect(active()).toEqual(['A']);
    expect(document.getElementById('loadingIndicator')!.hidden).toBe(false);
    await vi.waitFor(() => expect(active()).toEqual(['B']));
    expect(seen).toEqual(['B shown']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(document.getElementById('loadingIndicator')!.hidden).toBe(true);
    // The finished load removed the deferral of C along with that of B, so this change completes
    // synchronously and needs no waiting.
    screens.changePage('C');
    expect(active()).toEqual(['C']);
  });

  it('a change made while the code loads wins over the awaited page', async () => {
    const screens = new Screens(document);
    let finish!: () => void;
    deferredB(screens, () => new Promise<void>((resolve) => (finish = resolve)));
    screens.changePage('A');
    screens.pushPage('B');
    // C is deferred too, so this change joins the running load and sets `awaited` to C. When the
    // load ends, the continuation of B sees C there and steps aside, and that of C shows its page.
    // Without that check B would appear and clear `awaited`, and C would never come.
    screens.changePage('C');
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish();
    // The promise callbacks that follow `finish()` run before this timer, so the check below sees
    // the settled state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(active()).toEqual(['C']);
  });

  it('a failed load is reported, leaves the page shown before, and is tried again', async () => {
    const screens = new Screens(document);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    const failed = deferredB(screens, load);
    screens.changePage('A');
    screens.pushPage('B');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('offline')));
    expect(active()).toEqual(['A']);
    // After a failure B stays deferred and `sharedLoad` has dropped the rejected promise, so this
    // push calls `load` again: two calls in all.
    screens.pushPage('B');
    await vi.waitFor(() => expect(active()).toEqual(['B']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('actions whose code loads at their first tap', () => {
  it('the tap runs the action once its code is in, with the tapped control; the pages of that code show at once after', async () => {
    const screens = new Screens(document);
    const handler = vi.fn();
    const load = vi.fn(async () => screens.onAction('ViewCustomerDetails', handler));
    const failed = vi.fn();
    // One entry covers page C and the action, so whichever is used first loads the code for both.
    // B is not deferred and shows at once.
    screens.deferPages(['C'], load, failed, ['ViewCustomerDetails']);
    screens.changePage('B');
    document.getElementById('rowLink')!.click();
    // Even a load that finishes immediately continues in a promise callback, so nothing can have
    // run by the time `click()` returns.
    expect(handler).not.toHaveBeenCalled();
    // The index 3 was read at the tap and kept in the context until the load was done.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith(expect.objectContaining({ index: 3 })));
    screens.changePage('C');
    expect(active()).toEqual(['C']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('a failed load is reported, runs nothing, and the next tap tries again', async () => {
    const screens = new Screens(document);
    const handler = vi.fn();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(async () => screens.onAction('ViewCustomerDetails', handler));
    const failed = vi.fn();
    // An entry may hold actions alone; the empty page list defers no page change.
    screens.deferPages([], load, failed, ['ViewCustomerDetails']);
    screens.changePage('B');
    document.getElementById('rowLink')!.click();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('offline')));
    expect(handler).not.toHaveBeenCalled();
    // No wait is needed: the indicator is hidden before `failed` is called, and that call has been
    // seen above.
    expect(document.getElementById('loadingIndicator')!.hidden).toBe(true);
    document.getElementById('rowLink')!.click();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
  });
});

describe('loading indicator', () => {
  it('does not nest', () => {
    const screens = new Screens(document);
    screens.showLoading();
    screens.showLoading();
    // One hide undoes both shows, because the indicator is a plain `hidden` flag and not a
    // counter.
    screens.hideLoading();
    expect(document.getElementById('loadingIndicator')!.hidden).toBe(true);
  });
});

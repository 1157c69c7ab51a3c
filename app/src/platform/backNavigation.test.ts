// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { BackNavigation } from './backNavigation';
import { Screens } from './screens';
import { WebBridge } from './web';

/** Resolves once the window has run every task it has pending (history's popstate among them). */
function settled(win: globalThis.Window): Promise<void> {
  // `happyDOM` is missing from the DOM's own `Window` type, so this cast undoes the one made where
  // the window was built.
  return (win as unknown as Window).happyDOM.waitUntilComplete();
}

/** A page document in a window of its own, with a history that starts at the app's entry. */
function app() {
  // Each call builds a new window, so a test starts with a history of length 1 and a null state,
  // whatever earlier tests pushed.
  const win = new Window({ url: 'https://app.test/' }) as unknown as globalThis.Window;
  win.document.body.innerHTML = ['List', 'Details', 'Form', 'Intro'].map((id) => `<section id="${id}"></section>`).join('');
  const screens = new Screens(win.document);
  const navigation = new BackNavigation(screens);
  const bridge = new WebBridge(win);
  // Attached before the first `startAt`: until then the navigation's watch is a no-op and page
  // changes would not reach the bridge.
  navigation.attach(bridge);
  const settle = () => settled(win);
  const browserBack = async () => {
    win.history.back();
    // `history.back()` only queues the move; without this wait the assertions would still see the
    // old page.
    await settle();
  };
  return { win, screens, navigation, bridge, browserBack, settle };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('a browser Back', () => {
  it('goes back one page at a time, and the list keeps no entry of its own, so the next Back leaves', async () => {
    const { win, screens, browserBack, settle } = app();
    screens.startAt('List');
    expect(win.history.length).toBe(1);
    screens.pushPage('Details');
    screens.pushPage('Form');
    // Two pages above the list still cost one browser entry: the length is 2, not 3.
    expect(win.history.length).toBe(2);
    await browserBack();
    expect(screens.activePageId()).toBe('Details');
    await browserBack();
    expect(screens.activePageId()).toBe('List');
    await settle();
    expect(win.history.state).toBeNull();
  });

  it('after the page Back button returns to the list, takes the app entry away again', async () => {
    const { win, screens, settle } = app();
    screens.startAt('List');
    screens.pushPage('Details');
    expect(win.history.state).not.toBeNull();
    // This Back comes from the page, not the browser, so the pushed entry has to be removed by a
    // history move of its own, which `settle` waits for.
    screens.back();
    await settle();
    expect(screens.activePageId()).toBe('List');
    expect(win.history.state).toBeNull();
  });

  it('closes the in-page dialog opened last before it goes back a page: an alert as Ok, a confirmation as no', async () => {
    const { screens, bridge, browserBack } = app();
    screens.startAt('List');
    const answered = vi.fn();
    bridge.confirm('Delete?', 'Confirmation', 'No,Yes', answered);
    await browserBack();
    // 0 is the answer for a dismissal; tapping "No" would have given 1.
    expect(answered).toHaveBeenCalledWith(0);
    expect(screens.activePageId()).toBe('List');

    screens.pushPage('Details');
    const dismissed = vi.fn();
    bridge.alert('Saved', undefined, 'Ok', dismissed);
    await browserBack();
    expect(dismissed).toHaveBeenCalledOnce();
    expect(screens.activePageId()).toBe('Details');
    await browserBack();
    expect(screens.activePageId()).toBe('List');
  });

  it('closes an app dialog (the form) through its own close, which ends it as its Cancel does', async () => {
    const { screens, navigation, browserBack } = app();
    screens.startAt('List');
    // `cancel` must exist before `dialogOpened` can return the real `done`, so it reads the
    // variable at call time.
    let done: () => void = () => {};
    const cancel = vi.fn(() => done());
    done = navigation.dialogOpened(cancel);
    expect(navigation.canGoBack()).toBe(true);
    await browserBack();
    expect(cancel).toHaveBeenCalledOnce();
    expect(screens.activePageId()).toBe('List');
    // False only because `cancel` ran `done`: `goBack` calls the close but does not itself take
    // the dialog off the list.
    expect(navigation.canGoBack()).toBe(false);
  });

  it('after a reload on the app entry, makes it a plain entry instead of going back (which would load the page again)', async () => {
    const win = new Window({ url: 'https://app.test/' }) as unknown as globalThis.Window;
    // Sets up what a reload leaves behind: the app's entry is current, while the screens start
    // afresh.
    win.history.pushState({ hobvaneBack: true }, '');
    const popped = vi.fn();
    win.addEventListener('popstate', popped);
    win.document.body.innerHTML = '<section id="List"></section>';
    const screens = new Screens(win.document);
    new BackNavigation(screens).attach(new WebBridge(win));
    screens.startAt('List');
    await settled(win);
    expect(win.history.state).toBeNull();
    expect(win.history.length).toBe(2);
    // The length would stay 2 after a real Back too, so the absence of popstate is what shows that
    // the entry was changed in place.
    expect(popped).not.toHaveBeenCalled();
  });

  it('never goes back across a new history (a login or a logout)', async () => {
    const { win, screens, browserBack } = app();
    screens.startAt('Intro');
    screens.pushPage('Form');
    // `Form` could go back to `Intro`; a second `startAt` drops that path.
    screens.startAt('List');
    expect(screens.canGoBack()).toBe(false);
    await browserBack();
    expect(screens.activePageId()).toBe('List');
    expect(win.history.state).toBeNull();
  });
});

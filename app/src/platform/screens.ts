/**
 * The screen framework: the pages of the one page document, their events, page changes with
 * and without a slide, the back history, the loading indicator and the one
 * delegated listener that dispatches every `data-action` control.
 */

/** Events of a page, fired in this order: create (first show only), beforeshow, show; hide. */
export type PageEvent = 'create' | 'beforeshow' | 'show' | 'hide';

export type PageHandler = (page: HTMLElement) => void;

/** What an action handler gets: the control, its `data-index` as a number, and the event. */
export interface ActionContext {
  element: HTMLElement;
  index: number | undefined;
  event: Event;
}

export type ActionHandler = (context: ActionContext) => void;

/** How a page comes in. */
type Transition = 'none' | 'slide' | 'slide-back';

/** Pages and actions whose handlers come with code fetched at their first use. */
interface DeferredPages {
  pageIds: readonly string[];
  actionNames: readonly string[];
  load(): Promise<void>;
  failed(error: unknown): void;
}

/**
 * `load` run once however often it is called, also while it runs; after a failure the next
 * call tries again.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export class Screens {
  private readonly handlers = new Map<string, Map<PageEvent, PageHandler[]>>();
  private readonly preparations = new Map<string, PageHandler>();
  private readonly actions = new Map<string, ActionHandler>();
  private readonly created = new Set<string>();
  private readonly history: string[] = [];
  private readonly deferred = new Map<string, DeferredPages>();
  private readonly deferredActions = new Map<string, DeferredPages>();
  private readonly historyListeners: Array<() => void> = [];
  /** The next page shown starts a new history (after a login or a logout). */
  private startsHistory = false;
  /** The deferred page that a change waits to show; any later change replaces it. */
  private awaited: string | undefined;

  constructor(private readonly doc: Document = document) {
    const dispatch = (event: Event) => this.dispatch(event);
    doc.addEventListener('click', dispatch);
    doc.addEventListener('change', dispatch);
    doc.addEventListener('keydown', (event) => this.returnKey(event));
  }

  /**
   * Return in a field of a page with a submitting control (`data-submit`): from the page's last
   * field it taps that control, from another field it goes on to the next one, as the phone's
   * keyboard does with its Go and Next keys.
   */
  private returnKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented) return;
    const field = event.target as HTMLElement | null;
    if (field?.tagName !== 'INPUT') return;
    const page = field.closest('section');
    const submit = page?.querySelector<HTMLElement>('[data-submit]');
    if (!page || !submit) return;
    const fields = Array.from(page.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([readonly]):not([disabled])'));
    const next = fields[fields.indexOf(field as HTMLInputElement) + 1];
    event.preventDefault();
    if (next) next.focus();
    else submit.click();
  }

  /** Registers `handler` for `event` of page `pageId`; handlers run in registration order. */
  on(pageId: string, event: PageEvent, handler: PageHandler): void {
    let events = this.handlers.get(pageId);
    if (!events) this.handlers.set(pageId, (events = new Map<PageEvent, PageHandler[]>()));
    let list = events.get(event);
    if (!list) events.set(event, (list = []));
    list.push(handler);
  }

  /**
   * Sets the preparation of a page: it runs on every show of that page after its beforeshow
   * handlers and before the page appears. Setting it again replaces it.
   */
  setPreparation(pageId: string, prepare: PageHandler): void {
    this.preparations.set(pageId, prepare);
  }

  /**
   * Registers the handler of the controls with `data-action="name"`. Buttons, links and the
   * like dispatch on click; selects on change. "back" is built in.
   */
  onAction(name: string, handler: ActionHandler): void {
    this.actions.set(name, handler);
  }

  /** The id of the page shown, or `undefined` before the first one. */
  activePageId(): string | undefined {
    return this.history[this.history.length - 1];
  }

  /** The `<section>` of a page; throws for an id that is not a page of the document. */
  page(pageId: string): HTMLElement {
    const page = this.doc.getElementById(pageId);
    if (!page || page.tagName !== 'SECTION') throw new Error(`No page ${pageId} in the document`);
    return page;
  }

  /**
   * Makes `pageIds` pages whose handlers `load` installs: it runs at the first change to one of
   * them, and the change goes on when it is done (unless another change came meanwhile). The
   * same holds for the controls of `actionNames` (on other pages): a tap on one runs the load,
   * then the action. A failed load is passed to `failed`, and tried again at the next change or tap.
   */
  deferPages(
    pageIds: readonly string[],
    load: () => Promise<void>,
    failed: (error: unknown) => void,
    actionNames: readonly string[] = [],
  ): void {
    // Changes made while the code loads share one load, so the handlers are installed once.
    const entry: DeferredPages = { pageIds, actionNames, load: sharedLoad(load), failed };
    for (const pageId of pageIds) this.deferred.set(pageId, entry);
    for (const name of actionNames) this.deferredActions.set(name, entry);
  }

  /** Shows a page without transition. */
  changePage(pageId: string): void {
    this.show(pageId, 'none');
  }

  /** Shows a page with a slide. */
  pushPage(pageId: string): void {
    this.show(pageId, 'slide');
  }

  /**
   * Shows a page without transition as the first page of a new history: no Back leads from it
   * to the pages shown before (a login or a logout lies between them).
   */
  startAt(pageId: string): void {
    this.startsHistory = true;
    this.show(pageId, 'none');
  }

  /** Returns to the previous page of the history, sliding back; does nothing on the first page. */
  back(): void {
    if (!this.canGoBack()) return;
    this.show(this.history[this.history.length - 2], 'slide-back');
  }

  /** Yes when the history holds a page to go back to. */
  canGoBack(): boolean {
    return this.history.length >= 2;
  }

  /** Calls `listener` after every page change (the history may have grown or shrunk). */
  onHistoryChange(listener: () => void): void {
    this.historyListeners.push(listener);
  }

  /** Shows the loading indicator; calls do not nest. */
  showLoading(): void {
    this.loadingIndicator().hidden = false;
  }

  /** Hides the loading indicator, however many `showLoading` calls came before. */
  hideLoading(): void {
    this.loadingIndicator().hidden = true;
  }

  private loadingIndicator(): HTMLElement {
    const indicator = this.doc.getElementById('loadingIndicator');
    if (!indicator) throw new Error('No loading indicator in the document');
    return indicator;
  }

  private fire(pageId: string, event: PageEvent, page: HTMLElement): void {
    for (const handler of this.handlers.get(pageId)?.get(event) ?? []) handler(page);
  }

  private show(pageId: string, transition: Transition): void {
    const deferred = this.deferred.get(pageId);
    if (deferred) {
      this.showWhenLoaded(pageId, transition, deferred);
      return;
    }
    this.awaited = undefined;
    const page = this.page(pageId);
    const leavingId = this.activePageId();
    const leaving = leavingId === undefined ? undefined : this.page(leavingId);

    if (!this.created.has(pageId)) {
      this.created.add(pageId);
      this.fire(pageId, 'create', page);
    }
    this.fire(pageId, 'beforeshow', page);
    this.preparations.get(pageId)?.(page);

    // A page already in the history is returned to: what lay above it is dropped, so the
    // history never holds a page twice and Back always leads somewhere new.
    const earlier = this.history.indexOf(pageId);
    if (this.startsHistory) this.history.length = 0;
    else if (earlier >= 0) this.history.length = earlier;
    this.startsHistory = false;
    this.history.push(pageId);

    if (leaving && leaving !== page) {
      leaving.classList.remove('active', 'slide-in', 'slide-back-in');
      this.fire(leavingId!, 'hide', leaving);
    }
    const reshown = leaving === page;
    page.classList.remove('slide-in', 'slide-back-in');
    page.classList.add('active');
    if (transition !== 'none') {
      // A page that comes out of display:none starts its animation by itself; only the page
      // shown already needs a layout in between to play it again (a forced layout of a long
      // list costs more than the slide).
      if (reshown) void page.offsetWidth;
      page.classList.add(transition === 'slide' ? 'slide-in' : 'slide-back-in');
    }
    this.focusHeading(page, leaving);
    this.fire(pageId, 'show', page);
    for (const listener of this.historyListeners) listener();
  }

  /**
   * Moves the focus to the heading of the page shown, so that a screen reader announces the
   * new page and the keyboard starts from it; a dialog or a field that holds the focus keeps it.
   */
  private focusHeading(page: HTMLElement, leaving: HTMLElement | undefined): void {
    const focused = this.doc.activeElement;
    const free = !focused || focused === this.doc.body || !focused.isConnected || (leaving !== undefined && leaving.contains(focused));
    if (!free) return;
    page.querySelector<HTMLElement>('h1[tabindex]')?.focus({ preventScroll: true });
  }

  /** Runs `deferred`'s load under the loading indicator, then `then`; a failure goes to its `failed`. */
  private whenLoaded(deferred: DeferredPages, then: () => void, failed: () => void): void {
    this.showLoading();
    deferred.load().then(
      () => {
        for (const id of deferred.pageIds) this.deferred.delete(id);
        for (const name of deferred.actionNames) this.deferredActions.delete(name);
        this.hideLoading();
        then();
      },
      (error: unknown) => {
        this.hideLoading();
        failed();
        deferred.failed(error);
      },
    );
  }

  private showWhenLoaded(pageId: string, transition: Transition, deferred: DeferredPages): void {
    this.awaited = pageId;
    this.whenLoaded(
      deferred,
      () => {
        if (this.awaited === pageId) this.show(pageId, transition);
      },
      () => {
        if (this.awaited === pageId) this.awaited = undefined;
      },
    );
  }

  private dispatch(event: Event): void {
    const target = event.target as Element | null;
    const element = target?.closest?.('[data-action]') as HTMLElement | null;
    if (!element) return;
    const isSelect = element.tagName === 'SELECT';
    if ((event.type === 'change') !== isSelect) return;

    const name = element.dataset.action!;
    if (element.tagName === 'A') event.preventDefault();
    const rawIndex = element.dataset.index;
    const index = rawIndex === undefined || rawIndex === '' ? undefined : Number(rawIndex);
    if (name === 'back') {
      this.back();
      return;
    }
    const handler = this.actions.get(name);
    const deferred = handler ? undefined : this.deferredActions.get(name);
    if (deferred) {
      const context = { element, index, event };
      this.whenLoaded(
        deferred,
        () => this.actions.get(name)?.(context),
        () => {},
      );
      return;
    }
    if (!handler) {
      console.warn(`No handler for data-action "${name}"`);
      return;
    }
    handler({ element, index, event });
  }
}

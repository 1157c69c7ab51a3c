/**
 * The window of a long list: only the rows in view, and a few beyond each edge, are in the
 * document; the others are space kept by the list's height. A virtualizer works out which rows
 * the scroll position shows from their measured heights (rows not drawn yet count with an
 * estimate), and each drawn row is placed at its offset in the whole list. The rows are the
 * list's children in list order, each kept while it stays in the window; the row after the last
 * one (the list's trailing row) is drawn when the end of the list is in view.
 */
import {
  Virtualizer,
  defaultRangeExtractor,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  type Range,
  type Rect,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';

/** The rows of the list, by their position among those shown. */
export interface WindowRows {
  /** How many rows are shown (the trailing row not counted). */
  count(): number;
  /** The row's key: the same for the same row whatever else is shown (never negative). */
  keyOf(position: number): number;
  /** Where the row with `key` stands among those shown, or undefined when it is not shown. */
  positionOf(key: number): number | undefined;
  /** A new element for the row at `position`. */
  draw(position: number): HTMLElement;
  /** The element after the last row; none while no list is drawn. */
  trailing(): HTMLElement | undefined;
}

/** The key of the trailing row. */
const TRAILING_KEY = -1;
/** The space between two rows (the rows' bottom margin, which a placed row does not have). */
const ROW_GAP = 10;
/** The height assumed for a row until one is measured. */
const ROW_ESTIMATE = 150;
const TRAILING_HEIGHT = 35;
/** Rows drawn beyond each edge of the view, so that a scroll or a Tab finds the next row drawn. */
const OVERSCAN = 4;
/** How long a row is marked after it is revealed, in milliseconds. */
const MARK_MS = 2500;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement, number>;

export class RowWindow {
  private readonly virtualizer: ListVirtualizer;
  /** The drawn rows by key, in no order. */
  private readonly drawn = new Map<number, HTMLElement>();
  private readonly keys = new WeakMap<Element, number>();
  /** The key of the row that holds the focus: it stays drawn wherever the view moves. */
  private focusedKey: number | undefined;
  /** A row to bring into view when the list can next be measured. */
  private toReveal: number | undefined;
  private markedKey: number | undefined;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  /** The list's offset from the top of the scrolled content (what lies above it). */
  private listTop = 0;
  /** The last scroll position of the shown list, restored when its page shows again (a hidden page has none). */
  private keptScroll = 0;
  /** The list was hidden since it was last shown: its scroll position is to be restored. */
  private wasHidden = true;
  /** The trailing row of the list drawn, if it has one. */
  private trailingRow: HTMLElement | undefined;
  /** The height assumed for a row not drawn yet: that of the first row measured. */
  private rowEstimate: number | undefined;
  /**
   * The first row, put in a hidden list before anything is measured, so that the layout that
   * shows the page lays it out with it; measured for the estimate, then replaced by the window.
   */
  private estimateRow: HTMLElement | undefined;
  private rendering = false;
  private renderAgain = false;
  /** The virtualizer's feeds of the view's size and scroll position, to tell it at once on a show. */
  private tellRect: ((rect: Rect) => void) | undefined;
  private tellOffset: ((offset: number, isScrolling: boolean) => void) | undefined;
  /**
   * The rows' keys as the virtualizer reads them: a new function only when the rows may have
   * changed (`refresh`), since a new one makes it work out the place of every row again (tens of
   * thousands) where a show or a focus move changes none.
   */
  private itemKey = this.keyReader();

  constructor(
    private readonly list: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly rows: WindowRows,
  ) {
    this.virtualizer = new Virtualizer(this.options());
    // Mounted and updated as the virtualizer's framework adapters do it.
    this.virtualizer._didMount();
    list.addEventListener('focusin', (event) => this.focusMoved(event.target as Element));
    list.addEventListener('focusout', (event) => {
      const to = event.relatedTarget as Node | null;
      if (!to || !list.contains(to)) this.focusedKey = undefined;
    });
    list.addEventListener('keydown', (event) => this.tabPastEdge(event));
    scroller.addEventListener(
      'scroll',
      () => {
        if (this.measurable()) this.keptScroll = scroller.scrollTop;
      },
      { passive: true },
    );
  }

  /** The rows or their number changed: draws the window again (the rows kept drawn are kept). */
  refresh(): void {
    this.itemKey = this.keyReader();
    // A hidden list is worked out when it shows; until then only its first row goes in.
    if (!this.measurable()) {
      if (!this.displayed()) this.drawEstimateRow();
      return;
    }
    this.listTop = this.measureListTop();
    this.estimateRows();
    this.virtualizer.setOptions(this.options());
    this.virtualizer._willUpdate();
    this.render();
  }

  /** The row with `key` is drawn anew at its next draw (its record changed). */
  forget(key?: number): void {
    // A forgotten row leaves at once, so that a hidden list never shows rows of an earlier version.
    this.estimateRow?.remove();
    this.estimateRow = undefined;
    if (key === undefined) {
      for (const row of this.drawn.values()) row.remove();
      this.drawn.clear();
      return;
    }
    this.drawn.get(key)?.remove();
    this.drawn.delete(key);
  }

  /** Scrolls the row with `key` into view and marks it for a moment (now, or when the list shows). */
  reveal(key: number): void {
    this.toReveal = key;
    this.mark(key);
    if (this.measurable()) this.revealNow();
  }

  /** The next show starts at the top of the list (a new list of another login). */
  toTop(): void {
    this.keptScroll = 0;
    if (this.measurable()) this.scroller.scrollTop = 0;
  }

  /** The list's page shows: the view is measured and the scroll position it had is restored. */
  shown(): void {
    // Everything is read before anything is written, in the one layout that shows the page.
    this.listTop = this.measureListTop();
    // A first estimate changes every row's assumed place.
    if (this.estimateRows()) this.itemKey = this.keyReader();
    const { width, height } = this.scroller.getBoundingClientRect();
    this.virtualizer.setOptions(this.options());
    this.virtualizer._willUpdate();
    // A page shown again while it was on screen (a form over it) keeps its scroll as it is.
    if (this.wasHidden) this.scroller.scrollTop = this.keptScroll;
    this.wasHidden = false;
    this.tellRect?.({ width, height });
    this.tellOffset?.(this.scroller.scrollTop, false);
    this.render();
    if (this.toReveal !== undefined) this.revealNow();
  }

  /** What lies above the list changed height (a note appeared). */
  relayout(): void {
    if (!this.measurable()) return;
    this.listTop = this.measureListTop();
    this.refresh();
  }

  /** The list is on screen, so that its rows have heights; a list off screen is noted as hidden. */
  private measurable(): boolean {
    const shown = this.displayed() && this.scroller.clientHeight > 0;
    if (!shown) this.wasHidden = true;
    return shown;
  }

  /** The list is in a page shown; told without a layout of the document (where the browser can). */
  private displayed(): boolean {
    return this.list.isConnected && this.scroller.checkVisibility?.() !== false;
  }

  /**
   * Measures the first row before the window is first worked out, so that the rows drawn first
   * are those that stay: with a guessed height the window is drawn again as each row's height
   * comes in, with a layout of the page each time.
   */
  private estimateRows(): boolean {
    if (this.rowEstimate !== undefined || this.rows.count() === 0) return false;
    this.drawEstimateRow();
    // In whole pixels, as the virtualizer measures a row: an equal height changes no place.
    this.rowEstimate = this.estimateRow!.offsetHeight || undefined;
    // The window's draw, which follows, takes it out with the rows it does not show.
    this.estimateRow = undefined;
    return true;
  }

  /** Puts the first row at the list's top until the estimate is measured. */
  private drawEstimateRow(): void {
    if (this.rowEstimate !== undefined || this.estimateRow || this.rows.count() === 0) return;
    this.estimateRow = this.rows.draw(0);
    this.list.prepend(this.estimateRow);
  }

  private measureListTop(): number {
    return this.list.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top + this.scroller.scrollTop;
  }

  private revealNow(): void {
    const position = this.toReveal === undefined ? undefined : this.rows.positionOf(this.toReveal);
    this.toReveal = undefined;
    if (position !== undefined) this.virtualizer.scrollToIndex(position, { align: 'center' });
  }

  private mark(key: number): void {
    if (this.markedKey !== undefined) this.drawn.get(this.markedKey)?.classList.remove('just-saved');
    this.markedKey = key;
    this.drawn.get(key)?.classList.add('just-saved');
    clearTimeout(this.markTimer);
    this.markTimer = setTimeout(() => {
      if (this.markedKey !== undefined) this.drawn.get(this.markedKey)?.classList.remove('just-saved');
      this.markedKey = undefined;
    }, MARK_MS);
  }

  private keyReader(): (index: number) => number {
    return (index) => (index === this.rows.count() ? TRAILING_KEY : this.rows.keyOf(index));
  }

  private options(): VirtualizerOptions<HTMLElement, HTMLElement, number> {
    const count = this.rows.count();
    const focused = this.focusedKey === undefined ? undefined : this.rows.positionOf(this.focusedKey);
    this.trailingRow = this.rows.trailing();
    return {
      count: count + (this.trailingRow ? 1 : 0),
      getScrollElement: () => this.scroller,
      estimateSize: (index) => (index === count ? TRAILING_HEIGHT : (this.rowEstimate ?? ROW_ESTIMATE)),
      getItemKey: this.itemKey,
      gap: ROW_GAP,
      overscan: OVERSCAN,
      scrollMargin: this.listTop,
      indexAttribute: 'data-row',
      // The focused row stays drawn: a new extractor each time, so that the window is worked out again.
      rangeExtractor: (range: Range) => {
        const indexes = defaultRangeExtractor(range);
        if (focused !== undefined && !indexes.includes(focused)) {
          indexes.push(focused);
          indexes.sort((a, b) => a - b);
        }
        return indexes;
      },
      scrollToFn: elementScroll,
      observeElementRect: (instance, tell) => {
        this.tellRect = tell;
        return observeElementRect(instance, tell);
      },
      observeElementOffset: (instance, tell) => {
        this.tellOffset = tell;
        return observeElementOffset(instance, tell);
      },
      // A hidden page reports its rows as of no height: they keep the heights measured when shown.
      measureElement: (element, entry, instance) => {
        if (this.measurable()) return measureElement(element, entry, instance);
        const key = this.keys.get(element);
        return (key === undefined ? undefined : instance.itemSizeCache.get(key)) ?? element.offsetHeight;
      },
      onChange: () => this.render(),
    };
  }

  /** Puts the rows of the window in the list, in order, each at its offset; a hidden list is left as it is. */
  private render(): void {
    if (!this.measurable()) return;
    if (this.rendering) {
      this.renderAgain = true;
      return;
    }
    this.rendering = true;
    try {
      do {
        this.renderAgain = false;
        this.place();
      } while (this.renderAgain);
    } finally {
      this.rendering = false;
    }
  }

  private place(): void {
    const count = this.rows.count();
    const items = this.virtualizer.getVirtualItems();
    const wanted: HTMLElement[] = [];
    const fresh: HTMLElement[] = [];
    const { listTop } = this;
    for (const item of items) {
      const key = item.key;
      let row = this.drawn.get(key);
      if (!row) {
        row = key === TRAILING_KEY ? this.trailingRow! : this.rows.draw(item.index);
        if (key === this.markedKey) row.classList.add('just-saved');
        this.drawn.set(key, row);
        this.keys.set(row, key);
        fresh.push(row);
      }
      row.setAttribute('data-row', String(item.index));
      if (key !== TRAILING_KEY) {
        row.setAttribute('aria-posinset', String(item.index + 1));
        row.setAttribute('aria-setsize', String(count));
      }
      row.style.transform = `translateY(${item.start - listTop}px)`;
      wanted.push(row);
    }
    const keep = new Set(wanted);
    for (const [key, row] of this.drawn) {
      if (keep.has(row)) continue;
      row.remove();
      this.drawn.delete(key);
      this.keys.delete(row);
    }
    // The rows that stay are never moved (a moved row would lose the focus): the others go in around them.
    let at = this.list.firstElementChild;
    for (const row of wanted) {
      if (at === row) at = at.nextElementSibling;
      else this.list.insertBefore(row, at);
    }
    while (at) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
    this.list.style.height = `${this.virtualizer.getTotalSize()}px`;
    for (const row of fresh) this.virtualizer.measureElement(row);
  }

  private focusMoved(target: Element): void {
    const row = target.closest('li');
    const key = row ? this.keys.get(row) : undefined;
    if (key === undefined || key === TRAILING_KEY || key === this.focusedKey) return;
    this.focusedKey = key;
    this.virtualizer.setOptions(this.options());
  }

  /**
   * Tab from the last control of the last drawn row (or Shift+Tab from the first of the first)
   * draws the next row and moves the focus into it, so that the keyboard walks the whole list.
   */
  private tabPastEdge(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as Element;
    const row = target.closest('li');
    const key = row ? this.keys.get(row) : undefined;
    if (!row || key === undefined || key === TRAILING_KEY) return;
    const controls = Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE));
    const edge = event.shiftKey ? controls[0] : controls[controls.length - 1];
    const position = this.rows.positionOf(key);
    if (target !== edge || position === undefined) return;
    const next = position + (event.shiftKey ? -1 : 1);
    if (next < 0 || next >= this.rows.count()) return;
    const nextKey = this.rows.keyOf(next);
    if (this.drawn.has(nextKey) && this.drawn.get(nextKey)!.isConnected) return;
    event.preventDefault();
    this.focusedKey = nextKey;
    this.refresh();
    const nextControls = this.drawn.get(nextKey)?.querySelectorAll<HTMLElement>(FOCUSABLE);
    const into = nextControls && (event.shiftKey ? nextControls[nextControls.length - 1] : nextControls[0]);
    into?.focus();
  }
}

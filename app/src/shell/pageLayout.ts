/** The layout a page's preparation gives it: its top margin, its heights and the tab bar's place. */
import { hasHeaderOnly, hasTabBar, type PageId } from './pages';

/**
 * The top margin of pages on OS version 7.0 and later, clear of the status bar and any notch:
 * the stylesheet defines `--top-margin` as `max(20px, env(safe-area-inset-top))`.
 */
export const TOP_MARGIN = 'var(--top-margin)';

/** The leading number of an OS version ("7.0.4" reads as 7.0); NaN when not available. */
function leadingVersion(version: string | undefined): number {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

/** The layout that the preparation gives a page before it shows. */
export interface PageLayout {
  /** CSS top margin: `TOP_MARGIN`, or "" for none. */
  topMargin: string;
  /** Height of the window, px: the page's height with its top margin. */
  pageHeight: number;
  /**
   * The page's height for CSS: the window's less the top margin, so that the document is never
   * taller than the window (a taller one scrolls, headers and all, when a low field takes the focus).
   */
  pageHeightCss: string;
  /**
   * Height of each content area for CSS, below the bars and the top margin (a notch may make it
   * more than 20 px). The stylesheet lets an area give way where large text makes a bar taller.
   */
  contentHeightCss: string;
}

/**
 * The layout of a page: the top margin on OS version 7.0 and later, the page the window's
 * height below that margin, its content areas shorter by the header (41), the tab bar (42) and the margin (20).
 * The tab bar is the page's last part, at its foot on every device: a bar fixed at a position
 * from the window's top would run off the screen once large text makes it taller.
 */
export function pageLayout(pageId: PageId, osVersion: string | undefined, windowHeight: number): PageLayout {
  const modern = leadingVersion(osVersion) >= 7.0;
  const bars = hasTabBar(pageId) ? 83 : hasHeaderOnly(pageId) ? 41 : 0;
  const belowMargin = bars > 0 && modern;
  return {
    topMargin: modern ? TOP_MARGIN : '',
    pageHeight: windowHeight,
    pageHeightCss: modern ? `calc(${windowHeight}px - ${TOP_MARGIN})` : `${windowHeight}px`,
    contentHeightCss: belowMargin ? `calc(${windowHeight - bars}px - ${TOP_MARGIN})` : `${windowHeight - bars}px`,
  };
}

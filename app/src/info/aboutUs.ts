/**
 * The About Us page: the server's HTML content, cached for offline use, inserted only after
 * DOMPurify has cleaned it. Every link of the content opens in a browser window; the app's own
 * page never follows one.
 */
import '../css/info.css';
import type { Config as PurifyConfig } from 'dompurify';
import type { SiteContentRecord } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import { NETWORK_FAILURE_MESSAGE } from '../API/transport';
import { ABOUT_US_KEY } from '../platform/storeKeys';
import type { Shell } from '../shell/shell';
import { openBrowserWindow } from './more';

const NO_ABOUT_US_MESSAGE = 'No about us content available in offline storage. Please connect your device to internet.';

/**
 * What the content may not bring besides scripts and event handlers, which DOMPurify always
 * removes: forms (a submit would navigate the app's page), `id`/`name` (they could shadow the
 * app's own element ids) and `data-*` (a `data-action` would reach the app's handlers).
 */
const PURIFY_CONFIG: PurifyConfig = {
  FORBID_TAGS: ['form'],
  FORBID_ATTR: ['id', 'name'],
  ALLOW_DATA_ATTR: false,
};

type Sanitize = (html: string) => string;

let sanitizer: Promise<Sanitize> | undefined;

/** DOMPurify is loaded on the first About Us content only, not with the app. */
function loadSanitizer(): Promise<Sanitize> {
  sanitizer ??= import('dompurify').then(
    ({ default: DOMPurify }) =>
      (html: string) =>
        DOMPurify.sanitize(html, PURIFY_CONFIG),
    (error: unknown) => {
      sanitizer = undefined;
      throw error;
    },
  );
  return sanitizer;
}

/** The address a tapped link of the content leads to, or `undefined` for a link without one. */
function linkAddress(link: Element): string | undefined {
  if (link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)
    return link.getAttribute('href') === null ? undefined : link.href;
  const href = link.getAttribute('href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
  return href === null ? undefined : new URL(href, link.ownerDocument.baseURI).href;
}

export function installAboutUs(shell: Shell, api: Pick<Api, 'getAboputusDetailAPI'>): void {
  const { doc } = shell;

  function element(id: string): HTMLElement {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`No ${id} in the document`);
    return found;
  }

  /** Empties the content box and inserts the record's HTML, cleaned. */
  async function showContent(record: SiteContentRecord): Promise<void> {
    let sanitize: Sanitize;
    try {
      sanitize = await loadSanitizer();
    } catch (error) {
      console.error('The About Us sanitizer could not be loaded', error);
      shell.showAlert(NETWORK_FAILURE_MESSAGE);
      return;
    }
    element('aboutUsContent').innerHTML = sanitize(String(record.page_description ?? ''));
  }

  function AboutUsSuccess(record: SiteContentRecord): void {
    void shell.store.setItem(ABOUT_US_KEY, JSON.stringify(record));
    const stored = shell.readJSON<SiteContentRecord>(ABOUT_US_KEY);
    if (stored) void showContent(stored);
  }

  function getAboputusDetailAPI(): void {
    api.getAboputusDetailAPI({ onSuccess: AboutUsSuccess });
  }

  shell.onPage('AboutUSScreen', 'beforeshow', () => {
    if (shell.isOnline()) {
      getAboputusDetailAPI();
      return;
    }
    const cached = shell.readJSON<SiteContentRecord>(ABOUT_US_KEY);
    if (cached) void showContent(cached);
    else shell.showAlert(NO_ABOUT_US_MESSAGE);
  });

  // One handler for the whole content area, bound at load, serves every link inserted later.
  element('AboutUSScreenInner').addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a, area');
    if (!link) return;
    event.preventDefault();
    event.stopPropagation();
    const address = linkAddress(link);
    if (address !== undefined) openBrowserWindow(shell, address);
  });
}

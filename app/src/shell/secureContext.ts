/**
 * The notice on an address that is no secure context (plain http to a computer's address on
 * the local network): there the browser gives no protected key storage and no service worker,
 * so the login cannot be kept and the app cannot start offline. It is said once per run, when
 * the Login page first shows, naming the https address where the server has one.
 */
import { HTTPS_ORIGIN_META } from '../../../protocol/index';
import type { Shell } from './shell';

/** What the plumber is told; `httpsOrigin` is the address to use instead, when known. */
export function insecureAddressMessage(httpsOrigin: string | undefined): string {
  const instead = httpsOrigin
    ? `Please open Hobvane at ${httpsOrigin} instead.`
    : 'Please ask whoever runs your Hobvane server for its https address.';
  return `This address is not secure, so Hobvane cannot keep you logged in or work offline here. ${instead}`;
}

/** The https origin that the server named in the page document, if any. */
export function httpsOriginOf(doc: Document): string | undefined {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${HTTPS_ORIGIN_META}"]`)?.content;
  return content && /^https:\/\//.test(content) ? content : undefined;
}

/**
 * Shows the notice once, at the first show of the Login page, when the page is no secure context;
 * at once when the Login page shows already (this code is fetched after the start).
 */
export function installSecureContextNotice(
  shell: Pick<Shell, 'onPage' | 'showAlert' | 'activePageId'>,
  page: { isSecureContext: boolean; document: Document },
): void {
  if (page.isSecureContext) return;
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    shell.showAlert(insecureAddressMessage(httpsOriginOf(page.document)));
  };
  shell.onPage('LoginScreen', 'show', tell);
  if (shell.activePageId() === 'LoginScreen') tell();
}

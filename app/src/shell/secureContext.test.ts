// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HTTPS_ORIGIN_META } from '../../../protocol/index';
import type { PageHandler } from '../platform/screens';
import { httpsOriginOf, installSecureContextNotice, insecureAddressMessage } from './secureContext';

/**
 * Checks when the insecure-address notice is given and what it says, on a fake shell that records
 * alerts instead of showing them. This helper writes the meta tag (or empties the head), installs
 * the notice, and returns the alerts with a `show` that plays the Login page's recorded show
 * handlers; where none was registered, as in a secure context, `show` does nothing. The meta tag
 * has to be written before the install, because an already active Login page makes the notice read
 * it at once.
 */
function loginPageShown(secure: boolean, meta?: string, activePage?: string) {
  document.head.innerHTML = meta === undefined ? '' : `<meta name="${HTTPS_ORIGIN_META}" content="${meta}">`;
  const alerts: string[] = [];
  const shows: PageHandler[] = [];
  installSecureContextNotice(
    {
      onPage: (pageId, event, handler) => void (pageId === 'LoginScreen' && event === 'show' && shows.push(handler)),
      showAlert: (message) => void alerts.push(message),
      activePageId: () => activePage,
    },
    { isSecureContext: secure, document },
  );
  const show = () => shows.forEach((handler) => handler(document.body));
  return { alerts, show };
}

describe('the notice on an address that is no secure context', () => {
  it('is said once per run, at the first show of the Login page, naming the https address', () => {
    const { alerts, show } = loginPageShown(false, 'https://192.168.1.5:8443');
    expect(alerts).toEqual([]);
    show();
    show();
    expect(alerts).toEqual([
      'This address is not secure, so Hobvane cannot keep you logged in or work offline here. Please open Hobvane at https://192.168.1.5:8443 instead.',
    ]);
  });

  it.each([
    ['the Login page', 'LoginScreen', 1],
    ['the intro page', 'introScreen', 0],
  ])('installed while %s shows: said %i time(s) at once, and never again', (_, activePage, now) => {
    const { alerts, show } = loginPageShown(false, undefined, activePage);
    expect(alerts).toHaveLength(now);
    // One show brings both rows to 1: the Login row spoke at install and ignores this show, the
    // intro row speaks only now.
    show();
    expect(alerts).toHaveLength(1);
  });

  it('is never said in a secure context', () => {
    const { alerts, show } = loginPageShown(true, 'https://192.168.1.5:8443');
    show();
    expect(alerts).toEqual([]);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://192.168.1.5:8080', undefined],
    ['https://hobvane.example', 'https://hobvane.example'],
  ])('reads the https origin %j from the page as %j', (meta, origin) => {
    // Called only for the meta tag it writes; the alerts are not used.
    loginPageShown(false, meta);
    expect(httpsOriginOf(document)).toBe(origin);
    expect(insecureAddressMessage(origin)).toContain(origin ?? 'ask whoever runs your Hobvane server');
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedOnPlatformError } from './bridge';
import { DEFAULT_ALERT_TITLE, WebBridge, osVersionFromUserAgent } from './web';

// The version is expected in dotted form whatever the platform writes: `17_5` becomes 17.5 and
// `7_0_4` becomes 7.0.4, while Android's `4.4.2` stays as it is. The iPad text says `CPU OS`
// without `iPhone`, so the match must not rely on that word. Desktop Linux must give `undefined`;
// the underscore in `x86_64` is not a version.
describe('OS version from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', '17.5'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_0_4 like Mac OS X)', '7.0.4'],
    ['Mozilla/5.0 (iPad; CPU OS 16_1 like Mac OS X)', '16.1'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)', '4.4.2'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', undefined],
  ])('%s gives %s', (userAgent, version) => {
    expect(osVersionFromUserAgent(userAgent)).toBe(version);
  });
});

describe('in-page dialogs', () => {
  // Dialogs are added to the document, and some tests leave one open; emptying the body keeps it
  // from being found by the next test.
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  // Looks the dialog up afresh on each call, so it gives `null` once the dialog has been closed.
  // With several open it returns the first in document order.
  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

  it('an alert shows its title, message with line breaks and one button, without blocking', () => {
    const bridge = new WebBridge(window);
    const dismissed = vi.fn();
    bridge.alert('-Please enter email.\n-Please enter password.\n', 'Login Error', 'Ok', dismissed);
    const shown = dialog()!;
    expect(shown.getAttribute('aria-modal')).toBe('true');
    // Title and message are found through the ids in the ARIA attributes, so this checks that the
    // references lead to real elements as well as the texts, down to the trailing line break.
    expect(document.getElementById(shown.getAttribute('aria-labelledby')!)!.textContent).toBe('Login Error');
    expect(document.getElementById(shown.getAttribute('aria-describedby')!)!.textContent).toBe(
      '-Please enter email.\n-Please enter password.\n',
    );
    const buttons = Array.from(shown.querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Ok']);
    // `alert` has already returned while its dialog is still open; the callback must wait for the
    // button.
    expect(dismissed).not.toHaveBeenCalled();
    shown.querySelector('button')!.click();
    expect(dismissed).toHaveBeenCalledOnce();
    expect(dialog()).toBeNull();
  });

  it('an alert without title shows the default title', () => {
    new WebBridge(window).alert('Saved', undefined, 'Ok');
    expect(dialog()!.querySelector('h2')!.textContent).toBe(DEFAULT_ALERT_TITLE);
  });

  // The first number is the button's index in the list, the second the answer expected: No at
  // index 0 answers 1, Yes at index 1 answers 2. Code that treats the answer as a zero-based index
  // would take No for Yes.
  it.each([
    [0, 1],
    [1, 2],
  ])('a confirmation answers the 1-based number of button %s', (tapped, answer) => {
    const bridge = new WebBridge(window);
    const onAnswer = vi.fn();
    bridge.confirm('Are you sure?', 'Confirmation', 'No,Yes', onAnswer);
    const buttons = Array.from(dialog()!.querySelectorAll('button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['No', 'Yes']);
    buttons[tapped].click();
    expect(onAnswer).toHaveBeenCalledWith(answer);
  });

  it('Escape closes an alert as its button does, and a confirmation as "no"; only the dialog shown last answers it', () => {
    const bridge = new WebBridge(window);
    const dismissed = vi.fn();
    const onAnswer = vi.fn();
    bridge.alert('Saved', undefined, 'Ok', dismissed);
    // Opened while the alert is still showing, so two dialogs are there when the first Escape
    // arrives.
    bridge.confirm('Are you sure?', 'Confirmation', 'No,Yes', onAnswer);
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    // 0 is no button's number, since those start at 1, so callers can tell Escape from a tap on
    // No.
    expect(onAnswer).toHaveBeenCalledWith(0);
    expect(dismissed).not.toHaveBeenCalled();
    // With the confirmation gone, the alert is the one shown last, and this Escape runs its
    // callback.
    escape();
    expect(dismissed).toHaveBeenCalledOnce();
    expect(dialog()).toBeNull();
    // No dialog is left, so this one must reach neither callback; the count below would show a
    // second answer to the confirmation.
    escape();
    expect(onAnswer).toHaveBeenCalledOnce();
  });
});

describe('native services on the web', () => {
  it('go to a registered stand-in', () => {
    const bridge = new WebBridge(window);
    // Echoes the action and arguments through `success`, so the assertion can see that both arrive
    // unchanged, the empty argument included.
    bridge.provideStandIn('AddCustomerPlugin', (action, args, success) => success({ action, args }));
    const success = vi.fn();
    bridge.callNative('AddCustomerPlugin', 'showAddPage', ['Ostrevo', ''], success, vi.fn());
    expect(success).toHaveBeenCalledWith({ action: 'showAddPage', args: ['Ostrevo', ''] });
  });

  it('fail with a typed error when there is none', () => {
    const failure = vi.fn();
    new WebBridge(window).callNative('Camera', 'take', [], vi.fn(), failure);
    // The failure callback gets an error object whose class callers can test; its message must
    // name the service asked for.
    expect(failure.mock.calls[0][0]).toBeInstanceOf(UnsupportedOnPlatformError);
    expect(String(failure.mock.calls[0][0].message)).toMatch(/Camera/);
  });
});

describe('connection and windows', () => {
  it('reports "none" offline and a type online', () => {
    const bridge = new WebBridge(window);
    // `onLine` is a getter, so it is spied on with `get`; the spy is restored at the end because
    // the navigator is shared with the other tests.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    expect(bridge.connectionType()).toBe('none');
    onLine.mockReturnValue(true);
    // Only "not none" is required, which leaves open which type is reported while online.
    expect(bridge.connectionType()).not.toBe('none');
    onLine.mockRestore();
  });

  it('opens windows with window.open', () => {
    // The mock keeps a real window from opening. Only the first argument of each call is compared
    // below, so further arguments are free to change.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const bridge = new WebBridge(window);
    bridge.openSystemBrowser('https://example.com/');
    bridge.playVideo('https://www.youtube.com/watch?v=abcdefghijk');
    expect(open.mock.calls.map((call) => call[0])).toEqual(['https://example.com/', 'https://www.youtube.com/watch?v=abcdefghijk']);
    open.mockRestore();
  });

  it('device-ready comes once the document has loaded, never synchronously', async () => {
    const bridge = new WebBridge(window);
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    // The callback must not run inside `onDeviceReady` itself, even if the document has long been
    // loaded.
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
  });

  it('device-ready in an engine that draws frames comes after the frame drawn next, told by its resize report', async () => {
    let drawFrame: (() => void) | undefined;
    // A ResizeObserver that never reports by itself: `observe()` only hands its callback to
    // `drawFrame`, so the test decides when the frame counts as drawn.
    class ResizeReports {
      constructor(private readonly report: () => void) {}
      observe() {
        drawFrame = this.report;
      }
      disconnect() {}
    }
    // A reduced window with just four members: the real `document` and `MessageChannel`, a
    // PerformanceObserver that lists `paint`, and the fake observer. Code that reads anything else
    // from the window gets `undefined` here.
    const win = { document, PerformanceObserver: { supportedEntryTypes: ['paint'] }, ResizeObserver: ResizeReports, MessageChannel };
    const bridge = new WebBridge(win as unknown as Window);
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    // A task later nothing has been drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).not.toHaveBeenCalled();
    // Delivers the resize report. `ready` must still not run within it, only some time after,
    // which is why the check below comes before the wait.
    drawFrame!();
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
  });
});

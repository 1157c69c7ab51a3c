/**
 * The bridge in a plain browser: native dialogs become an in-page modal, browser windows and the
 * video player open with `window.open`, and native services are served by in-page stand-ins.
 */
import {
  type Bridge,
  type ConnectionType,
  type InAppBrowserOptions,
  type NativeFailure,
  type NativeSuccess,
  type OutgoingFile,
  type ServiceStandIn,
  UnsupportedOnPlatformError,
} from './bridge';

/** Title of an alert shown without one. */
export const DEFAULT_ALERT_TITLE = 'Hobvane';

interface NetworkInformationLike {
  type?: string;
  addEventListener?(name: 'change', handler: () => void): void;
}

/**
 * The operating system version from a user agent: "iPhone OS 17_5" gives "17.5",
 * "Android 14" gives "14"; `undefined` when neither is found.
 */
export function osVersionFromUserAgent(userAgent: string): string | undefined {
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/i.exec(userAgent);
  if (ios) return ios[1].replace(/_/g, '.');
  const android = /Android (\d+(?:\.\d+)*)/i.exec(userAgent);
  return android ? android[1] : undefined;
}

/**
 * The window whose network information counts: a page inside a frame has none of its own
 * and asks the top-level window.
 */
function networkWindow(win: Window): Window {
  try {
    if (!('connection' in win.navigator) && win.top && win.top !== win) return win.top;
  } catch {
    // a top window of another origin cannot be asked; keep our own
  }
  return win;
}

export class WebBridge implements Bridge {
  readonly platform = 'web' as const;
  private readonly standIns = new Map<string, ServiceStandIn>();

  constructor(private readonly win: Window = window) {}

  onDeviceReady(handler: () => void): void {
    const doc = this.win.document;
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      // A microtask, not a timer: ready must not wait on a clock that a test may hold.
      void Promise.resolve().then(handler);
    }
  }

  osVersion(): string | undefined {
    return osVersionFromUserAgent(this.win.navigator.userAgent);
  }

  connectionType(): ConnectionType | undefined {
    const nav = networkWindow(this.win).navigator;
    if (!nav.onLine) return 'none';
    const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
    // Browsers without the Network Information API still know that they are online.
    return connection?.type ?? 'other';
  }

  onConnectionChange(handler: (type: ConnectionType | undefined) => void): void {
    const report = () => handler(this.connectionType());
    this.win.addEventListener('online', report);
    this.win.addEventListener('offline', report);
    const connection = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    connection?.addEventListener?.('change', report);
  }

  onResume(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') handler();
    });
  }

  alert(message: string, title: string | undefined, buttonLabel: string, dismissed?: () => void): void {
    this.showDialog(message, title ?? DEFAULT_ALERT_TITLE, [buttonLabel], () => dismissed?.());
  }

  confirm(message: string, title: string, buttonLabels: string, answer: (button: number) => void): void {
    this.showDialog(message, title, buttonLabels.split(','), answer);
  }

  openInAppBrowser(url: string, options: InAppBrowserOptions): void {
    const features = options.location ? 'location=yes' : 'location=no';
    this.win.open(url, '_blank', features);
  }

  openSystemBrowser(url: string): void {
    this.win.open(url, '_system', 'location=yes');
  }

  shareFile(file: OutgoingFile): Promise<void> {
    const doc = this.win.document;
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has started from the object URL by now; a later revoke frees its memory.
    this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }

  playVideo(url: string): void {
    this.win.open(url, '_blank');
  }

  callNative(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void {
    const standIn = this.standIns.get(service);
    if (!standIn) {
      failure(new UnsupportedOnPlatformError(`The native service ${service}`, 'the web'));
      return;
    }
    standIn(action, args, success, failure);
  }

  provideStandIn(service: string, standIn: ServiceStandIn): void {
    this.standIns.set(service, standIn);
  }

  /**
   * The in-page stand-in of a native dialog: modal, titled, one button per label, and
   * non-blocking like the native one. `answer` gets the 1-based number of the tapped button.
   */
  private showDialog(message: string, title: string, labels: string[], answer: (button: number) => void): void {
    const doc = this.win.document;
    const previousFocus = doc.activeElement as HTMLElement | null;
    const overlay = doc.createElement('div');
    overlay.className = 'dialog-overlay';
    const dialog = doc.createElement('div');
    dialog.className = 'dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const id = `dialog-${Math.random().toString(36).slice(2, 10)}`;
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);

    const heading = doc.createElement('h2');
    heading.id = `${id}-title`;
    heading.className = 'dialog-title';
    heading.textContent = title;
    const text = doc.createElement('p');
    text.id = `${id}-message`;
    text.className = 'dialog-message';
    text.textContent = message;
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';
    labels.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'dialog-button';
      button.textContent = label;
      button.addEventListener('click', () => {
        overlay.remove();
        previousFocus?.focus?.();
        answer(index + 1);
      });
      buttons.append(button);
    });
    dialog.append(heading, text, buttons);
    overlay.append(dialog);
    doc.body.append(overlay);
    (buttons.lastElementChild as HTMLElement | null)?.focus();
  }
}

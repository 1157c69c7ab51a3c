/**
 * The bridge in a plain browser: native dialogs become an in-page modal, browser windows and the
 * video player open with `window.open`, and native services are served by in-page stand-ins.
 */
import {
  type BackNavigator,
  type BackWatch,
  type Bridge,
  type ConnectionType,
  type InAppBrowserOptions,
  type NativeFailure,
  type NativeSuccess,
  type OutgoingFile,
  type ServiceStandIn,
  UnsupportedOnPlatformError,
} from './bridge';

/** Marks the history entry that the app keeps above its own while a Back stays in the app. */
const BACK_ENTRY = 'hobvaneBack';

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
 * Runs `work` once the next frame of `win` has been drawn: a resize observer first reports while
 * that frame is rendered, and a message posted then arrives after it. Neither is a timer or a
 * frame callback, which a test's clock may hold; the paint timing's report of the same frame
 * comes tens of milliseconds later. A hidden page draws nothing, and an engine without paint
 * timing draws no frames to tell of (a test's document): there it runs soon, never synchronously.
 */
export function afterNextFrame(win: Window, work: () => void): void {
  const {
    PerformanceObserver: Paints,
    ResizeObserver: Resizes,
    MessageChannel: Channel,
  } = win as Window & Partial<Pick<typeof globalThis, 'PerformanceObserver' | 'ResizeObserver' | 'MessageChannel'>>;
  if (win.document.visibilityState === 'hidden' || !Paints?.supportedEntryTypes?.includes('paint') || !Resizes || !Channel) {
    void Promise.resolve().then(work);
    return;
  }
  const observer = new Resizes(() => {
    observer.disconnect();
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(undefined);
  });
  observer.observe(win.document.documentElement);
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
  /** The in-page dialogs shown, oldest first: each one's dismissal (a Back closes the last). */
  private readonly dialogs: Array<() => void> = [];
  private backChanged: () => void = () => {};

  constructor(private readonly win: Window = window) {}

  /**
   * Ready once the document has loaded and the page shown then has been drawn: a native shell's
   * bridge is ready only after its web view has drawn, and the splash page (the first page with
   * content) must be seen for at least that frame in a browser too.
   */
  onDeviceReady(handler: () => void): void {
    const doc = this.win.document;
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => afterNextFrame(this.win, handler), { once: true });
    } else {
      afterNextFrame(this.win, handler);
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

  /**
   * A browser's Back leaves the page unless the page has an entry of its own in the history, so
   * one entry is kept above the app's while a Back stays in the app: its Back returns to the app's
   * entry, the app goes back, and the entry is put up again if a further Back stays in the app.
   */
  watchBack(navigator: BackNavigator): BackWatch {
    const history = this.win.history;
    const isBackEntry = (state: unknown) => (state as Record<string, unknown> | null)?.[BACK_ENTRY] === true;
    const canGoBack = () => this.dialogs.length > 0 || navigator.canGoBack();
    // A reload on the app's entry starts the app afresh on it: it becomes a plain entry, since
    // going back from it to the one below would load the page once more.
    if (isBackEntry(history.state)) history.replaceState(null, '');
    let onBackEntry = false;
    // The app's own removal of its entry is under way; its popstate is not a Back of the plumber.
    let removing = false;
    const changed = () => {
      if (removing) return;
      if (canGoBack() && !onBackEntry) {
        history.pushState({ [BACK_ENTRY]: true }, '');
        onBackEntry = true;
      } else if (!canGoBack() && onBackEntry) {
        removing = true;
        history.back();
      }
    };
    this.win.addEventListener('popstate', (event) => {
      const wasRemoving = removing;
      removing = false;
      onBackEntry = isBackEntry(event.state);
      if (!wasRemoving && !onBackEntry) {
        const dismissLast = this.dialogs[this.dialogs.length - 1];
        if (dismissLast) dismissLast();
        else if (navigator.canGoBack()) navigator.goBack();
      }
      changed();
    });
    this.backChanged = changed;
    changed();
    return { changed };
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
    const content = 'text' in file ? file.text : Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([content], { type: file.mimeType }));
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

  copyText(text: string): Promise<void> {
    const clipboard = this.win.navigator.clipboard as Clipboard | undefined;
    // Browsers offer the clipboard to secure pages only.
    if (!clipboard) return Promise.reject(new UnsupportedOnPlatformError('The clipboard', 'this page'));
    return clipboard.writeText(text);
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
    const close = (button: number) => {
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      this.dialogs.splice(this.dialogs.indexOf(dismiss), 1);
      previousFocus?.focus?.();
      this.backChanged();
      answer(button);
    };
    // A Back (or Escape) dismisses an alert as its button does, and a confirmation as "no".
    const dismiss = () => close(labels.length === 1 ? 1 : 0);
    labels.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'dialog-button';
      button.textContent = label;
      button.addEventListener('click', () => close(index + 1));
      buttons.append(button);
    });
    dialog.append(heading, text, buttons);
    overlay.append(dialog);
    // Modal for the keyboard too: Tab and Shift+Tab go round the dialog's buttons, Escape
    // answers as a Back does.
    const onKey = (event: KeyboardEvent) => {
      // Only the dialog shown last answers the keyboard.
      if (this.dialogs[this.dialogs.length - 1] !== dismiss) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const all = Array.from(buttons.children) as HTMLElement[];
        const at = all.indexOf(doc.activeElement as HTMLElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? all.length - 1 : 1)) % all.length;
        all[next].focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(overlay);
    this.dialogs.push(dismiss);
    this.backChanged();
    (buttons.lastElementChild as HTMLElement | null)?.focus();
  }
}

/**
 * What the phone gives the app, behind one interface. `capacitor.ts` implements it inside the
 * native shell, `web.ts` in a plain browser; `main.ts` picks one at start.
 */

/**
 * The connection type as the phone reports it. "none" and "unknown" count as no connection;
 * `undefined` means that no type is reported at all.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown' | (string & {});

/** Answers of a native service call. */
export type NativeSuccess = (result: unknown) => void;
export type NativeFailure = (error: unknown) => void;

/** An in-page stand-in for a native service, for platforms that have no native side. */
export type ServiceStandIn = (action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure) => void;

/** Options of the in-app browser window. */
export interface InAppBrowserOptions {
  /** Show the location bar. */
  location: boolean;
  /** Show the navigation bar (back, forward, close). */
  navigationBar: boolean;
  /** Show the address of the loaded page. */
  showAddress: boolean;
}

/** What the app does when the plumber asks to go back. */
export interface BackNavigator {
  /** Yes when a Back stays in the app (an in-page dialog to close, a page to go back to). */
  canGoBack(): boolean;
  /** Closes the in-page dialog opened last, else goes back one page. */
  goBack(): void;
}

/** Told by the app whenever what a Back would do may have changed (a page shown, a dialog opened or closed). */
export interface BackWatch {
  changed(): void;
}

/** A file the app hands to the plumber: a text, or bytes in base64. */
export type OutgoingFile = { name: string; mimeType: string } & ({ text: string } | { base64: string });

export interface Bridge {
  /** "capacitor" inside the native shell, "web" in a browser. */
  readonly platform: 'capacitor' | 'web';

  /**
   * Calls `handler` once, when the bridge is ready (device information and network state known).
   * A handler registered after that moment is called soon after, never synchronously.
   */
  onDeviceReady(handler: () => void): void;

  /** The operating system version ("17.5", "14"), or `undefined` when not known. */
  osVersion(): string | undefined;

  /** The current connection type, asked anew on every call; `undefined` when none is reported. */
  connectionType(): ConnectionType | undefined;

  /** Calls `handler` every time the connection type changes. */
  onConnectionChange(handler: (type: ConnectionType | undefined) => void): void;

  /** Calls `handler` every time the app comes back to the foreground. */
  onResume(handler: () => void): void;

  /**
   * Routes the platform's Back to `navigator`: the system Back key in the native shells (a
   * dialog of the platform's own closes first; with nothing to go back to the app is minimised,
   * never ended, so that queued saves upload on resume), a browser's Back button in a browser
   * (which leaves the app as it leaves any page when there is nothing to go back to).
   */
  watchBack(navigator: BackNavigator): BackWatch;

  /**
   * Shows the native alert. Returns at once; `dismissed` is called when the button is tapped.
   * Without `title` the platform's default title shows.
   */
  alert(message: string, title: string | undefined, buttonLabel: string, dismissed?: () => void): void;

  /**
   * Shows the native confirmation with `buttonLabels`, comma-separated, declining label first.
   * Returns at once; `answer` gets the 1-based number of the tapped button (0 when dismissed).
   */
  confirm(message: string, title: string, buttonLabels: string, answer: (button: number) => void): void;

  /** Opens `url` in an in-app browser window over the app. */
  openInAppBrowser(url: string, options: InAppBrowserOptions): void;

  /** Opens `url` in the system browser, with its location bar. */
  openSystemBrowser(url: string): void;

  /**
   * Hands a text file to the plumber: in a browser it downloads; in the native shells it is
   * written to the app's cache and offered through the system share sheet. Resolves once it
   * is handed over (a share sheet closed without a choice counts); rejects when it could not be.
   */
  shareFile(file: OutgoingFile): Promise<void>;

  /** Puts `text` on the phone's clipboard; rejects when the platform cannot. */
  copyText(text: string): Promise<void>;

  /** Plays the video at its page address `url` in the phone's video player. */
  playVideo(url: string): void;

  /**
   * Calls `action` of the native service `service` with `args`; exactly one of `success` and
   * `failure` is called later (a failure also when the service does not exist).
   */
  callNative(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void;

  /**
   * Serves calls of `service` with an in-page stand-in where the platform has no native side of
   * it (the browser). The native shell keeps its own service and ignores the stand-in.
   */
  provideStandIn(service: string, standIn: ServiceStandIn): void;
}

/** Thrown for what a platform cannot do; the message says what and where. */
export class UnsupportedOnPlatformError extends Error {
  constructor(what: string, platform: string) {
    super(`${what} is not available on ${platform}`);
    this.name = 'UnsupportedOnPlatformError';
  }
}

/**
 * What the main path needs from a browser engine: load and reload the app, run a function in
 * the page, tap and type as a user does, turn the connection off and on, and hand over what the
 * page reported as errors and the browser's own dialogs it accepted. One implementation per
 * engine; the path itself never knows which engine it drives.
 */

/** The device a run pretends to be. */
export type Profile = 'iphone' | 'android';

export const USER_AGENTS: Record<Profile, string> = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

/** The window asked for: a phone's. An engine may give a wider one (its real size is read back). */
export const PHONE_WINDOW = { width: 390, height: 664 };

export interface EngineDriver {
  /** Loads `url` in the browser's tab. */
  open(url: string): Promise<void>;
  /** Loads the page anew, as a phone restarting the app. */
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` (JSON values) and resolves with its (JSON) result. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Taps the element that `selector` names, through the engine's own pointer input. */
  tap(selector: string): Promise<void>;
  /** Empties the field that `selector` names and types `text` into it key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Picks the option with this value in the select that `selector` names. */
  choose(selector: string, value: string): Promise<void>;
  /** Turns the browser's connection off or on, so that the page sees `offline` / `online`. */
  setConnection(online: boolean): Promise<void>;
  /** The page's console errors, uncaught errors and unhandled rejections since the last call. */
  takeErrors(): Promise<string[]>;
  /** The messages of the browser's own dialogs (alert, confirm) accepted since the last call. */
  takeNativeDialogs(): Promise<string[]>;
  /**
   * Opens another window of the same browser (the same site storage), blank, and a driver of it;
   * its `close` closes that window only. Each driver acts on its own window.
   */
  openWindow(): Promise<EngineDriver>;
  close(): Promise<void>;
}

/** Starts a browser of one engine with the given profile. */
export interface Engine {
  name: string;
  /** The Debian packages that bring the engine. */
  packages: string[];
  /** Undefined where the engine can run here; else why not and what to install. */
  available(): string | undefined;
  /** The profiles this engine is run with. */
  profiles: Profile[];
  launch(profile: Profile): Promise<EngineDriver>;
}

/**
 * The source of `fn` as an expression that runs in a page. A TypeScript runner may wrap named
 * functions in a `__name` helper that only exists on this side, so the page gets one too.
 */
export function pageFunction(fn: (...args: never[]) => unknown): string {
  return `((...args) => { const __name = (f) => f; return (${fn.toString()})(...args); })`;
}

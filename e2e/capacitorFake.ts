/**
 * The built app as it runs in a native shell, for browser tests: Capacitor's real JS bridge
 * (`native-bridge.js`, the same file in `@capacitor/android` and `@capacitor/ios`) is loaded
 * before the app, over a stand-in of the native side that records every plugin call and
 * answers it the way the shell's plugins do. CapacitorHttp requests are carried out in Node
 * with their `data` sent as the native side sends a string body (its bytes as they are), and
 * a cookie jar of their own: the native cookie store.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

export type NativePlatform = 'android' | 'ios';

/** One plugin call as the bridge posted it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** One request that CapacitorHttp carried out. */
export interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body exactly as it went to the server. */
  body: string;
}

export interface FakeShellOptions {
  platform: NativePlatform;
  osVersion?: string;
  /** The Network plugin's status at start. */
  connection?: { connected: boolean; connectionType: string };
  /** Preferences (the app's store) at start. */
  preferences?: Record<string, string>;
  /** The secure storage at start, by the app's key (the plugin's prefix is added). */
  secure?: Record<string, string>;
  /** Files of the app's data directory at start, by path. */
  files?: Record<string, string>;
  /** Preferences keys whose writes wait until the test answers them (`answer`): a slow flash write. */
  holdPreferences?: string[];
  /** The phone's text size as the TextZoom plugin reports it (1 is the normal size). */
  preferredTextZoom?: number;
}

export interface FakeShell {
  /** Every request CapacitorHttp made, in order. */
  requests: NativeRequest[];
  /** The plugin calls made so far (CapacitorHttp and Console left out). */
  calls(): Promise<NativeCall[]>;
  /** The calls of one plugin method. */
  callsOf(pluginId: string, methodName: string): Promise<NativeCall[]>;
  /** Answers a held call (a confirmation, or a Save of the native form: as often as needed). */
  answer(callbackId: string, data: unknown, keep?: boolean): Promise<void>;
  /** Answers a held call with an error (the native form's "cancelled"). */
  reject(callbackId: string, message: string): Promise<void>;
  /** Fires a plugin event to its listeners (e.g. Network "networkStatusChange"). */
  emit(pluginId: string, eventName: string, data: unknown): Promise<void>;
  /** Preferences as they are now. */
  preferences(): Promise<Record<string, string>>;
  /** The secure storage as it is now, by the app's key. */
  secure(): Promise<Record<string, string>>;
  /** The app's data directory as it is now, by path. */
  files(): Promise<Record<string, string>>;
}

/** The text of the app's customer list file: the owner on the first line, then the list. */
export function customerListFile(owner: { company_id: unknown; plumber_id: unknown }, rows: unknown[]): string {
  return `${JSON.stringify(owner)}\n${JSON.stringify(rows)}`;
}

/** The secure-storage plugin's key prefix. */
const SECURE_PREFIX = 'capacitor-storage_';
/** The page origin of each shell (the server is elsewhere). */
const SHELL_ORIGIN: Record<NativePlatform, string> = { android: 'https://localhost', ios: 'capacitor://localhost' };

const nativeBridgeSource = readFileSync(
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    'node_modules',
    '@capacitor',
    'android',
    'capacitor',
    'src',
    'main',
    'assets',
    'native-bridge.js',
  ),
  'utf8',
);

const listenerMethods = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
];
const promises = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));

/** What the shell's native side declares: each plugin's methods and whether they answer once (promise) or by callback. */
const PLUGIN_HEADERS = [
  { name: 'App', methods: [...promises('exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp'), ...listenerMethods] },
  { name: 'AppLauncher', methods: promises('canOpenUrl', 'openUrl') },
  { name: 'Browser', methods: [...promises('open', 'close'), ...listenerMethods] },
  { name: 'CapacitorCookies', methods: promises('getCookies', 'setCookie', 'deleteCookie', 'clearCookies', 'clearAllCookies') },
  { name: 'CapacitorHttp', methods: promises('request', 'get', 'post', 'put', 'patch', 'delete') },
  { name: 'Device', methods: promises('getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag') },
  { name: 'Dialog', methods: promises('alert', 'prompt', 'confirm') },
  {
    name: 'Filesystem',
    methods: promises('readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'),
  },
  { name: 'Network', methods: [...promises('getStatus'), ...listenerMethods] },
  { name: 'Share', methods: promises('canShare', 'share') },
  { name: 'Clipboard', methods: promises('write', 'read') },
  // As the iOS shell declares it: the plugin's own script sets and reads the size in the page.
  { name: 'TextZoom', methods: promises('getPreferred') },
  { name: 'Preferences', methods: promises('configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld') },
  {
    name: 'SecureStorage',
    methods: promises(
      'setSynchronizeKeychain',
      'internalGetItem',
      'internalSetItem',
      'internalRemoveItem',
      'clearItemsWithPrefix',
      'getPrefixedKeys',
    ),
  },
  {
    name: 'AddCustomerPlugin',
    methods: [
      { name: 'showAddPage', rtype: 'callback' },
      { name: 'showEditPage', rtype: 'callback' },
      { name: 'close', rtype: 'callback' },
    ],
  },
];

interface InPageSetup {
  platform: NativePlatform;
  serverUrl: string;
  osVersion: string;
  connection: { connected: boolean; connectionType: string };
  preferences: Record<string, string>;
  secure: Record<string, string>;
  files: Record<string, string>;
  holdPreferences: string[];
  preferredTextZoom: number;
}

/** The native side, in the page: runs before the bridge script. */
function nativeSide(setup: InPageSetup): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  type Result = { data?: unknown; error?: { message: string } } | 'held';
  const w = window as unknown as Record<string, any>;
  const calls: Call[] = [];
  const listeners: Array<{ call: Call; eventName: string }> = [];
  const preferences = new Map(Object.entries(setup.preferences));
  const secure = new Map(Object.entries(setup.secure));
  const files = new Map(Object.entries(setup.files));
  let connection = setup.connection;
  const missing = (path: string) => ({ error: { message: `File does not exist: ${path}` } });

  const send = (call: Call, result: { data?: unknown; error?: { message: string } }, save = false) => {
    // Answers come later, as from another thread; microtasks are not on the test's fake clock.
    void Promise.resolve().then(() =>
      w.Capacitor.fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: result.error === undefined,
        data: result.data,
        error: result.error,
        save,
      }),
    );
  };

  const plugins: Record<string, Record<string, (options: any, call: Call) => Result | Promise<Result>>> = {
    App: { addListener: (o, call) => (listeners.push({ call, eventName: o.eventName }), 'held'), minimizeApp: () => ({}) },
    AppLauncher: { openUrl: () => ({ data: { completed: true } }), canOpenUrl: () => ({ data: { value: true } }) },
    Browser: { open: () => ({}), close: () => ({}), addListener: (o, call) => (listeners.push({ call, eventName: o.eventName }), 'held') },
    Device: {
      getInfo: () => ({
        data: {
          osVersion: setup.osVersion,
          platform: setup.platform,
          operatingSystem: setup.platform,
          model: 'Test',
          manufacturer: 'Test',
          isVirtual: true,
          webViewVersion: '126.0',
        },
      }),
    },
    Dialog: { alert: () => ({}), confirm: () => 'held' },
    Share: { share: () => ({ data: {} }) },
    Clipboard: { write: () => ({}) },
    TextZoom: { getPreferred: () => ({ data: { value: setup.preferredTextZoom } }) },
    Network: {
      getStatus: () => ({ data: connection }),
      addListener: (o, call) => (listeners.push({ call, eventName: o.eventName }), 'held'),
    },
    Preferences: {
      configure: () => ({}),
      get: (o) => ({ data: { value: preferences.has(o.key) ? preferences.get(o.key) : null } }),
      // A held write lands only when the test answers it.
      set: (o) => (setup.holdPreferences.includes(o.key) ? 'held' : (preferences.set(o.key, o.value), {})),
      remove: (o) => (preferences.delete(o.key), {}),
      keys: () => ({ data: { keys: [...preferences.keys()] } }),
      clear: () => (preferences.clear(), {}),
    },
    Filesystem: {
      readFile: (o) => (files.has(o.path) ? { data: { data: files.get(o.path) } } : missing(o.path)),
      writeFile: (o) => (files.set(o.path, o.data), { data: { uri: `file:///data/${o.directory === 'CACHE' ? 'cache/' : ''}${o.path}` } }),
      rename: (o) => {
        if (!files.has(o.from)) return missing(o.from);
        files.set(o.to, files.get(o.from)!);
        files.delete(o.from);
        return {};
      },
      deleteFile: (o) => (files.delete(o.path) ? {} : missing(o.path)),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => ({}),
      internalGetItem: (o) => ({ data: { data: secure.has(o.prefixedKey) ? secure.get(o.prefixedKey) : null } }),
      internalSetItem: (o) => (secure.set(o.prefixedKey, o.data), {}),
      internalRemoveItem: (o) => ({ data: { success: secure.delete(o.prefixedKey) } }),
      getPrefixedKeys: (o) => ({
        data: { keys: [...secure.keys()].filter((k) => k.startsWith(o.prefix)).map((k) => k.slice(o.prefix.length)) },
      }),
      clearItemsWithPrefix: () => (secure.clear(), {}),
    },
    AddCustomerPlugin: { showAddPage: () => 'held', showEditPage: () => 'held', close: () => ({}) },
    CapacitorHttp: {
      request: async (o) => {
        try {
          return { data: await w.__nativeHttp(o) };
        } catch (error) {
          return { error: { message: String(error) } };
        }
      },
    },
    CapacitorCookies: {},
  };

  const receive = (call: Call) => {
    // The iOS bridge copies the console to the native log, which answers nothing.
    if (call.pluginId === 'Console') return;
    if (call.pluginId !== 'CapacitorHttp') calls.push(JSON.parse(JSON.stringify(call)));
    const method = plugins[call.pluginId]?.[call.methodName];
    if (!method) {
      send(call, { error: { message: `${call.pluginId}.${call.methodName} is not implemented by the test shell` } });
      return;
    }
    void Promise.resolve(method(call.options ?? {}, call)).then((result) => {
      if (result !== 'held') send(call, result);
    });
  };

  w.__native = {
    calls: () => calls,
    answer: (callbackId: string, data: unknown, keep: boolean) => {
      const call = calls.find((c) => c.callbackId === callbackId) ?? listeners.find((l) => l.call.callbackId === callbackId)?.call;
      if (!call) throw new Error(`no call ${callbackId}`);
      if (call.pluginId === 'Preferences' && call.methodName === 'set')
        preferences.set(String(call.options.key), String(call.options.value));
      send(call, { data }, keep);
    },
    reject: (callbackId: string, message: string) => {
      const call = calls.find((c) => c.callbackId === callbackId);
      if (!call) throw new Error(`no call ${callbackId}`);
      send(call, { error: { message } });
    },
    emit: (pluginId: string, eventName: string, data: unknown) => {
      if (pluginId === 'Network') connection = data as typeof connection;
      for (const listener of listeners) {
        if (listener.call.pluginId === pluginId && listener.eventName === eventName) send(listener.call, { data }, true);
      }
    },
    preferences: () => Object.fromEntries(preferences),
    secure: () => Object.fromEntries(secure),
    files: () => Object.fromEntries(files),
  };

  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  w.WEBVIEW_SERVER_URL = setup.serverUrl;
  if (setup.platform === 'android') {
    w.androidBridge = { postMessage: (text: string) => receive(JSON.parse(text) as Call) };
    w.CapacitorHttpAndroidInterface = { isEnabled: () => true };
    w.CapacitorCookiesAndroidInterface = { isEnabled: () => true, setCookie: () => undefined };
  } else {
    w.webkit = {
      messageHandlers: { bridge: { postMessage: (message: Call & { type?: string }) => message.type === 'message' && receive(message) } },
    };
    // WKWebView answers the bridge's synchronous questions through prompt().
    const prompt = window.prompt.bind(window);
    window.prompt = (text?: string) => {
      try {
        const question = JSON.parse(text ?? '') as { type?: string };
        if (question.type === 'CapacitorHttp' || question.type === 'CapacitorCookies.isEnabled') return 'true';
        if (question.type === 'CapacitorCookies.get') return '';
        if (question.type === 'CapacitorCookies.set') return null;
      } catch {
        // not a bridge question
      }
      return prompt(text);
    };
  }
}

/**
 * Makes `page` a native shell of `options.platform` from its next navigation on: the stand-in
 * native side, the real bridge script, and the plugin headers, before any script of the app.
 */
export async function installFakeShell(page: Page, options: FakeShellOptions): Promise<FakeShell> {
  const requests: NativeRequest[] = [];
  const jar = new Map<string, string>();
  await page.exposeBinding(
    '__nativeHttp',
    async (_source, request: { url: string; method: string; data?: string; headers?: Record<string, string> }) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!['content-length', 'host', 'cookie'].includes(name.toLowerCase())) headers[name] = value;
      }
      if (jar.size > 0) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      const body = typeof request.data === 'string' ? request.data : '';
      requests.push({ url: request.url, method: request.method, headers, body });
      const response = await fetch(request.url, { method: request.method, headers, body: request.method === 'GET' ? undefined : body });
      for (const cookie of response.headers.getSetCookie()) {
        const [pair] = cookie.split(';');
        const at = pair.indexOf('=');
        const name = pair.slice(0, at).trim();
        const value = pair.slice(at + 1).trim();
        if (/max-age=0|expires=thu, 01 jan 1970/i.test(cookie) || value === '') jar.delete(name);
        else jar.set(name, value);
      }
      const text = await response.text();
      const type = response.headers.get('content-type') ?? '';
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        url: response.url,
        data: type.startsWith('application/json') ? JSON.parse(text) : text,
      };
    },
  );
  const setup: InPageSetup = {
    platform: options.platform,
    serverUrl: SHELL_ORIGIN[options.platform],
    osVersion: options.osVersion ?? (options.platform === 'ios' ? '17.5' : '14'),
    connection: options.connection ?? { connected: true, connectionType: 'wifi' },
    preferences: options.preferences ?? {},
    secure: Object.fromEntries(Object.entries(options.secure ?? {}).map(([key, value]) => [SECURE_PREFIX + key, value])),
    files: options.files ?? {},
    holdPreferences: options.holdPreferences ?? [],
    preferredTextZoom: options.preferredTextZoom ?? 1,
  };
  await page.addInitScript(nativeSide, setup);
  await page.addInitScript({ content: nativeBridgeSource });
  await page.addInitScript((headers) => {
    (window as unknown as { Capacitor: { PluginHeaders: unknown } }).Capacitor.PluginHeaders = headers;
  }, PLUGIN_HEADERS);

  type InPage = {
    calls(): NativeCall[];
    answer(callbackId: string, data: unknown, keep: boolean): void;
    reject(callbackId: string, message: string): void;
    emit(pluginId: string, eventName: string, data: unknown): void;
    preferences(): Record<string, string>;
    secure(): Record<string, string>;
    files(): Record<string, string>;
  };
  const calls = () => page.evaluate(() => (window as unknown as { __native: InPage }).__native.calls());
  return {
    requests,
    calls,
    callsOf: async (pluginId, methodName) => (await calls()).filter((c) => c.pluginId === pluginId && c.methodName === methodName),
    answer: (callbackId, data, keep = false) =>
      page.evaluate(([id, value, save]) => (window as unknown as { __native: InPage }).__native.answer(id, value, save), [
        callbackId,
        data,
        keep,
      ] as const),
    reject: (callbackId, message) =>
      page.evaluate(([id, text]) => (window as unknown as { __native: InPage }).__native.reject(id, text), [callbackId, message] as const),
    emit: (pluginId, eventName, data) =>
      page.evaluate(([plugin, event, value]) => (window as unknown as { __native: InPage }).__native.emit(plugin, event, value), [
        pluginId,
        eventName,
        data,
      ] as const),
    preferences: () => page.evaluate(() => (window as unknown as { __native: InPage }).__native.preferences()),
    files: () => page.evaluate(() => (window as unknown as { __native: InPage }).__native.files()),
    secure: async () => {
      const stored = await page.evaluate(() => (window as unknown as { __native: InPage }).__native.secure());
      return Object.fromEntries(Object.entries(stored).map(([key, value]) => [key.slice(SECURE_PREFIX.length), value]));
    },
  };
}

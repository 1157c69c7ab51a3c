/**
 * The bridge inside the native shell, over the Capacitor plugins. The plugins are handed in, so
 * that the mapping can be tested against fakes; `capacitorPlugins()` gives the real ones
 * (native services through `registerPlugin`).
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { TextZoom } from '@capacitor/text-zoom';
import type {
  BackNavigator,
  BackWatch,
  Bridge,
  ConnectionType,
  InAppBrowserOptions,
  NativeFailure,
  NativeSuccess,
  OutgoingFile,
  ServiceStandIn,
} from './bridge';

/** The parts of the Capacitor plugins that the bridge uses. */
export interface CapacitorPlugins {
  network: {
    getStatus(): Promise<ConnectionStatus>;
    addListener(event: 'networkStatusChange', handler: (status: ConnectionStatus) => void): unknown;
  };
  device: { getInfo(): Promise<{ osVersion: string }> };
  dialog: {
    alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
    confirm(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value: boolean }>;
  };
  browser: { open(options: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void> };
  appLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  app: {
    addListener(event: 'resume' | 'backButton', handler: () => void): unknown;
    minimizeApp(): Promise<void>;
  };
  filesystem: {
    writeFile(options: {
      path: string;
      data: string;
      directory: Directory;
      encoding?: Encoding;
      recursive: boolean;
    }): Promise<{ uri: string }>;
  };
  share: { share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown> };
  clipboard: { write(options: { string: string }): Promise<void> };
  /**
   * The web view's text size, on iOS only: its web view keeps its own size whatever the phone's
   * text size, while Android's scales every font by the phone's setting by itself.
   */
  textZoom?: { getPreferred(): Promise<{ value: number }>; set(options: { value: number }): Promise<void> };
  /** The native service of that name; its actions are methods taking `{ args }`. */
  service(name: string): Record<string, NativeAction | undefined>;
}

/**
 * An action of a native service: a Capacitor callback method. It answers through `callback`
 * (result, or `null` and an error), as often as the native side resolves the kept-alive call:
 * the native customer form delivers every Save this way. The promise only fails when the call
 * cannot be made.
 */
export type NativeAction = (options: { args: unknown[] }, callback: (result: unknown, error?: unknown) => void) => Promise<unknown>;

/** The real plugins of the native shell. */
export function capacitorPlugins(): CapacitorPlugins {
  const services = new Map<string, ReturnType<CapacitorPlugins['service']>>();
  return {
    network: Network,
    device: Device,
    dialog: Dialog,
    browser: Browser,
    appLauncher: AppLauncher,
    app: App,
    filesystem: Filesystem,
    share: Share,
    clipboard: Clipboard,
    textZoom: Capacitor.getPlatform() === 'ios' ? TextZoom : undefined,
    service(name) {
      let service = services.get(name);
      if (!service) {
        service = registerPlugin<ReturnType<CapacitorPlugins['service']>>(name);
        services.set(name, service);
      }
      return service;
    },
  };
}

/**
 * The reported connection type. A connected status with type "unknown" is a connection the
 * plugin cannot name (wired, some VPNs), so it reports "other".
 */
export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (status.connected && status.connectionType === 'unknown') return 'other';
  return status.connectionType;
}

/**
 * The 1-based answer of a confirmation from the Dialog plugin's yes/no: the labels are given
 * declining first, so the plugin's OK is the second label and answers 2.
 */
export function confirmAnswer(result: { value: boolean }): number {
  return result.value ? 2 : 1;
}

export class CapacitorBridge implements Bridge {
  readonly platform = 'capacitor' as const;
  private version: string | undefined;
  private connection: ConnectionType | undefined;
  private readonly ready: Promise<void>;
  private readonly connectionHandlers: Array<(type: ConnectionType | undefined) => void> = [];

  constructor(private readonly plugins: CapacitorPlugins) {
    // The plugins answer asynchronously; the bridge keeps the last answers, kept current by
    // the plugin's change events, so that the app's connection test can stay synchronous.
    plugins.network.addListener('networkStatusChange', (status) => {
      this.connection = connectionTypeOf(status);
      for (const handler of this.connectionHandlers) handler(this.connection);
    });
    this.ready = Promise.all([
      plugins.device.getInfo().then(
        (info) => (this.version = info.osVersion),
        () => undefined,
      ),
      plugins.network.getStatus().then(
        (status) => (this.connection = connectionTypeOf(status)),
        () => undefined,
      ),
    ]).then(() => undefined);
    // The pages follow the phone's text size: at start and whenever the app comes back, since
    // the plumber may have changed it in the phone's settings meanwhile.
    const { textZoom } = plugins;
    if (textZoom) {
      const follow = () =>
        void textZoom
          .getPreferred()
          .then((preferred) => textZoom.set({ value: preferred.value }))
          .catch((error: unknown) => console.error("The phone's text size could not be followed", error));
      follow();
      plugins.app.addListener('resume', follow);
    }
  }

  onDeviceReady(handler: () => void): void {
    void this.ready.then(handler);
  }

  osVersion(): string | undefined {
    return this.version;
  }

  connectionType(): ConnectionType | undefined {
    return this.connection;
  }

  onConnectionChange(handler: (type: ConnectionType | undefined) => void): void {
    this.connectionHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.plugins.app.addListener('resume', handler);
  }

  watchBack(navigator: BackNavigator): BackWatch {
    // With a listener the shell leaves Back to the app; the native dialogs and the native
    // customer form take the key themselves while they are shown.
    this.plugins.app.addListener('backButton', () => {
      if (navigator.canGoBack()) navigator.goBack();
      else void this.plugins.app.minimizeApp().catch((error: unknown) => console.error('The app could not be minimised', error));
    });
    return { changed: () => {} };
  }

  alert(message: string, title: string | undefined, buttonLabel: string, dismissed?: () => void): void {
    void this.plugins.dialog.alert({ message, title, buttonTitle: buttonLabel }).then(
      () => dismissed?.(),
      () => dismissed?.(),
    );
  }

  confirm(message: string, title: string, buttonLabels: string, answer: (button: number) => void): void {
    const [cancelButtonTitle, okButtonTitle] = buttonLabels.split(',');
    void this.plugins.dialog.confirm({ message, title, okButtonTitle, cancelButtonTitle }).then(
      (result) => answer(confirmAnswer(result)),
      () => answer(0),
    );
  }

  openInAppBrowser(url: string, _options: InAppBrowserOptions): void {
    // The plugin's window always shows the address and its navigation controls.
    void this.plugins.browser.open({ url, presentationStyle: 'fullscreen' });
  }

  openSystemBrowser(url: string): void {
    void this.plugins.appLauncher.openUrl({ url });
  }

  async shareFile(file: OutgoingFile): Promise<void> {
    // Without an encoding the Filesystem plugin takes the data as base64 and writes its bytes.
    const { uri } = await this.plugins.filesystem.writeFile({
      path: `exports/${file.name}`,
      directory: Directory.Cache,
      recursive: true,
      ...('text' in file ? { data: file.text, encoding: Encoding.UTF8 } : { data: file.base64 }),
    });
    try {
      await this.plugins.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      // The share sheet closed without a choice: the plumber decided, nothing failed.
      if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
    }
  }

  copyText(text: string): Promise<void> {
    return this.plugins.clipboard.write({ string: text });
  }

  playVideo(url: string): void {
    // The phone hands a video page address to the app that plays it (the video service's app
    // or the system browser).
    void this.plugins.appLauncher.openUrl({ url });
  }

  callNative(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void {
    let method: NativeAction | undefined;
    try {
      method = this.plugins.service(service)[action];
    } catch (error) {
      failure(error);
      return;
    }
    if (typeof method !== 'function') {
      failure(new Error(`The native service ${service} has no action ${action}`));
      return;
    }
    const answer = (result: unknown, error?: unknown) => (error === undefined || error === null ? success(result) : failure(error));
    method.call(this.plugins.service(service), { args }, answer).catch(failure);
  }

  provideStandIn(_service: string, _standIn: ServiceStandIn): void {
    // The native shell serves its own services.
  }
}

/*
 * Checks `CapacitorBridge` against fake plugins, so the mapping between the app's bridge interface
 * and the Capacitor plugin calls is tested without a phone. `fakePlugins` supplies the mocks and
 * captures the listeners the bridge registers, which lets a test fire a network change, a resume
 * or a back key by hand. Most tests first pass through `readyBridge`, because the connection type
 * and the OS version are known only from device-ready on. They then call one bridge method and
 * look at the arguments the plugin received, the answer that came back, or both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { CapacitorBridge, confirmAnswer, connectionTypeOf, type CapacitorPlugins } from './capacitor';

/**
 * Builds the plugin set for one test. Each override changes what one plugin answers, and an
 * `Error` given for `confirm` or `share` makes that call reject. Without overrides the phone is on
 * wifi with version 17.5, confirmations are accepted, and there is no text zoom plugin at all.
 */
function fakePlugins(
  overrides: { status?: ConnectionStatus; osVersion?: string; confirm?: boolean | Error; share?: Error; preferredTextZoom?: number } = {},
) {
  // Each of these holds one handler, so a second registration for the same event replaces the
  // first and only the latest can be fired.
  let networkListener: ((status: ConnectionStatus) => void) | undefined;
  let resumeListener: (() => void) | undefined;
  let backListener: (() => void) | undefined;
  // A callback method: it answers through the callback; its promise holds the call's id.
  const service = {
    showAddPage: vi.fn(async (options: { args: unknown[] }, callback: (result: unknown, error?: unknown) => void) => {
      // Echoes the arguments inside the result, so a test can tell the callback's answer from the
      // call id that the promise resolves to.
      callback({ firstname: 'Ann', got: options.args });
      return 'callback-1';
    }),
  };
  const plugins = {
    network: {
      getStatus: vi.fn(async () => overrides.status ?? { connected: true, connectionType: 'wifi' as const }),
      addListener: vi.fn((_event: 'networkStatusChange', handler: (status: ConnectionStatus) => void) => (networkListener = handler)),
    },
    device: { getInfo: vi.fn(async () => ({ osVersion: overrides.osVersion ?? '17.5' })) },
    dialog: {
      alert: vi.fn(async () => undefined),
      confirm: vi.fn(async () => {
        if (overrides.confirm instanceof Error) throw overrides.confirm;
        // `??` rather than `||`, so that an override of `false` is kept as a declined
        // confirmation.
        return { value: overrides.confirm ?? true };
      }),
    },
    browser: { open: vi.fn(async () => undefined) },
    appLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    app: {
      addListener: vi.fn((event: 'resume' | 'backButton', handler: () => void) => {
        if (event === 'resume') resumeListener = handler;
        else backListener = handler;
      }),
      minimizeApp: vi.fn(async () => undefined),
    },
    filesystem: { writeFile: vi.fn(async (options: { path: string }) => ({ uri: `file:///cache/${options.path}` })) },
    share: {
      share: vi.fn(async (_options: { files: string[] }) => {
        if (overrides.share) throw overrides.share;
        return {};
      }),
    },
    clipboard: { write: vi.fn(async (_options: { string: string }) => undefined) },
    textZoom:
      overrides.preferredTextZoom === undefined
        ? undefined
        : {
            getPreferred: vi.fn(async () => ({ value: overrides.preferredTextZoom! })),
            set: vi.fn(async (_options: { value: number }) => undefined),
          },
    service: vi.fn((name: string) => (name === 'AddCustomerPlugin' ? service : {})),
  } satisfies CapacitorPlugins;
  return {
    plugins,
    service,
    // The triggers throw when the bridge has not registered the matching listener, so a test that
    // fires one also proves the registration.
    change: (s: ConnectionStatus) => networkListener!(s),
    resume: () => resumeListener!(),
    backKey: () => backListener!(),
  };
}

/**
 * Resolves at device-ready. If the bridge never got there, the awaiting test would time out rather
 * than fail on an assertion.
 */
async function readyBridge(plugins: CapacitorPlugins): Promise<CapacitorBridge> {
  const bridge = new CapacitorBridge(plugins);
  await new Promise<void>((resolve) => bridge.onDeviceReady(resolve));
  return bridge;
}

describe('connection types from the Network plugin', () => {
  // The third and fourth rows share the type "unknown" and differ in `connected`. The app counts
  // "unknown" as no connection, so a connected phone of unknown type has to be reported as "other"
  // or it would be treated as offline.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as Array<[ConnectionStatus, string]>)('%j reports %s', (status, expected) => {
    expect(connectionTypeOf(status)).toBe(expected);
  });

  it('is known at device-ready and follows change events', async () => {
    const fake = fakePlugins({ status: { connected: true, connectionType: 'unknown' } });
    const bridge = await readyBridge(fake.plugins);
    expect(bridge.connectionType()).toBe('other');
    const seen: unknown[] = [];
    bridge.onConnectionChange((type) => seen.push(type));
    // Both ways of learning the change are checked: the getter gives the new type, and the handler
    // receives the mapped type once. The status read at start is not replayed to the handler, so
    // `seen` holds just "none".
    fake.change({ connected: false, connectionType: 'none' });
    expect(bridge.connectionType()).toBe('none');
    expect(seen).toEqual(['none']);
  });
});

describe('device information', () => {
  it('device-ready comes after the OS version is known', async () => {
    const fake = fakePlugins({ osVersion: '14' });
    const bridge = new CapacitorBridge(fake.plugins);
    // The plugin answers through a promise, so right after construction there is no version to
    // give yet.
    expect(bridge.osVersion()).toBeUndefined();
    await new Promise<void>((resolve) => bridge.onDeviceReady(resolve));
    expect(bridge.osVersion()).toBe('14');
  });

  it('a failing Device plugin still reaches device-ready, without a version', async () => {
    const fake = fakePlugins();
    // Replaced before the bridge is built, so the very first read of the device information fails.
    fake.plugins.device.getInfo.mockRejectedValue(new Error('no device'));
    const bridge = await readyBridge(fake.plugins);
    expect(bridge.osVersion()).toBeUndefined();
  });
});

describe('Dialog plugin mapping', () => {
  it.each([
    [{ value: true }, 2],
    [{ value: false }, 1],
  ])('confirm result %j answers button %s', (result, button) => {
    // Button numbers are 1-based with the declining label first: for "No,Yes" a `false` gives 1
    // and a `true` gives 2.
    expect(confirmAnswer(result)).toBe(button);
  });

  it('passes the labels declining first as cancel and ok', async () => {
    const fake = fakePlugins({ confirm: true });
    const bridge = await readyBridge(fake.plugins);
    // The label string is split at the comma: the first part becomes the cancel button, the second
    // the ok button. Swapping them would turn a tap on "Logout" into a refusal.
    const answer = await new Promise<number>((resolve) => bridge.confirm('Log out?', 'Confirmation', 'Cancel,Logout', resolve));
    expect(fake.plugins.dialog.confirm).toHaveBeenCalledWith({
      message: 'Log out?',
      title: 'Confirmation',
      cancelButtonTitle: 'Cancel',
      okButtonTitle: 'Logout',
    });
    expect(answer).toBe(2);
  });

  it('a failed dialog answers 0, which is no', async () => {
    const bridge = await readyBridge(fakePlugins({ confirm: new Error('gone') }).plugins);
    // The answer is 0, not 1: no button was tapped, and a caller that waits for 2 still reads it
    // as a no. The promise also shows that a failing plugin does not leave the caller without an
    // answer.
    await expect(new Promise((resolve) => bridge.confirm('?', 'Confirmation', 'No,Yes', resolve))).resolves.toBe(0);
  });

  it('alerts with the one button label', async () => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    // `resolve` is passed as the `dismissed` callback, so the test goes on only once the bridge
    // has reported the alert closed.
    await new Promise<void>((resolve) => bridge.alert('Saved', undefined, 'Ok', resolve));
    expect(fake.plugins.dialog.alert).toHaveBeenCalledWith({ message: 'Saved', title: undefined, buttonTitle: 'Ok' });
  });
});

describe('windows, resume and native services', () => {
  it('opens browser windows and the video player through Browser and AppLauncher', async () => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    bridge.openInAppBrowser('https://shop.example/', { location: true, navigationBar: true, showAddress: true });
    bridge.openSystemBrowser('https://example.com/about');
    bridge.playVideo('https://www.youtube.com/watch?v=abcdefghijk');
    // The three window options do not reach the plugin: the call carries the address and the
    // full-screen style alone.
    expect(fake.plugins.browser.open).toHaveBeenCalledWith({ url: 'https://shop.example/', presentationStyle: 'fullscreen' });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast. The list also fixes the order: system browser first, then video.
    expect((fake.plugins.appLauncher.openUrl.mock.calls as unknown as Array<[{ url: string }]>).map(([options]) => options.url)).toEqual([
      'https://example.com/about',
      'https://www.youtube.com/watch?v=abcdefghijk',
    ]);
  });

  it('reports the app resume event', async () => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    const onResume = vi.fn();
    bridge.onResume(onResume);
    fake.resume();
    expect(onResume).toHaveBeenCalledOnce();
  });

  // The last two columns are the expected numbers of `goBack` and `minimizeApp` calls. Exactly one
  // of the two happens for a key press, so a row reads 1, 0 or 0, 1.
  it.each([
    ['goes back while the app can', true, 1, 0],
    ['minimises the app when nothing is left to go back to', false, 0, 1],
  ])('the back key %s', async (_name, canGoBack, backs, minimised) => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    const navigator = { canGoBack: () => canGoBack, goBack: vi.fn() };
    bridge.watchBack(navigator);
    fake.backKey();
    expect(navigator.goBack).toHaveBeenCalledTimes(backs);
    expect(fake.plugins.app.minimizeApp).toHaveBeenCalledTimes(minimised);
  });

  it('calls a native service action with the argument list', async () => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    const result = await new Promise((resolve, reject) =>
      bridge.callNative('AddCustomerPlugin', 'showAddPage', ['Ostrevo', ''], resolve, reject),
    );
    // The positional arguments travel as one object under `args`, since a Capacitor plugin method
    // takes a single options object.
    expect(fake.service.showAddPage).toHaveBeenCalledWith({ args: ['Ostrevo', ''] }, expect.any(Function));
    // The result is the object given to the callback, not "callback-1", which the method's promise
    // resolves to.
    expect(result).toEqual({ firstname: 'Ann', got: ['Ostrevo', ''] });
  });

  it('hands every answer of a kept-alive call to the same success callback, and an error answer to the failure callback', async () => {
    const fake = fakePlugins();
    let answer: ((result: unknown, error?: unknown) => void) | undefined;
    // Keeps the callback instead of answering, so the test can answer several times after the
    // promise has resolved.
    fake.service.showAddPage.mockImplementation(async (_options, callback) => {
      answer = callback;
      return 'callback-2';
    });
    const bridge = await readyBridge(fake.plugins);
    const success = vi.fn();
    const failure = vi.fn();
    bridge.callNative('AddCustomerPlugin', 'showAddPage', ['Ostrevo', ''], success, failure);
    // The plugin method need not have been reached when `callNative` returns, so wait until its
    // callback is captured.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!({ firstname: 'Ann' });
    answer!({ firstname: 'Anne' });
    expect(success.mock.calls).toEqual([[{ firstname: 'Ann' }], [{ firstname: 'Anne' }]]);
    // The error is the second argument; once it is set the answer goes to `failure` alone, which
    // is why the success count stays at 2.
    answer!(null, { message: 'closed' });
    expect(failure).toHaveBeenCalledWith({ message: 'closed' });
    expect(success).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a rejected action', 'AddCustomerPlugin', 'showAddPage', true],
    ['a missing action', 'AddCustomerPlugin', 'noSuchAction', false],
    ['a missing service', 'NoSuchPlugin', 'showAddPage', false],
  ])('%s ends in the failure callback', async (_label, service, action, rejects) => {
    const fake = fakePlugins();
    // Only the first row needs a rejection. In the others the method itself is absent: the fake
    // returns an empty object for an unknown service, so the lookup of the action finds nothing.
    if (rejects) fake.service.showAddPage.mockRejectedValue(new Error('cancelled'));
    const bridge = await readyBridge(fake.plugins);
    const success = vi.fn();
    const error = await new Promise((resolve) => bridge.callNative(service, action, [], success, resolve));
    // All three cases give a real `Error`, unlike an error answer through the callback, which is
    // passed on as it came.
    expect(error).toBeInstanceOf(Error);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('files handed to the plumber in the shell', () => {
  // The text starts with a byte order mark and uses CRLF line ends; the test below expects it to
  // be written unchanged.
  const file = { name: 'Acme-customers-2027-03-05.csv', text: '\uFEFFfirstname\r\nAnn\r\n', mimeType: 'text/csv' };

  it('writes the file to the cache as UTF-8 and offers it in the share sheet', async () => {
    const fake = fakePlugins();
    await (await readyBridge(fake.plugins)).shareFile(file);
    expect(fake.plugins.filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: `exports/${file.name}`, data: file.text, directory: 'CACHE', encoding: 'utf8' }),
    );
    // The share sheet gets the address that `writeFile` returned, not the relative path, so the
    // write has to finish before the share starts.
    expect(fake.plugins.share.share.mock.calls[0][0].files).toEqual([`file:///cache/exports/${file.name}`]);
  });

  it('writes a file given as base64 as its bytes: no text encoding is passed', async () => {
    const fake = fakePlugins();
    const workbook = { name: 'Acme-customers-2027-03-05.xlsx', base64: 'UEsDBA==', mimeType: 'application/octet-stream' };
    await (await readyBridge(fake.plugins)).shareFile(workbook);
    const written = fake.plugins.filesystem.writeFile.mock.calls[0][0] as Record<string, unknown>;
    expect(written).toMatchObject({ path: `exports/${workbook.name}`, data: 'UEsDBA==', directory: 'CACHE' });
    // The Filesystem plugin takes data as base64 when no encoding is given. With "utf8" the
    // characters "UEsDBA==" themselves would end up in the file.
    expect(written).not.toHaveProperty('encoding');
  });

  // Both failures are plain `Error` objects, so the message is all that tells a closed sheet from
  // a share that could not be made.
  it.each([
    ['closing the share sheet counts as handed over', new Error('Share canceled'), undefined],
    ['another failure is reported', new Error('No app can share this'), 'No app can share this'],
  ])('%s', async (_name, failure, rejection) => {
    const fake = fakePlugins({ share: failure });
    const shared = (await readyBridge(fake.plugins)).shareFile(file);
    if (rejection) await expect(shared).rejects.toThrow(rejection);
    else await expect(shared).resolves.toBeUndefined();
  });
});

describe("the phone's text size and clipboard", () => {
  it("follows the phone's preferred text size at start and on every resume where the shell needs it (iOS)", async () => {
    const fake = fakePlugins({ preferredTextZoom: 1.8 });
    await readyBridge(fake.plugins);
    // Reading the preferred size and setting it are separate asynchronous steps, so the first
    // `set` is polled for rather than expected at once.
    await vi.waitFor(() => expect(fake.plugins.textZoom!.set).toHaveBeenCalledWith({ value: 1.8 }));
    // Changed after the start, as if the setting was altered while the app was in the background:
    // 1.8 was applied first, and 2.35 must be read anew on resume.
    fake.plugins.textZoom!.getPreferred.mockResolvedValue({ value: 2.35 });
    fake.resume();
    await vi.waitFor(() => expect(fake.plugins.textZoom!.set).toHaveBeenLastCalledWith({ value: 2.35 }));
    // One call for the start and one for the resume; a third would mean the size is applied more
    // often than it is read here.
    expect(fake.plugins.textZoom!.set).toHaveBeenCalledTimes(2);
  });

  it('leaves the text size to a web view that follows the phone by itself (Android: no text zoom plugin)', async () => {
    const fake = fakePlugins();
    await readyBridge(fake.plugins);
    // Only the app's own resume listener is added, none for the text size.
    expect(fake.plugins.app.addListener.mock.calls.filter(([event]) => event === 'resume')).toHaveLength(0);
  });

  it('copies a text with the Clipboard plugin', async () => {
    const fake = fakePlugins();
    const bridge = await readyBridge(fake.plugins);
    await bridge.copyText('https://hobvane.example/calendar/abc.ics');
    // The plugin takes plain text under the key `string`, and the address must arrive there
    // unaltered.
    expect(fake.plugins.clipboard.write).toHaveBeenCalledWith({ string: 'https://hobvane.example/calendar/abc.ics' });
  });
});

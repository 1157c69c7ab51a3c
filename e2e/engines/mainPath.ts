/**
 * The app's main path, written once for every engine: first start, sign-up, logout, login, the
 * automatic login of a restart, add, list, filter, details, edit, a service visit (the numbers
 * entered in Edit Profile, the form, both signatures, its upload), delete, More, Help, About Us,
 * the service worker, a start with the server stopped, and an add queued offline that goes up
 * when the server and the connection are back. It drives the built app against the real server
 * through an `EngineDriver` only, and fails at the first step that goes wrong or that leaves a
 * page error it did not expect.
 */
import type { Credentials } from '../../protocol/index';
import { callServer, PAGE_FORM_IDS, signUpData } from '../helpers';
import type { EngineDriver, Profile } from './driver';
import type { ServerProcess } from './server';
import { waitUntil } from './processes';

const NETWORK_FAILURE = 'Network Request Failed. Please try again.';
const DELETE_CONFIRMATION = 'Are you sure want to delete this customer?\nThe records of its service visits are kept.';
const DELETED = 'The customer has been successfully deleted';

/**
 * What an engine reports while the server is stopped: the failed requests to it. Anything else
 * in those steps is still a fault.
 */
const REFUSED_CONNECTION = /NetworkError when attempting to fetch resource|Could not connect to the server|Load failed/;

/** A customer as typed into the form, by the record's member. */
export function customer(firstname: string, lastname: string, city: string): Record<string, string> {
  return {
    firstname,
    lastname,
    mobile_no: '07700900001',
    email_id: `${firstname.toLowerCase()}@example.com`,
    address: '1 High Street',
    city,
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Worcester',
    boiler_model: 'Greenstar',
    notes: 'Boiler in the loft',
  };
}

/** Fails with `what` unless `actual` and `expected` are the same JSON. */
export function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** The app as a user sees it, over one engine's driver. */
export class AppUnderTest {
  constructor(
    private readonly driver: EngineDriver,
    readonly profile: Profile,
  ) {}

  /** The ids of the pages shown now. */
  shownPages(): Promise<string[]> {
    return this.driver.evaluate(() =>
      Array.from(document.querySelectorAll('section.page'))
        .filter((page) => getComputedStyle(page).display !== 'none')
        .map((page) => page.id),
    );
  }

  /** Waits until `pageId` is the one page shown and its slide has ended. */
  async expectPage(pageId: string, timeoutMs = 15_000): Promise<void> {
    let shown: string[] = [];
    await waitUntil(
      () => `page ${pageId} (shown: ${shown.join(', ')})`,
      async () => {
        shown = await this.shownPages();
        return shown.length === 1 && shown[0] === pageId && (await this.settled());
      },
      timeoutMs,
    );
  }

  /** No animation or transition is running (a tap during a slide can miss). */
  settled(): Promise<boolean> {
    return this.driver.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  }

  /** Taps the first visible element that `selector` names, once it is there and nothing moves. */
  async tap(selector: string): Promise<void> {
    await waitUntil(`${selector} to be tappable`, () => this.visible(selector).then(async (shown) => shown && (await this.settled())));
    await this.driver.tap(await this.visibleSelector(selector));
  }

  async type(selector: string, text: string): Promise<void> {
    await waitUntil(`${selector} to be shown`, () => this.visible(selector));
    await this.driver.type(await this.visibleSelector(selector), text);
  }

  visible(selector: string): Promise<boolean> {
    return this.driver.evaluate(
      (css: string) => Array.from(document.querySelectorAll(css)).some((element) => element.getClientRects().length > 0),
      selector,
    );
  }

  /**
   * A selector of the first visible element of `selector`: the element is marked in the page,
   * since the engines' own lookups take the first match, shown or not.
   */
  private visibleSelector(selector: string): Promise<string> {
    return this.driver.evaluate((css: string) => {
      for (const marked of Array.from(document.querySelectorAll('[data-engine-target]'))) marked.removeAttribute('data-engine-target');
      const element = Array.from(document.querySelectorAll(css)).find((candidate) => candidate.getClientRects().length > 0);
      if (!element) throw new Error(`nothing visible matches ${css}`);
      element.setAttribute('data-engine-target', '');
      return '[data-engine-target]';
    }, selector);
  }

  /**
   * Waits for the next dialog and answers it: on Android the browser's own (the driver accepts
   * it), elsewhere the in-page alert dialog, by its button labelled `answer` (default: the last).
   * Resolves with its message.
   */
  async answerDialog(answer?: string): Promise<string> {
    if (this.profile === 'android') {
      await waitUntil('a browser dialog', async () => {
        this.nativeDialogs.push(...(await this.driver.takeNativeDialogs()));
        return this.nativeDialogs.length > 0;
      });
      return this.nativeDialogs.shift()!;
    }
    const dialog = '[role="alertdialog"]';
    await waitUntil('the in-page dialog', () => this.visible(dialog));
    const { message, buttons } = await this.driver.evaluate((css: string) => {
      const shown = Array.from(document.querySelectorAll(css)).filter((element) => element.getClientRects().length > 0);
      const last = shown[shown.length - 1];
      last.setAttribute('data-engine-dialog', '');
      return {
        message: last.querySelector('.dialog-message')?.textContent ?? '',
        buttons: Array.from(last.querySelectorAll('button')).map((button) => button.textContent?.trim() ?? ''),
      };
    }, dialog);
    const index = answer === undefined ? buttons.length - 1 : buttons.indexOf(answer);
    if (index < 0) throw new Error(`dialog "${message}" has no button "${answer}" (${buttons.join(', ')})`);
    await this.tap(`[data-engine-dialog] button:nth-of-type(${index + 1})`);
    await waitUntil('the dialog to close', async () => !(await this.visible('[data-engine-dialog]')));
    return message;
  }

  /** Answers the next dialog if one comes within `ms`; resolves with its message, or undefined. */
  async nextDialogWithin(ms: number): Promise<string | undefined> {
    try {
      return await waitUntil(
        'a dialog',
        async () => {
          if (this.profile === 'android') this.nativeDialogs.push(...(await this.driver.takeNativeDialogs()));
          return this.nativeDialogs.length > 0 || (await this.visible('[role="alertdialog"]'));
        },
        ms,
      ).then(() => this.answerDialog());
    } catch {
      return undefined;
    }
  }

  /** Taken from the driver, not yet answered (on Android one reply can bring two in a row). */
  private readonly nativeDialogs: string[] = [];

  /** Browser dialogs that came and that no step answered. */
  async unansweredDialogs(): Promise<string[]> {
    this.nativeDialogs.push(...(await this.driver.takeNativeDialogs()));
    return this.nativeDialogs.splice(0);
  }

  /** The headings of the customer rows shown, in order, pending ones marked " (pending)". */
  rows(): Promise<string[]> {
    return this.driver.evaluate(() =>
      Array.from(document.querySelectorAll('#Customerlist > li.customer-card'))
        .filter((row) => row.getClientRects().length > 0)
        .map((row) => `${row.querySelector('h2')?.textContent ?? ''}${row.classList.contains('pending') ? ' (pending)' : ''}`),
    );
  }

  async expectRows(expected: string[]): Promise<void> {
    let rows: string[] = [];
    await waitUntil(
      () => `rows ${JSON.stringify(expected)} (shown: ${JSON.stringify(rows)})`,
      async () => {
        rows = await this.rows();
        return JSON.stringify(rows) === JSON.stringify(expected);
      },
    );
  }

  /** Taps a link of the row whose heading is `name`. */
  async tapRowLink(name: string, action: string): Promise<void> {
    await this.driver.evaluate((rowName: string) => {
      for (const marked of Array.from(document.querySelectorAll('[data-engine-row]'))) marked.removeAttribute('data-engine-row');
      const row = Array.from(document.querySelectorAll('#Customerlist > li.customer-card')).find(
        (r) => r.querySelector('h2')?.textContent === rowName,
      );
      if (!row) throw new Error(`no row ${rowName}`);
      row.setAttribute('data-engine-row', '');
    }, name);
    await this.tap(`[data-engine-row] [data-action="${action}"]`);
  }

  store(key: string): Promise<string | null> {
    return this.driver.evaluate((name: string) => localStorage.getItem(name), key);
  }

  text(selector: string): Promise<string> {
    return this.driver.evaluate((css: string) => document.querySelector(css)?.textContent?.trim() ?? '', selector);
  }

  /** Opens the add form from the list. */
  async openAddForm(): Promise<void> {
    await this.tap('#CulstomerListScreen [data-action="btnAddConsumerPressed"]');
  }

  /** Fills the open customer form (the page form, on Android the native form's stand-in) and saves it. */
  async fillAndSaveForm(values: Record<string, string>, service?: { day: number; month: number }): Promise<void> {
    if (this.profile === 'android') {
      const form = '#AddCustomerPluginScreen';
      await waitUntil('the native form', () => this.visible(form));
      for (const [member, value] of Object.entries(values)) await this.type(`${form} [name="${member}"]`, value);
      if (service) {
        await this.driver.choose(`${form} select[name="month"]`, String(service.month));
        await this.driver.choose(`${form} select[name="date"]`, String(service.day));
      }
      await this.tap(`${form} [data-action="addCustomerPluginSave"]`);
      await waitUntil('the native form to close', async () => !(await this.visible(form)));
    } else {
      await this.expectPage('AddCustomerScreen');
      for (const [member, value] of Object.entries(values)) await this.type(`#${PAGE_FORM_IDS[member]}`, value);
      if (service) {
        await this.driver.choose('#selectchoiceMonth', String(service.month));
        await this.driver.choose('#selectchoiceDate', String(service.day));
      }
      await this.tap('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]');
    }
    await this.expectPage('CulstomerListScreen');
  }

  /** Shows the list again through the tab bar, as a plumber does to see it fetched anew. */
  async showListAgain(): Promise<void> {
    await this.tap('#tabBar [data-tab="more"]');
    await this.expectPage('MoreScreen');
    await this.tap('#tabBar [data-tab="customers"]');
    await this.expectPage('CulstomerListScreen');
  }

  /** After a load: Android shows the splash page for 2000 ms, elsewhere routing comes at once. */
  async expectStartOn(pageId: string): Promise<void> {
    if (this.profile === 'android') expectEqual('the page at load', await this.shownPages(), ['SplashScreen']);
    await this.expectPage(pageId);
  }
}

/** One step of the path: a name for the report, and the page errors it expects. */
interface Step {
  name: string;
  run: () => Promise<void>;
  expectedErrors?: RegExp;
}

/** The names of the customers the server lists for this plumber. */
export async function serverCustomers(url: string, credentials: Credentials): Promise<string[]> {
  const login = await callServer<{ id: number; company_id: number }>(url, 'plumberLogin', credentials);
  if (login.reply.status !== 'success') throw new Error(`plumberLogin: ${JSON.stringify(login.reply)}`);
  const plumber = login.reply.data;
  const list = await callServer<{ firstname: string; lastname: string }[]>(
    url,
    'getCustomerList',
    { plumber_id: plumber.id, company_id: plumber.company_id },
    login.cookie,
  );
  if (list.reply.status !== 'success') throw new Error(`getCustomerList: ${JSON.stringify(list.reply)}`);
  return list.reply.data.map((c) => `${c.firstname} ${c.lastname}`).sort();
}

/** Runs the main path; throws naming the step that failed. */
export async function runMainPath(driver: EngineDriver, profile: Profile, server: ServerProcess, runName: string): Promise<void> {
  const app = new AppUnderTest(driver, profile);
  const email = `engines-${runName.replace(/\W+/g, '-')}-${Date.now()}@example.com`.toLowerCase();
  const credentials = { username: email, password: 'copper-pipe-22' };
  const signUp = signUpData(email, credentials.password);
  const android = profile === 'android';

  const steps: Step[] = [
    {
      name: 'first start',
      run: async () => {
        await driver.open(server.url);
        await app.expectStartOn('introScreen');
        expectEqual('queue at first start', await app.store('SynchingArrayStore'), '[]');
        expectEqual('login flag at first start', await app.store('isLogin'), null);
      },
    },
    {
      // The guard on page errors is live in this engine: what a page reports reaches the run.
      name: 'page errors reach the run',
      run: async () => {
        await driver.evaluate(() => {
          console.error('engine check: console');
          setTimeout(() => {
            throw new Error('engine check: uncaught');
          });
          void Promise.reject(new Error('engine check: rejection'));
        });
        const taken: string[] = [];
        await waitUntil(
          () => `the three reports (taken: ${taken.join(' | ')})`,
          async () => {
            taken.push(...(await driver.takeErrors()));
            return ['console', 'uncaught', 'rejection'].every((kind) => taken.some((text) => text.includes(`engine check: ${kind}`)));
          },
          5000,
        );
      },
    },
    {
      name: 'sign-up',
      run: async () => {
        await app.tap('[data-action="showCreateAccountScreen"]');
        await app.expectPage('SignUpScreen');
        const fields: Record<string, string> = {
          plName: signUp.firstname,
          plLName: "O'Brien",
          plEmail: email,
          plPassword: credentials.password,
          plCPassword: credentials.password,
          plMobile: signUp.mobile_no,
          plConpnyName: signUp.company_name,
          plConpnyAdd: signUp.company_address,
          plPostCode: signUp.postcode,
        };
        for (const [id, value] of Object.entries(fields)) await app.type(`#${id}`, value);
        await app.tap('[data-action="SignupBtnClicked"]');
        await app.expectPage('CulstomerListScreen');
        const plumber = JSON.parse((await app.store('userData')) ?? 'null') as { email_id?: string; lastname?: string } | null;
        expectEqual('signed-up plumber', [plumber?.email_id, plumber?.lastname], [email, "O'Brien"]);
        await app.expectRows([]);
      },
    },
    {
      name: 'logout',
      run: async () => {
        await app.tap('#tabBar [data-tab="more"]');
        await app.expectPage('MoreScreen');
        await app.tap('#MoreScreen [data-action="sttBtnLogoutClicked"]');
        expectEqual('logout question', await app.answerDialog('Logout'), 'Are you sure you want to log out?');
        await app.expectPage('introScreen');
        expectEqual('login flag after logout', await app.store('isLogin'), 'NO');
      },
    },
    {
      name: 'login',
      run: async () => {
        await app.tap('[data-action="showLoginScreen"]');
        await app.expectPage('LoginScreen');
        await app.type('input[placeholder="* Enter email"]', credentials.username);
        await app.type('input[placeholder="* Enter password"]', credentials.password);
        await app.tap('[data-action="loginBtnClicked"]');
        await app.expectPage('CulstomerListScreen');
        expectEqual('login flag after login', await app.store('isLogin'), 'YES');
      },
    },
    {
      name: 'automatic login after a reload',
      run: async () => {
        const sessions = server.sessionCount();
        await driver.reload();
        await app.expectStartOn('CulstomerListScreen');
        expectEqual('login flag after the restart', await app.store('isLogin'), 'YES');
        // The stored credentials were read back and sent: the server opened a session for them
        // (a start without them would show the same page from the cache).
        await waitUntil('the automatic login to open a session', async () => server.sessionCount() === sessions + 1);
      },
    },
    {
      name: 'add',
      run: async () => {
        for (const [first, last, city] of [
          ['Alice', 'Smith', 'Leeds'],
          ['Bob', 'Jones', 'York'],
          ['Carol', 'Smithers', 'Hull'],
        ]) {
          await app.openAddForm();
          await app.fillAndSaveForm(customer(first, last, city), { day: 9, month: 9 });
        }
        expectEqual('customers on the server', await serverCustomers(server.url, credentials), [
          'Alice Smith',
          'Bob Jones',
          'Carol Smithers',
        ]);
      },
    },
    {
      name: 'list',
      run: async () => {
        await app.showListAgain();
        await app.expectRows(['Alice Smith', 'Bob Jones', 'Carol Smithers']);
      },
    },
    {
      name: 'filter',
      run: async () => {
        await app.type('#CulstomerListScreen input[type="search"]', 'smith');
        await app.expectRows(['Alice Smith', 'Carol Smithers']);
        await app.type('#CulstomerListScreen input[type="search"]', '');
        await app.expectRows(['Alice Smith', 'Bob Jones', 'Carol Smithers']);
      },
    },
    {
      name: 'details',
      run: async () => {
        await app.tapRowLink('Carol Smithers', 'ViewCustomerDetails');
        await app.expectPage('ViewCustomerScreen');
        expectEqual('details', [await app.text('#detailFirstName'), await app.text('#detailCity')], ['Carol', 'Hull']);
      },
    },
    {
      name: 'edit',
      run: async () => {
        await app.tap('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]');
        await app.fillAndSaveForm({ city: 'Beverley' });
        await app.tapRowLink('Carol Smithers', 'ViewCustomerDetails');
        await app.expectPage('ViewCustomerScreen');
        expectEqual('edited city', await app.text('#detailCity'), 'Beverley');
        await app.tap('#ViewCustomerScreen [data-action="back"]');
        await app.expectPage('CulstomerListScreen');
      },
    },
    {
      name: 'service visit',
      run: async () => {
        // The numbers a visit's record names, entered where a plumber enters them.
        await app.tap('#tabBar [data-tab="more"]');
        await app.expectPage('MoreScreen');
        await app.tap('#MoreScreen [data-action="sttBtnMyProfileClicked"]');
        await app.expectPage('MyProfileScreen');
        await app.tap('#MyProfileScreen [data-action="btnEditProfilePressed"]');
        await app.expectPage('EditMyProfileScreen');
        await app.type('#EMPLicenceNumber', 'LIC 4471');
        await app.type('#EMPRegistrationNumber', '604001');
        await app.tap('#EditMyProfileScreen [data-action="callEditProfileSubmit"]');
        expectEqual('profile saved', await app.answerDialog(), 'Your profile has been updated.');
        await app.tap('#tabBar [data-tab="customers"]');
        await app.expectPage('CulstomerListScreen');

        await app.tapRowLink('Carol Smithers', 'ViewCustomerDetails');
        await app.expectPage('ViewCustomerScreen');
        await app.tap('#ViewCustomerScreen [data-action="btnNewVisitPressed"]');
        await app.expectPage('VisitScreen');
        const field = (member: string) => `#visitFields [data-visit-field="${member}"]`;
        await waitUntil('the visit form', () => app.visible(field('kind')));
        await driver.choose(field('kind'), 'annual_service');
        await app.type(field('appliances.0.location'), 'Loft');
        await app.type(field('appliances.0.type'), 'System boiler');
        await driver.choose(field('appliances.0.flue_type'), 'room_sealed');
        await app.type(field('appliances.0.co_ppm'), '9');
        const choices = await driver.evaluate(() =>
          Array.from(
            new Set(Array.from(document.querySelectorAll<HTMLInputElement>('#visitFields input[type="radio"]')).map((radio) => radio.name)),
          ),
        );
        // The first answer of each: "Yes" or "Pass".
        for (const name of choices) await app.tap(`#visitFields input[name="${name}"]`);
        // The engine's own pointer input on the pads: a tap leaves a dot, which is a signature.
        await app.tap('#visitEngineerSignature');
        await app.tap('#visitCustomerSignature');
        await app.tap('#VisitScreen [data-action="completeVisit"]');
        expectEqual('visit saved', await app.answerDialog(), 'The visit has been saved. It is uploaded as soon as there is a connection.');
        await app.expectPage('ViewCustomerScreen');
        await waitUntil('the visit in the history, saved on the server', async () => {
          const row = await app.text('#visitHistory > li');
          return row.includes('Annual service') && !row.includes('Pending');
        });
        const saved = server.read<{ kind: string; safe: number }>(
          "SELECT kind, safe FROM visits WHERE engineer_licence_number = 'LIC 4471'",
        );
        expectEqual('visits on the server', saved, [{ kind: 'annual_service', safe: 1 }]);
        await app.tap('#ViewCustomerScreen [data-action="back"]');
        await app.expectPage('CulstomerListScreen');
      },
    },
    {
      name: 'delete',
      run: async () => {
        await app.tapRowLink('Bob Jones', 'DeleteCustomer');
        expectEqual('delete question', await app.answerDialog('Yes'), DELETE_CONFIRMATION);
        expectEqual('delete done', await app.answerDialog(), DELETED);
        await app.expectRows(['Alice Smith', 'Carol Smithers']);
        expectEqual('customers on the server', await serverCustomers(server.url, credentials), ['Alice Smith', 'Carol Smithers']);
      },
    },
    {
      name: 'More, Help and About Us',
      run: async () => {
        await app.tap('#tabBar [data-tab="more"]');
        await app.expectPage('MoreScreen');
        await app.tap('#MoreScreen [data-action="sttBtnHelpClicked"]');
        await app.expectPage('HelpScreen');
        await waitUntil('help rows', () => app.visible('#helpVideoList > li'));
        await app.tap('#HelpScreen [data-action="back"]');
        await app.expectPage('MoreScreen');
        await app.tap('#MoreScreen [data-action="sttBtnAboutUsClicked"]');
        await app.expectPage('AboutUSScreen');
        await waitUntil('the About Us text', async () => (await app.text('#aboutUsContent')).length > 0);
        await app.tap('#AboutUSScreen [data-action="back"]');
        await app.expectPage('MoreScreen');
        await app.tap('#tabBar [data-tab="customers"]');
        await app.expectPage('CulstomerListScreen');
      },
    },
    {
      name: 'service worker',
      run: async () => {
        const state = await waitUntil('the service worker to control the page', () =>
          driver.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            if (!registration?.active || !navigator.serviceWorker.controller) return false;
            const cached: string[] = [];
            for (const name of await caches.keys())
              for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
            return { state: registration.active.state, cached };
          }),
        );
        expectEqual('service worker state', state.state, 'activated');
        if (!state.cached.includes('/index.html')) throw new Error(`index.html is not cached: ${state.cached.join(', ')}`);
      },
    },
    {
      name: 'start with the server stopped',
      expectedErrors: REFUSED_CONNECTION,
      run: async () => {
        await server.stop();
        await driver.reload();
        if (android) expectEqual('the page at load', await app.shownPages(), ['SplashScreen']);
        // The automatic login fails, then the list's fetch may too: each can bring the network alert.
        const alerts: string[] = [];
        await waitUntil(
          () => `the cached list after the network alerts (alerts: ${alerts.join(' | ')})`,
          async () => {
            const alert = await app.nextDialogWithin(500);
            if (alert !== undefined) {
              alerts.push(alert);
              return false;
            }
            const shown = await app.shownPages();
            return alerts.length > 0 && shown.length === 1 && shown[0] === 'CulstomerListScreen' && (await app.rows()).length === 2;
          },
          30_000,
        );
        expectEqual('alerts of the start', [...new Set(alerts)], [NETWORK_FAILURE]);
        await app.expectRows(['Alice Smith', 'Carol Smithers']);
      },
    },
    {
      name: 'add queued offline',
      expectedErrors: REFUSED_CONNECTION,
      run: async () => {
        await driver.setConnection(false);
        await waitUntil('the page to be offline', async () => !(await driver.evaluate(() => navigator.onLine)));
        await app.openAddForm();
        await app.fillAndSaveForm(customer('Nina', 'Offline', 'Selby'), { day: 3, month: 4 });
        await app.expectRows(['Alice Smith', 'Carol Smithers', 'Nina Offline (pending)']);
        const queue = JSON.parse((await app.store('SynchingArrayStore')) ?? '[]') as string[];
        expectEqual('queued saves', queue.length, 1);
      },
    },
    {
      name: 'queue uploaded when the server returns',
      run: async () => {
        await server.start();
        await driver.setConnection(true);
        await waitUntil('the queue to be uploaded', async () => (await app.store('SynchingArrayStore')) === '[]', 30_000);
        expectEqual('customers on the server', await serverCustomers(server.url, credentials), [
          'Alice Smith',
          'Carol Smithers',
          'Nina Offline',
        ]);
        await app.showListAgain();
        await app.expectRows(['Alice Smith', 'Carol Smithers', 'Nina Offline']);
      },
    },
  ];

  for (const step of steps) {
    try {
      await step.run();
    } catch (failure) {
      const errors = await driver.takeErrors().catch(() => []);
      throw new Error(
        `${runName}, step "${step.name}": ${failure instanceof Error ? failure.message : String(failure)}${errors.length ? `\npage errors:\n${errors.join('\n')}` : ''}`,
        { cause: failure },
      );
    }
    const unexpected = (await driver.takeErrors()).filter((text) => !step.expectedErrors?.test(text));
    if (unexpected.length) throw new Error(`${runName}, step "${step.name}": page errors:\n${unexpected.join('\n')}`);
    const dialogs = await app.unansweredDialogs();
    if (dialogs.length) throw new Error(`${runName}, step "${step.name}": browser dialogs nobody expected: ${dialogs.join(' | ')}`);
  }
}

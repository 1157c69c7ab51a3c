/**
 * What a phone user expects of any app: Back returns through the pages (closing a dialog
 * first, never across a login or a logout), every form has a way out, fields keep their labels
 * once filled, the header stays put, one network alert at a time, empty and missing things look
 * meant, and the tab bar marks the page shown.
 */
import type { Page, TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';
import { expectNoSeriousA11yViolations } from './axe';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  expectPage,
  holdMethod,
  isAndroid,
  letStartupRoute,
  loginFromIntro,
  loginThroughPage,
  openApp,
  recordEnvelopes,
  signUpData,
  startMailingServer,
  SAMPLE_CUSTOMER,
} from './helpers';

/**
 * The apostrophe in the last name travels through the request, the database and the card heading;
 * the list order test below compares it as drawn, "O'Brien".
 */
const CUSTOMER = { ...SAMPLE_CUSTOMER, firstname: 'Maeve', lastname: "O'Brien" };

/** A plumber with one customer, logged in through the pages, on the customer list. */
async function plumberWithCustomer(page: Page, testInfo: TestInfo, hobvane: RunningServer) {
  // The customer is added over the API before the login, so the first list the page fetches
  // already holds it. Waiting for exactly one card means callers can act on the list at once.
  const who = await hobvane.newPlumber();
  await hobvane.call(
    'customerAdd',
    { ...CUSTOMER, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '14', month: '3' },
    who.cookie,
  );
  await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(1);
  return who;
}

/**
 * Needs the customer list on screen and takes its first card, which is the only one after
 * plumberWithCustomer. It returns once the details page is shown, so a Back right after it starts
 * from there.
 */
const openDetails = async (page: Page) => {
  await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
};

/**
 * The browser's Back, as the system Back of a phone's browser. A Back that leaves the app has no
 * page of ours to wait for; what the page shows afterwards is what each test checks.
 */
const back = async (page: Page) => {
  // Waiting only for the commit avoids waiting for a full load, and the catch swallows a
  // navigation that fails or never commits. A failed Back therefore raises nothing here: the
  // assertions after each call must prove what happened.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
};

test.describe('Back', () => {
  test('returns one page at a time from Details, the form and Help, and leaves the list without crossing the login', async ({
    page,
    hobvane,
  }, testInfo) => {
    await plumberWithCustomer(page, testInfo, hobvane);
    await openDetails(page);
    await back(page);
    await expectPage(page, 'CulstomerListScreen');

    if (!isAndroid(testInfo)) {
      await openDetails(page);
      await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
      await expectPage(page, 'AddCustomerScreen');
      await back(page);
      await expectPage(page, 'ViewCustomerScreen');
      await back(page);
      await expectPage(page, 'CulstomerListScreen');
    }

    // The Help page's requests to YouTube get an empty 204 answer, which keeps the test
    // independent of the outside network.
    await page.route(/^https:\/\/(www|img)\.youtube\.com\//, (route) => route.fulfill({ status: 204 }));
    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expectPage(page, 'HelpScreen');
    await back(page);
    await expectPage(page, 'MoreScreen');

    // The list is the first page after the login: a Back from it never shows the Login page.
    await page.locator('#tabBar [data-tab="customers"]').click();
    await expectPage(page, 'CulstomerListScreen');
    // toBeHidden also passes when the element does not exist, so both outcomes are accepted: the
    // app staying on a page of its own, or the browser leaving it. Only a visible login or intro
    // page fails.
    await back(page);
    await expect(page.locator('#LoginScreen')).toBeHidden();
    await expect(page.locator('#introScreen')).toBeHidden();
  });

  test('closes an open dialog first, then goes back a page', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWithCustomer(page, testInfo, hobvane);
    if (isAndroid(testInfo)) {
      // The stand-in of the native form is this profile's in-page dialog.
      const sent = recordEnvelopes(page);
      await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
      const form = page.locator('#AddCustomerPluginScreen');
      await expect(form).toBeVisible();
      // This text would reach the database as a second customer if Back submitted the form; the
      // recorded requests and the row check at the end would both show it.
      await form.locator('input[name="firstname"]').fill('Never saved');
      await back(page);
      await expect(form).toBeHidden();
      await expectPage(page, 'CulstomerListScreen');
      expect(sent.map((envelope) => envelope.method_name)).not.toContain('customerAdd');
    } else {
      await openDetails(page);
      await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
      await expectPage(page, 'AddCustomerScreen');
      // With the first name emptied, the submit raises an alert instead of saving. That gives the
      // test a dialog lying over a form page, so the first Back has to remove the dialog and the
      // second has to leave the form.
      await page.locator('#tfFname').fill('');
      const dialog = page.getByRole('alertdialog');
      await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
      // Narrowed to the first match because toBeVisible fails in strict mode when a locator finds
      // several elements.
      await expect(dialog.first()).toBeVisible();
      await back(page);
      // Role locators skip hidden elements, so a count of zero means no alert is displayed any
      // more. The form must still be there afterwards, which shows that this Back was spent on the
      // dialog alone.
      await expect(dialog).toHaveCount(0);
      await expectPage(page, 'AddCustomerScreen');
      await back(page);
      await expectPage(page, 'ViewCustomerScreen');
    }
    // Reads the table itself, whichever branch ran. The exact list ['Maeve'] fails on an added
    // 'Never saved' row as well as on a first name overwritten with the emptied field.
    const rows = await hobvane.server.db
      .selectFrom('customers')
      .select('firstname')
      .where('company_id', '=', Number(who.plumber.company_id))
      .execute();
    expect(rows.map((row) => row.firstname)).toEqual(['Maeve']);
  });

  test('never crosses a logout: Back from the intro screen shows none of the pages before it', async ({ page, hobvane }, testInfo) => {
    await plumberWithCustomer(page, testInfo, hobvane);
    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    // The answer is set up before the tap and awaited after it, because a browser dialog blocks
    // the page until someone answers it. Only the in-page dialog gets a button name, so Android
    // passes undefined.
    const answered = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    await answered;
    await expectPage(page, 'introScreen');
    await back(page);
    for (const id of ['MoreScreen', 'CulstomerListScreen', 'LoginScreen']) await expect(page.locator(`#${id}`)).toBeHidden();
  });
});

test.describe('the form stand-in', () => {
  test('closes through its Cancel without saving, and the next Add opens it empty', async ({ page, hobvane }, testInfo) => {
    test.skip(!isAndroid(testInfo), 'the native form and its stand-in are Android only');
    await plumberWithCustomer(page, testInfo, hobvane);
    // Recording starts after the login, so the login's own requests are not in it. The empty array
    // expected below then means that opening, filling and cancelling the form sent nothing at all.
    const sent = recordEnvelopes(page);
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    const form = page.locator('#AddCustomerPluginScreen');
    await form.locator('input[name="firstname"]').fill('Never saved');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect(form).toBeHidden();
    await expectPage(page, 'CulstomerListScreen');
    expect(sent).toEqual([]);
    // Opens the same form element a second time: the name typed before the Cancel must not have
    // stayed in its field.
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    await expect(form.locator('input[name="firstname"]')).toHaveValue('');
  });
});

/** The top of the page shown (or of the form stand-in) from the top of the window, and how far the document has scrolled. */
async function headerPlace(page: Page): Promise<{ top: number; scrolled: number }> {
  return page.evaluate(() => {
    const standIn = document.getElementById('AddCustomerPluginScreen')!;
    const shown = standIn.hidden ? document.querySelector('section.page.active')! : standIn.querySelector('.bar')!;
    // Which element scrolls depends on the browser and the layout, so all three places are added
    // up. The same scroll can be counted twice: 40 px on the root element also appears in scrollY
    // and gives 80. Only zero against non-zero is meaningful, not the distance.
    const scrolled = [document.documentElement, document.body].reduce((sum, element) => sum + element.scrollTop, 0) + window.scrollY;
    return { top: shown.getBoundingClientRect().top, scrolled };
  });
}

/** Types into the last field of the form shown; its header must not move, nor the document scroll. */
async function typeInLastFieldKeepsTheHeader(page: Page, selector: string): Promise<void> {
  // Measured before the click, because focusing the field is already enough to make a browser
  // scroll it into view.
  const before = await headerPlace(page);
  const field = page.locator(selector);
  await field.click();
  await field.pressSequentially('x');
  // Equality with the first measurement, together with its scroll being zero, proves that the
  // document is still unscrolled after typing. Either check alone would let a page pass that was
  // scrolled from the start.
  expect(await headerPlace(page), selector).toEqual(before);
  expect(before.scrolled).toBe(0);
}

/** A form as shown: the element that holds its fields, and its last field. */
interface ShownForm {
  /**
   * Both members are selectors, not elements, so a check can build fresh locators or extend them,
   * as the label test does with the container.
   */
  fields: string;
  lastField: string;
}

/**
 * Walks through every form of the app (sign-up, forgot password, login, the customer form or
 * its Android stand-in, change password, edit profile), calling `check` on each one shown.
 */
async function visitEveryForm(
  page: Page,
  testInfo: TestInfo,
  hobvane: RunningServer,
  check: (form: ShownForm) => Promise<void>,
): Promise<void> {
  // The forms for logged-out users come first, since the login in the middle of the walk ends
  // access to them. The new plumber has no customers, which is enough because the customer form is
  // reached through Add, not through Edit.
  const who = await hobvane.newPlumber();
  await openApp(page, hobvane.url);
  await letStartupRoute(page, testInfo);
  await expectPage(page, 'introScreen');
  await page.locator('[data-action="showCreateAccountScreen"]').click();
  await expectPage(page, 'SignUpScreen');
  await check({ fields: '#SignUpScreen', lastField: '#plPostCode' });
  await page.locator('#SignUpScreen [data-action="back"]').click();
  await page.locator('[data-action="showLoginScreen"]').click();
  await expectPage(page, 'LoginScreen');
  await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
  await expectPage(page, 'ForgotPasswordScreen');
  await check({ fields: '#ForgotPasswordScreen', lastField: '#fpEmail' });
  await page.locator('#ForgotPasswordScreen [data-action="back"]').click();
  await expectPage(page, 'LoginScreen');
  // The login form is checked on the way back from the forgotten password page, so one visit
  // serves both.
  await check({ fields: '#LoginScreen', lastField: '#loginPassword' });
  // A check may leave text behind, as the header check does with its 'x'. The password is emptied
  // before the form is left and the real login begins.
  await page.locator('#loginPassword').fill('');
  await page.locator('#LoginScreen [data-action="back"]').click();
  await loginFromIntro(page, who.credentials);

  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  if (isAndroid(testInfo)) {
    await expect(page.locator('#AddCustomerPluginScreen')).toBeVisible();
    await check({ fields: '#AddCustomerPluginScreen', lastField: '#AddCustomerPluginScreen input[name="notes"]' });
    await page.locator('#AddCustomerPluginScreen').getByRole('button', { name: 'Cancel' }).click();
  } else {
    await expectPage(page, 'AddCustomerScreen');
    await check({ fields: '#AddCustomerScreen', lastField: '#tfNote' });
    await page.locator('#AddCustomerScreen [data-action="back"]').click();
  }
  await expectPage(page, 'CulstomerListScreen');
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('[data-action="sttBtnChangePasswordClicked"]').click();
  await expectPage(page, 'ChangePasswordScreen');
  await check({ fields: '#ChangePasswordScreen', lastField: '#tfRenterNewPassword' });
  await page.locator('#ChangePasswordScreen [data-action="back"]').click();
  // No page check is needed after the back above: the click waits until the profile row on the
  // More page is visible.
  await page.locator('[data-action="sttBtnMyProfileClicked"]').click();
  await expectPage(page, 'MyProfileScreen');
  await page.locator('[data-action="btnEditProfilePressed"]').click();
  await expectPage(page, 'EditMyProfileScreen');
  // The walk ends with this form still open, so anything added after it has to leave the form
  // first.
  await check({ fields: '#EditMyProfileScreen', lastField: '#EMPPostCode' });
}

test.describe('the header', () => {
  test('stays put while the plumber types in the last field of every form', async ({ page, hobvane }, testInfo) => {
    await visitEveryForm(page, testInfo, hobvane, ({ lastField }) => typeInLastFieldKeepsTheHeader(page, lastField));
  });
});

test.describe('form labels', () => {
  test('every field of every form keeps a visible label once it is filled', async ({ page, hobvane }, testInfo) => {
    await visitEveryForm(page, testInfo, hobvane, async ({ fields }) => {
      // Hidden and read-only inputs are left out: the user cannot type in them, and fill would
      // wait for them to become editable until it timed out.
      const inputs = page.locator(`${fields} input.field:not([type="hidden"]):not([readonly])`);
      // Without this a container selector that matches no field would skip the loop and let the
      // test pass without checking anything.
      expect(await inputs.count(), fields).toBeGreaterThan(0);
      for (const input of await inputs.all()) {
        // The placeholder is compared with the label further down, both reduced first. For example
        // "* Enter City" becomes "city", and a label "City *" becomes its first word "city", which
        // the placeholder must contain.
        const placeholder = await input.getAttribute('placeholder');
        // Telephone inputs get digits and all others a word, so that each field is really filled
        // when its label is looked at; a placeholder alone vanishes at that moment.
        await input.fill(await input.evaluate((field) => ((field as HTMLInputElement).type === 'tel' ? '0770' : 'Leeds')));
        // A field with no label and one whose label is not displayed both give the empty string,
        // which the assertion below rejects.
        const label = await input.evaluate((field) => {
          const own = (field as HTMLInputElement).labels?.[0];
          return own && own.checkVisibility() ? own.textContent.trim() : '';
        });
        expect(label, `${fields} ${placeholder}`).not.toBe('');
        // The label says what the placeholder said, without its "Enter".
        if (placeholder)
          expect(
            placeholder
              .replace(/^\* /, '')
              .replace(/^Enter /, '')
              .toLowerCase(),
          ).toContain(label.replace(/ \*$/, '').toLowerCase().split(' ')[0]);
        // Each field is emptied again before the next one, so the walk leaves the form without the
        // test's text in it.
        await input.fill('');
      }
    });
  });

  test('the stand-in marks its required fields and shows the next service date it will save', async ({ page, hobvane }, testInfo) => {
    test.skip(!isAndroid(testInfo), 'the native form and its stand-in are Android only');
    await plumberWithCustomer(page, testInfo, hobvane);
    // The date is pinned only after the login, and all the years expected below follow from 10
    // June 2026. Midday keeps the calendar day the same even where the browser's time zone differs
    // from the test's by less than twelve hours.
    await page.clock.setFixedTime(new Date('2026-06-10T12:00:00'));
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    const form = page.locator('#AddCustomerPluginScreen');
    const required = ['firstname', 'lastname', 'mobile_no', 'email_id', 'address', 'city', 'county', 'country', 'postcode', 'boiler_make'];
    // Each required field is marked twice: in the placeholder, which disappears on input, and by a
    // mark in the wrapper around the field, which stays.
    for (const member of required) {
      await expect(form.locator(`input[name="${member}"]`)).toHaveAttribute('placeholder', /^\* /);
      await expect(
        form.locator('.labelled-field', { has: page.locator(`input[name="${member}"]`) }).locator('.required-mark'),
      ).toBeVisible();
    }
    // The optional field is the counter-example: a form that marked everything as required would
    // fail here.
    await expect(form.locator('input[name="notes"]')).not.toHaveAttribute('placeholder', /^\* /);
    const nextDate = form.locator('.next-service-date');
    // The untouched form stands on 1 January. That day has passed by 10 June 2026, so the next
    // service falls in 2027. Dates read day/month/year without leading zeros.
    await expect(nextDate).toHaveValue('1/1/2027');
    await form.locator('select[name="month"]').selectOption('9');
    await form.locator('select[name="date"]').selectOption('14');
    // 14 September is still ahead of 10 June, so the year stays 2026.
    await expect(nextDate).toHaveValue('14/9/2026');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
    await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
    // The locator is evaluated anew on each use, so it now reads the form opened for editing. The
    // stored service day is 14 March, already past in June 2026, hence 2027.
    await expect(nextDate).toHaveValue('14/3/2027');
  });
});

test.describe('empty and missing things', () => {
  test('an empty list says so with the way to add one, shown only once the list is drawn', async ({ page, hobvane }, testInfo) => {
    const who = await hobvane.newPlumber();
    // The hold must be in place before the login, because the list is requested as soon as the
    // customer page opens.
    const list = await holdMethod(page, 'getCustomerList');
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    const note = page.locator('#customerListEmpty');
    // From here until the release the reply is known to be pending, so the loading checks cannot
    // race with the drawing of the list.
    await expect.poll(() => list.held()).toBe(1);
    const loading = page.locator('#customerListLoading');
    await expect(loading).toBeVisible();
    await expect(page.locator('#Customerlist')).toHaveAttribute('aria-busy', 'true');
    // While the reply is outstanding nobody knows whether the list is empty, so the note must not
    // claim it yet.
    await expect(note).toBeHidden();
    await list.release();
    await expect(loading).toBeHidden();
    await expect(note).toBeVisible();
    await expect(note).toContainText('No customers yet');
    await note.getByRole('button', { name: 'Add Customer' }).click();
    if (isAndroid(testInfo)) await expect(page.locator('#AddCustomerPluginScreen')).toBeVisible();
    else await expectPage(page, 'AddCustomerScreen');
  });

  test('help thumbnails that cannot load are hidden, not shown as broken pictures', async ({ page, hobvane }, testInfo) => {
    test.skip(!isAndroid(testInfo), 'thumbnails are the Android help rows; elsewhere the rows embed players');
    await page.route(/^https:\/\/(www|img)\.youtube\.com\//, (route) => route.abort('internetdisconnected'));
    const who = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expectPage(page, 'HelpScreen');
    const pictures = page.locator('#helpVideoList .video-thumbnail img');
    // Waits for at least one thumbnail; on a list not drawn yet, the count of visible broken
    // pictures would be zero and prove nothing.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    // An image whose load failed also counts as complete, so complete and visible together pick
    // out the broken pictures still on display. Polling leaves time for the failures to arrive and
    // be handled.
    await expect
      .poll(() =>
        pictures.evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete && image.checkVisibility()).length),
      )
      .toBe(0);
    // Only the picture may go: the box around it has to remain visible in the row.
    await expect(page.locator('#helpVideoList .video-thumbnail').first()).toBeVisible();
  });

  test('a long e-mail address in My Profile wraps between its parts, never inside a word', async ({ page, hobvane }, testInfo) => {
    // The time stamp makes the address unique for each run, and the length forces it onto more
    // than one line on a phone.
    const email = `a.very.long.email.address.${Date.now()}@plumbing-and-heating-services.example.co.uk`;
    const credentials = { username: email, password: 'pipes-and-valves' };
    expect((await hobvane.call('createPlumber', signUpData(email, credentials.password))).reply.status).toBe('success');
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnMyProfileClicked"]').click();
    await expectPage(page, 'MyProfileScreen');
    await expect(page.locator('#mpEmail')).toHaveText(email);
    // Where each line of the cell starts, as positions in the address.
    const lineStarts = await page.locator('#mpEmail').evaluate((cell) => {
      // Positions count through all text nodes of the cell, so they can be used directly as
      // indexes into the address. That requires the text to sit in direct children of the cell:
      // other nodes are skipped and add nothing to the offset.
      const starts: number[] = [];
      let offset = 0;
      let lastTop: number | undefined;
      for (const node of Array.from(cell.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (let at = 0; at < node.textContent!.length; at += 1) {
          // A range around a single character gives that character's own place on screen, which is
          // the way to find line breaks the browser made itself.
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const top = range.getBoundingClientRect().top;
          // A character more than 2 px lower than the one before it starts a new line; smaller
          // differences count as rounding. The very first character has nothing before it, so
          // position 0 is never listed.
          if (lastTop !== undefined && top > lastTop + 2) starts.push(offset + at);
          lastTop = top;
        }
        offset += node.textContent!.length;
      }
      return starts;
    });
    // An address that fitted on one line would leave the loop below with nothing to check.
    expect(lineStarts.length).toBeGreaterThan(0);
    // A line may begin with a dot or directly after "@" or "-". So "-and-" followed by a line
    // "heating" passes, while a line beginning with "eating" fails. The message shows the address
    // with a bar at the break.
    for (const at of lineStarts)
      expect(email[at] === '.' || ['@', '-'].includes(email[at - 1]), email.slice(0, at) + '|' + email.slice(at)).toBe(true);
  });
});

test.describe('the tab bar', () => {
  test('marks the page shown: Customers after Order Parts, More on the pages under More', async ({ page, hobvane }, testInfo) => {
    const who = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    const marked = page.locator('#tabBar [aria-current="page"]');
    // Order Parts leaves the customer list on screen, so the mark has to follow the page shown and
    // not the tab tapped.
    await page.locator('#tabBar [data-tab="order-parts"]').click();
    await expectPage(page, 'CulstomerListScreen');
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveAttribute('data-tab', 'customers');
    await expect(page.locator('#tabBar .tab.active')).toHaveAttribute('data-tab', 'customers');
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expectPage(page, 'HelpScreen');
    await expect(marked).toHaveAttribute('data-tab', 'more');
  });
});

test.describe('the network alert', () => {
  test('shows once on a start with the server unreachable', async ({ page, hobvane }, testInfo) => {
    const who = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    // Blocked only after the login, so the reload starts with a session. Just the API path is cut
    // off: the page itself still loads from the server.
    await page.route(`**${API_PATH}`, (route) => route.abort('connectionrefused'));
    const browserDialogs: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, so
    // each one must be accepted here or the page would stay blocked.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.accept();
    });
    const sent = recordEnvelopes(page);
    await page.reload();
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    // Two requests go out and both are aborted, which is what makes the single alert expected
    // below worth checking.
    await expect.poll(() => sent.map((envelope) => envelope.method_name)).toEqual(['plumberLogin', 'getCustomerList']);
    // Moves the page's clock on by a second, so that a further alert waiting on a timer in that
    // span would appear before the alerts are counted.
    await page.clock.runFor(1000);
    const shown = isAndroid(testInfo) ? browserDialogs : await page.getByRole('alertdialog').locator('.dialog-message').allTextContents();
    expect(shown).toEqual(['Network Request Failed. Please try again.']);
  });
});

test.describe('the start', () => {
  test('paints the splash page for at least its first frame before routing', async ({ page, hobvane }, testInfo) => {
    // Frame callbacks run just before a frame is drawn: one that sees the splash shown means it was painted.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the watch is in place from the
      // start. The list is kept on the window for the later evaluate to read.
      const seen: string[] = [];
      (window as unknown as { framesShowing: string[] }).framesShowing = seen;
      const look = () => {
        const shown = document.querySelector('section.page.active');
        // Only a change of page is recorded: frames showing splash, splash, intro give two
        // entries. The watch stops at a third entry, which is enough to expose an unexpected page.
        if (shown && seen[seen.length - 1] !== shown.id) seen.push(shown.id);
        if (seen.length < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The fake clock would also replace requestAnimationFrame, and this test needs callbacks tied
    // to frames really drawn.
    await openApp(page, hobvane.url, { clock: false });
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { framesShowing: string[] }).framesShowing))
      .toEqual(['SplashScreen', 'introScreen']);
  });
});

test.describe('the list order', () => {
  test('puts accented initials with their letters', async ({ page, hobvane }, testInfo) => {
    const who = await hobvane.newPlumber();
    // Added out of order on purpose. Comparing plain character codes would give Aoife, Zoë, Éamon,
    // Íde, Óscar, because the accented capitals come after Z. The shared last name leaves the
    // first name to decide.
    for (const firstname of ['Zoë', 'Óscar', 'Éamon', 'Aoife', 'Íde']) {
      await hobvane.call(
        'customerAdd',
        { ...CUSTOMER, firstname, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '14', month: '3' },
        who.cookie,
      );
    }
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    // Given an array, toHaveText checks the number of headings and their order as well as their
    // texts.
    await expect(page.locator('#Customerlist > li.customer-card h2')).toHaveText(
      ['Aoife', 'Éamon', 'Íde', 'Óscar', 'Zoë'].map((name) => `${name} O'Brien`),
    );
  });
});

test.describe('reminder e-mails', () => {
  test('to an address whose domain no mail can reach are refused with a clear message, not reported as sent', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await hobvane.newPlumber();
    // The part after "@" begins with a hyphen, which no host name may do, so the address can be
    // refused without trying to deliver anything.
    await hobvane.call(
      'customerAdd',
      {
        ...CUSTOMER,
        email_id: 'a@-example.com',
        plumber_id: who.plumber.id,
        plumber_company_id: who.plumber.company_id,
        date: '14',
        month: '3',
      },
      who.cookie,
    );
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    // Android's dialogs block the page: both are answered by one listener, set up before the tap.
    const browserDialogs: string[] = [];
    if (isAndroid(testInfo)) {
      page.on('dialog', (dialog) => {
        browserDialogs.push(dialog.message());
        void dialog.accept();
      });
    }
    // Off Android the confirmation is an element of the page, and waiting for it starts before the
    // tap. On Android the listener above already accepts it, so there is nothing to wait for.
    const confirmed = isAndroid(testInfo) ? Promise.resolve() : answerNextDialog(page, testInfo, 'Yes');
    await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'Send Service Reminder Email' }).click();
    await confirmed;
    if (isAndroid(testInfo)) await expect.poll(() => browserDialogs.length).toBe(2);
    // On Android the first message is the confirmation and the second the refusal, hence index 1.
    // Elsewhere the refusal is the next in-page dialog after the confirmed one.
    const refusal = isAndroid(testInfo) ? browserDialogs[1] : (await answerNextDialog(page, testInfo)).message;
    expect(refusal).toBe(
      'No mail can be sent to a@-example.com: the part after "@" is not a valid domain name. Please correct the email address.',
    );
    // The message alone would not prove the refusal: no mail to this address may be waiting in the
    // outbox either.
    expect(await hobvane.server.db.selectFrom('outbox').select('id').where('recipient', '=', 'a@-example.com').execute()).toEqual([]);
  });
});

test.describe('the password-reset page', () => {
  test("has the app's look and policy, its logo, nothing serious for axe, and no sideways scroll on a phone or a desktop", async ({
    page,
  }, testInfo) => {
    // The link's token is made when the mail is sent: a server of this test's own mails to an SMTP peer.
    const mailing = await startMailingServer();
    // The project name and the time keep the address unique among the profiles and across runs.
    const email = `reset-look-${testInfo.project.name}-${Date.now()}@example.com`;
    expect((await mailing.call('createPlumber', signUpData(email, 'pipes-and-valves'))).reply.status).toBe('success');
    expect((await mailing.call('plumberForgotPassword', { email_id: email })).reply.status).toBe('success');
    // Not the link to confirm the address, which the sign-up mailed first.
    const isReset = (m: { to: string[]; text: string }) => m.to.includes(email) && /^Subject: Choose a new Hobvane password/m.test(m.text);
    // The mail arrives some time after the reply to the request, so it is polled for. Matching the
    // subject as well as the recipient matters, since the sign-up mail goes to the same address.
    await expect.poll(() => mailing.mails.some(isReset), { timeout: 15_000 }).toBe(true);
    // Undoes the quoted-printable encoding. Soft line breaks go first, which joins a link split
    // over two lines; then "=3D" turns back into "=". Bytes are decoded one by one, which is
    // enough for a link in plain ASCII.
    const text = mailing.mails
      .find(isReset)!
      .text.replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const link = new URL(/https?:\/\/\S+/.exec(text)![0]);

    // The app is opened first to read its policy and style, so the reset page is compared with the
    // live values and not with copies written into the test.
    await page.goto(mailing.url);
    const appPolicy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // A temporary button with the app's primary classes supplies the computed colours and corner
    // radius; it is removed again once they have been read.
    const appLook = await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'button button-primary';
      document.body.append(button);
      const look = {
        font: getComputedStyle(document.documentElement).fontFamily,
        ink: getComputedStyle(document.documentElement).color,
        button: [getComputedStyle(button).backgroundColor, getComputedStyle(button).color, getComputedStyle(button).borderRadius],
      };
      button.remove();
      return look;
    });

    // Only the path and the query of the mailed link are used, joined to the address of the server
    // this test started.
    const response = await page.goto(`${mailing.url}${link.pathname}${link.search}`);
    // Browsers ignore frame-ancestors in a meta element, so that directive can only come in the
    // response header. The rest must equal the app's policy word for word.
    expect(response!.headers()['content-security-policy']).toBe(`${appPolicy}; frame-ancestors 'none'`);
    // The object has the same shape as the app's look, so a single toEqual compares font, text
    // colour and button, and its failure names the part that differs.
    const resetLook = await page.evaluate(() => {
      const button = document.querySelector('button')!;
      return {
        font: getComputedStyle(document.body).fontFamily,
        ink: getComputedStyle(document.body).color,
        button: [getComputedStyle(button).backgroundColor, getComputedStyle(button).color, getComputedStyle(button).borderRadius],
      };
    });
    expect(resetLook).toEqual(appLook);
    // naturalWidth stays 0 until an image has loaded and decoded, so this detects a missing logo
    // that mere visibility would miss.
    await expect.poll(() => page.locator('header img').evaluate((logo) => (logo as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page);
    for (const width of [320, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // Content wider than the window makes scrollWidth larger than innerWidth, which is what
      // would let the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${width} px`).toBe(true);
    }
    // The server belongs to this test alone and no fixture stops it, so it is closed here.
    await mailing.close();
  });
});

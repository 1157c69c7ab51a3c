/**
 * What the plumber sees of a customer and of the tools, on both device profiles: the
 * "Automatic reminders" switch as a switch, the opted-out marks, the Help rows online and
 * offline, the calendar address copied to the clipboard, and one main landmark on every page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { HELP_VIDEOS } from '../server/src/db/seed';
import { test, expect } from './fixtures';
import { expectPage, fillLogin, goOffline, isAndroid, letStartupRoute } from './helpers';
import { plumberWithCustomers } from './threeCustomers';

/**
 * The details page gives the mark with its date; the list rows show only the part before the
 * colon, so they are checked against the shorter text.
 */
const OPTED_OUT_MARK = 'No reminder e-mails: opted out on 14/11/2026';

/**
 * Common start of the tests that begin at the customer list: makes the plumber with three
 * customers, logs in through the page and returns once all three cards are drawn. The type of
 * hobvane is taken from plumberWithCustomers, so the two cannot drift apart.
 */
async function loggedInWithCustomers(page: Page, testInfo: TestInfo, hobvane: Parameters<typeof plumberWithCustomers>[0]) {
  const plumber = await plumberWithCustomers(hobvane);
  // Requests to YouTube's page and picture hosts are answered here with a plain coloured page, so
  // the tests do not need those hosts. It is set before the first page load, so no request can
  // slip past it.
  await page.route(/^https:\/\/(www|img)\.youtube\.com\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body style="margin:0;background:#3d6b80"></body>' }),
  );
  await page.goto(hobvane.url);
  await letStartupRoute(page, testInfo);
  await page.locator('[data-action="showLoginScreen"]').click();
  await fillLogin(page, plumber.credentials);
  await page.locator('[data-action="loginBtnClicked"]').click();
  await expectPage(page, 'CulstomerListScreen');
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(3);
  return plumber;
}

/**
 * Matches the name anywhere in the card's text, so it must occur in one customer's card only:
 * Playwright refuses to click a locator that finds two.
 */
const row = (page: Page, name: string) => page.locator('#Customerlist > li.customer-card', { hasText: name });

test('an opted-out customer is marked on the row, in the Due view and on the details page', async ({ page, hobvane }, testInfo) => {
  // The clock is replaced before the app is loaded, so the app's timers are made on the test's
  // clock from the start.
  await page.clock.install();
  await loggedInWithCustomers(page, testInfo, hobvane);
  await expect(row(page, 'Olive').locator('.opted-out-mark')).toHaveText('No reminder e-mails');
  for (const name of ['Bartholomew', 'Nora']) await expect(row(page, name).locator('.opted-out-mark')).toHaveCount(0);
  // The mark is part of the row's text: the search finds it.
  await page.locator('#customerSearch').fill('no reminder');
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(1);
  await expect(row(page, 'Olive')).toBeVisible();
  // Clears the search again, so that the next count comes from the Due view and not from the words
  // typed above.
  await page.locator('#customerSearch').fill('');

  await page.locator('[data-action="btnDueCustomersPressed"]').click();
  // Two of the three are due, and Olive is one of them: opting out marks a customer in this view
  // but does not take her out of it.
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(2);
  await expect(row(page, 'Olive').locator('.opted-out-mark')).toHaveText('No reminder e-mails');
  await expect(row(page, 'Bartholomew').locator('.opted-out-mark')).toHaveCount(0);

  await row(page, 'Olive').getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
  await expect(page.locator('#detailOptedOut')).toHaveText(OPTED_OUT_MARK);
  await page.locator('#ViewCustomerScreen [data-action="back"]').click();
  await row(page, 'Bartholomew').getByRole('link', { name: 'View Details' }).click();
  // Waits until the page holds Bartholomew's data. The mark is also hidden while no details page
  // is shown, so without this wait the next check could pass too early.
  await expect(page.locator('#detailFirstName')).toHaveText('Bartholomew');
  await expect(page.locator('#detailOptedOut')).toBeHidden();
});

test('"Automatic reminders" is a switch with its state said, off and disabled for the opted-out customer', async ({
  page,
  hobvane,
}, testInfo) => {
  await page.clock.install();
  await loggedInWithCustomers(page, testInfo, hobvane);
  // On the Android profile the customer is edited in a form of its own, on the other in an
  // ordinary page of the app. The switch is looked up inside the right one, and the same locator
  // serves for Nora and later for Olive, since it is searched anew at each use.
  const form = isAndroid(testInfo) ? page.locator('#AddCustomerPluginScreen') : page.locator('#AddCustomerScreen');
  const toggle = form.getByRole('switch', { name: 'Automatic reminders' });

  await row(page, 'Nora').getByRole('link', { name: 'View Details' }).click();
  await page.locator('[data-action="btnEditConsumerPressed"]').click();
  await expect(toggle).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The attribute is what a screen reader is told, the checked state is what the input holds; both
  // are tested so that they cannot part.
  await expect(toggle).toBeChecked();
  // Drawn as a switch (a wide track with a knob), not as the browser's square tick box.
  const box = (await toggle.boundingBox())!;
  // A track 24 px high, for example, must be more than 36 px wide, which a square tick box never
  // is.
  expect(box.width).toBeGreaterThan(box.height * 1.5);
  expect(await toggle.evaluate((input) => getComputedStyle(input).appearance)).toBe('none');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).not.toBeChecked();
  // The click has left the focus on the switch, so the space bar acts on it and turns it on again,
  // which shows that it works from the keyboard too.
  await page.keyboard.press('Space');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Leaves the form without saving: by its Cancel on Android, by the page's back button otherwise.
  if (isAndroid(testInfo)) await form.locator('[data-action="addCustomerPluginCancel"]').click();
  else await page.locator('#AddCustomerScreen [data-action="back"]').click();

  await expectPage(page, 'ViewCustomerScreen');
  await page.locator('#ViewCustomerScreen [data-action="back"]').click();
  await expectPage(page, 'CulstomerListScreen');
  await row(page, 'Olive').getByRole('link', { name: 'View Details' }).click();
  await page.locator('[data-action="btnEditConsumerPressed"]').click();
  // The form may still hold Nora's "true" for a moment; the expectation repeats until Olive's
  // state is in.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toBeDisabled();
});

test('Help rows show the title above the address line; offline the players stay empty with the offline note', async ({
  page,
  hobvane,
}, testInfo) => {
  await page.clock.install();
  await loggedInWithCustomers(page, testInfo, hobvane);
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('[data-action="sttBtnHelpClicked"]').click();
  const rows = page.locator('#helpVideoList > li');
  // The expected rows are the server's own seed data, so a video added there is tested without a
  // change here, and the rows must follow the seed's order.
  await expect(rows).toHaveCount(HELP_VIDEOS.length);
  for (const [index, video] of HELP_VIDEOS.entries()) {
    const title = rows.nth(index).locator('.video-title');
    const address = rows.nth(index).locator('.video-url');
    await expect(title).toHaveText(video.video_title);
    await expect(address).toHaveText(video.video_url);
    expect((await title.boundingBox())!.y).toBeLessThan((await address.boundingBox())!.y);
  }
  const players = page.locator('#helpVideoList iframe');
  // The Android profile has no embedded players at all; the other has one for each video.
  await expect(players).toHaveCount(isAndroid(testInfo) ? 0 : HELP_VIDEOS.length);
  await expect(page.locator('#helpOfflineNote')).toBeHidden();
  // Help is left before the connection goes, so that it is opened afresh while offline.
  await page.locator('#HelpScreen [data-action="back"]').click();

  await goOffline(page);
  await page.locator('[data-action="sttBtnHelpClicked"]').click();
  await expect(rows).toHaveCount(HELP_VIDEOS.length);
  await expect(rows.first().locator('.video-title')).toHaveText(HELP_VIDEOS[0].video_title);
  await expect(page.locator('#helpOfflineNote')).toHaveText('The videos play when the phone is online.');
  // No player loads a page that could only be the browser's error page; the areas keep their size.
  await expect(players).toHaveCount(0);
  if (!isAndroid(testInfo)) {
    const empty = rows.first().locator('.video-picture');
    await expect(empty).toBeVisible();
    // No child means no player, and the width, rounded to whole pixels, must still be 115, so the
    // row does not collapse. The two are compared as a pair so that a failure shows both.
    expect(await empty.evaluate((area) => [area.childElementCount, Math.round(area.getBoundingClientRect().width)])).toEqual([0, 115]);
  }
});

test("the calendar page's Copy puts the address on the clipboard", async ({ page, context, hobvane }, testInfo) => {
  // Reading the clipboard back needs a permission, granted only for the address the app is served
  // from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hobvane.url });
  await loggedInWithCustomers(page, testInfo, hobvane);
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('[data-action="sttBtnCalendarClicked"]').click();
  await expectPage(page, 'CalendarFeedScreen');
  await page.locator('#calendarMake').click();
  // The address comes with the server's reply.
  await expect(page.locator('#calendarUrl')).toHaveValue(/\/calendar\/.+\.ics$/);
  const address = await page.locator('#calendarUrl').inputValue();
  // Without exact, Playwright would accept any button whose name merely contains "copy", in upper
  // or lower case.
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(page.locator('#calendarCopied')).toHaveText('The address is copied: paste it into your calendar app.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});

test('every page has one main landmark and its content inside landmarks', async ({ page, hobvane }, testInfo) => {
  // Checks the page now shown. The app's pages share one document, so only visible main elements
  // are counted; together with the next line this proves that the single one belongs to this page.
  // The accessibility check is limited to the landmark rules, and its findings are turned into
  // lines of rule and element, so that a failure says what to mend and on which page.
  const landmarks = async (pageId: string) => {
    await expectPage(page, pageId);
    await expect(page.locator('main:visible')).toHaveCount(1);
    await expect(page.locator(`#${pageId} main`)).toBeVisible();
    const { violations } = await new AxeBuilder({ page })
      .withRules(['landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'landmark-unique', 'region'])
      .analyze();
    expect(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      pageId,
    ).toEqual([]);
  };
  await page.clock.install();
  // The shared login helper is not used here, because the pages before the login have to be
  // checked on the way.
  const plumber = await plumberWithCustomers(hobvane);
  await page.goto(hobvane.url);
  await letStartupRoute(page, testInfo);
  await landmarks('introScreen');
  await page.locator('[data-action="showLoginScreen"]').click();
  await landmarks('LoginScreen');
  await page.locator('[data-action="signupBtnClicked"]').click();
  await landmarks('SignUpScreen');
  await page.locator('#SignUpScreen [data-action="back"]').click();
  await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
  await landmarks('ForgotPasswordScreen');
  await page.locator('#ForgotPasswordScreen [data-action="back"]').click();
  await fillLogin(page, plumber.credentials);
  await page.locator('[data-action="loginBtnClicked"]').click();
  // The cards are awaited first, so that the list is checked with its content and not while still
  // empty.
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(3);
  await landmarks('CulstomerListScreen');
  await row(page, 'Nora').getByRole('link', { name: 'View Details' }).click();
  await landmarks('ViewCustomerScreen');
  // Android edits in its separate form and not on this page, so the step is left out there.
  if (!isAndroid(testInfo)) {
    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    await landmarks('AddCustomerScreen');
    await page.locator('#AddCustomerScreen [data-action="back"]').click();
  }
  await page.locator('#tabBar [data-tab="more"]').click();
  await landmarks('MoreScreen');
  for (const [action, pageId] of [
    ['sttBtnAboutUsClicked', 'AboutUSScreen'],
    ['sttBtnHelpClicked', 'HelpScreen'],
    ['sttBtnMyProfileClicked', 'MyProfileScreen'],
    ['sttBtnChangePasswordClicked', 'ChangePasswordScreen'],
    ['sttBtnCalendarClicked', 'CalendarFeedScreen'],
  ] as const) {
    await page.locator(`[data-action="${action}"]`).click();
    await landmarks(pageId);
    // The edit page is reached from My Profile only, so it is checked while that page is open, and
    // left again before the loop goes back.
    if (pageId === 'MyProfileScreen') {
      await page.locator('[data-action="btnEditProfilePressed"]').click();
      await landmarks('EditMyProfileScreen');
      await page.locator('#EditMyProfileScreen [data-action="back"]').click();
    }
    // The back button is looked up inside its own page, as other pages have one with the same
    // action; waiting for the More page then makes sure the next entry can be clicked.
    await page.locator(`#${pageId} [data-action="back"]`).click();
    await expectPage(page, 'MoreScreen');
  }
});

/**
 * Every page at the normal text size and with every font size doubled (a phone's largest text
 * size), on both device profiles: nothing drawn overlaps another thing or leaves the screen,
 * checked by boxes at the top of each page and scrolled to its end. With SCREENSHOT_DIR set, each
 * page is saved for a look.
 */
import type { Page, TestInfo } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectPage, isAndroid, letStartupRoute, openApp, fillLogin, screenshotFor } from './helpers';
import { expectNoSeriousA11yViolations } from './axe';
import { doubleTextSize, expectWholeLayout, layoutFindings } from './layout';
import { plumberWithCustomers } from './threeCustomers';

// Each size registers its own group of tests; look and open read size from this loop, which keeps
// the test titles, messages and screenshot names of the two runs apart.
for (const size of [100, 200] as const) {
  test.describe(`at ${size} % text`, () => {
    /** Checks the page shown at its top and with each of its content areas scrolled to the end, and saves a screenshot. */
    async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
      await expect(page.locator('#loadingIndicator')).toBeHidden();
      // The slide of a page coming in has ended: boxes are measured where the page rests.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await expectWholeLayout(page, `${name} at ${size} %`);
      // Accessibility is checked once per page, at the top; the scrolled pass below repeats just
      // the layout check and the screenshot.
      await expectNoSeriousA11yViolations(page);
      await screenshotFor(page, testInfo, `text${size}-${name}`);
      const scrolled = await page.evaluate(() => {
        // The first match wins, from the topmost layer down. With a dialog open over
        // ForgotPasswordScreen, for example, the areas searched are the dialog's and the page
        // behind stays where it is. If nothing matches, the list of areas is empty and the result
        // is false.
        const root =
          document.querySelector('.dialog-overlay') ??
          document.querySelector('#AddCustomerPluginScreen:not([hidden])') ??
          document.querySelector('section.page.active');
        let moved = false;
        for (const area of Array.from(root?.querySelectorAll<HTMLElement>('.content') ?? [])) {
          // Both heights are rounded to whole pixels, so a difference of one may be rounding
          // alone: 601 in 600 counts as fitting, 602 in 600 is scrolled.
          if (area.scrollHeight > area.clientHeight + 1) {
            // The browser limits scrollTop to the furthest position, so the full height means the
            // end: 900 px of content in a 600 px area stops at 300.
            area.scrollTop = area.scrollHeight;
            moved = true;
          }
        }
        return moved;
      });
      // A page that fits has nothing new to show and is done. Otherwise two nested animation
      // frames are awaited, because the first callback runs before its frame is painted and the
      // second comes only after that.
      if (scrolled) {
        // The list draws the rows that scrolled into view on its next frame.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await expectWholeLayout(page, `${name} scrolled to its end at ${size} %`);
        await screenshotFor(page, testInfo, `text${size}-${name}-end`);
      }
    }

    async function open(page: Page, url: string): Promise<void> {
      await openApp(page, url, { clock: false });
      await page.waitForLoadState('load');
      // Done after the load event, when the stylesheets in the markup have arrived, and before the
      // first page is looked at. It is called once per test, so it has to last through all the
      // pages that follow.
      if (size === 200) await doubleTextSize(page);
    }

    test('the pages before a login', async ({ page, hobvane }, testInfo) => {
      await open(page, hobvane.url);
      await letStartupRoute(page, testInfo);
      await expectPage(page, 'introScreen');
      await look(page, testInfo, 'intro');
      await page.locator('[data-action="showLoginScreen"]').click();
      await expectPage(page, 'LoginScreen');
      await look(page, testInfo, 'login');
      await page.locator('[data-action="signupBtnClicked"]').click();
      await expectPage(page, 'SignUpScreen');
      await look(page, testInfo, 'signup');
      await page.locator('#SignUpScreen [data-action="back"]').click();
      await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
      await expectPage(page, 'ForgotPasswordScreen');
      await look(page, testInfo, 'forgot-password');
      // Android asks with the web view's own dialogs, which are not part of the page and have no
      // boxes to measure.
      if (!isAndroid(testInfo)) {
        // The in-page dialog: the e-mail address is missing.
        await page.locator('[data-action="fpBtnClicked"]').click();
        // look must not start before the dialog is there, or it would take the forgot-password
        // page as its root and measure that a second time.
        await expect(page.getByRole('alertdialog')).toBeVisible();
        await look(page, testInfo, 'dialog');
      }
    });

    test('the customer pages', async ({ page, hobvane }, testInfo) => {
      const plumber = await plumberWithCustomers(hobvane);
      await open(page, hobvane.url);
      await letStartupRoute(page, testInfo);
      await page.locator('[data-action="showLoginScreen"]').click();
      await fillLogin(page, plumber.credentials);
      await page.locator('[data-action="loginBtnClicked"]').click();
      await expectPage(page, 'CulstomerListScreen');
      await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(3);
      await look(page, testInfo, 'customers');
      await page.locator('[data-action="btnDueCustomersPressed"]').click();
      // The fall from three cards to two shows that the filter has taken effect before the page is
      // measured.
      await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(2);
      await look(page, testInfo, 'customers-due');
      // Showing all customers again keeps the next step from depending on whether Olive is among
      // the due ones.
      await page.locator('[data-action="btnAllCustomersPressed"]').click();
      // The text match is by substring, so "Olive" may occur in one row only: Playwright refuses
      // to click when a locator finds several links.
      await page.locator('#Customerlist > li', { hasText: 'Olive' }).getByRole('link', { name: 'View Details' }).click();
      await expectPage(page, 'ViewCustomerScreen');
      await look(page, testInfo, 'details');
      await page.locator('[data-action="btnNewVisitPressed"]').click();
      await expectPage(page, 'VisitScreen');
      await look(page, testInfo, 'visit');
      await page.locator('#VisitScreen [data-action="back"]').click();
      await expectPage(page, 'ViewCustomerScreen');
      await page.locator('[data-action="btnEditConsumerPressed"]').click();
      if (isAndroid(testInfo)) {
        // This form is awaited by its own element instead of through expectPage, and look has a
        // selector for it ahead of the active page.
        await expect(page.locator('#AddCustomerPluginScreen')).toBeVisible();
        await look(page, testInfo, 'customer-form-native');
        await page.locator('[data-action="addCustomerPluginCancel"]').click();
      } else {
        await expectPage(page, 'AddCustomerScreen');
        await look(page, testInfo, 'customer-form');
      }
    });

    test('More and the pages under it', async ({ page, hobvane }, testInfo) => {
      const plumber = await plumberWithCustomers(hobvane);
      await open(page, hobvane.url);
      // Requests to these two hosts are answered with the same 120 by 90 picture, so the boxes and
      // screenshots do not depend on the network. The route has to be set before HelpScreen opens,
      // since it does not reach back to requests already made.
      await page.route(/^https:\/\/(www|img)\.youtube\.com\//, (route) =>
        route.fulfill({
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#3d6b80"/></svg>',
        }),
      );
      await letStartupRoute(page, testInfo);
      await page.locator('[data-action="showLoginScreen"]').click();
      await fillLogin(page, plumber.credentials);
      await page.locator('[data-action="loginBtnClicked"]').click();
      await expectPage(page, 'CulstomerListScreen');
      await page.locator('#tabBar [data-tab="more"]').click();
      await expectPage(page, 'MoreScreen');
      await look(page, testInfo, 'more');
      // Each round starts from MoreScreen and has to end there, because the next button to click
      // is on that page.
      for (const [action, pageId, name] of [
        ['sttBtnAboutUsClicked', 'AboutUSScreen', 'about'],
        ['sttBtnHelpClicked', 'HelpScreen', 'help'],
        ['sttBtnChangePasswordClicked', 'ChangePasswordScreen', 'change-password'],
      ] as const) {
        await page.locator(`[data-action="${action}"]`).click();
        await expectPage(page, pageId);
        // A page being shown does not say that its content is there. Waiting for the first video,
        // and for the heading of the about text below, keeps look from measuring an empty page.
        if (pageId === 'HelpScreen') await expect(page.locator('#helpVideoList > li').first()).toBeVisible();
        if (pageId === 'AboutUSScreen') await expect(page.locator('#aboutUsContent h2')).toBeVisible();
        await look(page, testInfo, name);
        await page.locator(`#${pageId} [data-action="back"]`).click();
        await expectPage(page, 'MoreScreen');
      }
      await page.locator('[data-action="sttBtnMyProfileClicked"]').click();
      await expectPage(page, 'MyProfileScreen');
      // The username is the plumber's e-mail address; once it shows, the profile has been filled
      // in.
      await expect(page.locator('#mpEmail')).toHaveText(plumber.credentials.username);
      await look(page, testInfo, 'profile');
      await page.locator('[data-action="btnEditProfilePressed"]').click();
      await expectPage(page, 'EditMyProfileScreen');
      await look(page, testInfo, 'edit-profile');
      // Two steps back, from the edit page to the profile and from there to More, where the
      // calendar button is.
      await page.locator('#EditMyProfileScreen [data-action="back"]').click();
      await page.locator('#MyProfileScreen [data-action="back"]').click();

      await page.locator('[data-action="sttBtnCalendarClicked"]').click();
      await expectPage(page, 'CalendarFeedScreen');
      await page.locator('#calendarMake').click();
      // The address field is filled only after the button is pressed, so its value is awaited
      // before the boxes are measured.
      await expect(page.locator('#calendarUrl')).toHaveValue(/calendar/);
      await look(page, testInfo, 'calendar');
      await page.locator('#CalendarFeedScreen [data-action="back"]').click();

      // The file is built in memory, a header and one customer, and set on the input directly
      // without a file chooser. Choosing it is enough to open the preview; no button is pressed.
      await page.locator('#importCustomersFile').setInputFiles({
        name: 'customers.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('firstname,lastname,mobile_no,email_id\nDora,Lee,07700900111,dora@example.com\n'),
      });
      await expectPage(page, 'ImportPreviewScreen');
      await look(page, testInfo, 'import-preview');
    });
  });
}

test('the layout check finds a title run over its buttons, a tile off the screen and a cut button', async ({ page }) => {
  // The faults of fixed boxes, in a page of their own: a header of fixed height whose title may
  // not wrap, a row of tiles that may not wrap, and a button in a box of fixed height. All fit at
  // the normal text size.
  await page.setViewportSize({ width: 320, height: 600 });
  // The tiles just fit: three of 96 px and two gaps of 8 px make 304, which is the 320 px screen
  // less the body's default margin of 8 px on each side. Changing a width, a gap or the viewport
  // upsets the clean result expected first.
  await page.setContent(`
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <style>
      header { display: grid; grid-template-columns: 1fr auto 1fr; height: 41px }
      h1 { grid-column: 2; margin: 0; font-size: 17px; white-space: nowrap }
      button { font-size: 13px; padding: 2px 4px; white-space: nowrap }
      .tiles { display: flex; gap: 8px }
      .tiles button { flex: 0 0 auto; min-width: 96px; font-size: 14px }
      .fixed { height: 24px; overflow: hidden }
    </style>
    <section class="page active">
      <header><button style="grid-column: 1; justify-self: start">Back</button><h1>Edit Customer</h1><button style="grid-column: 3; justify-self: end">Submit</button></header>
      <div class="tiles"><button>About Us</button><button>Help</button><button>Logout</button></div>
      <div class="fixed"><button>Change Password</button></div>
    </section>`);
  // An empty list before the doubling shows that the findings below come from the larger text and
  // not from the markup itself.
  expect(await layoutFindings(page)).toEqual([]);
  await doubleTextSize(page);
  const findings = await layoutFindings(page);
  // One matching finding is enough, and further ones are allowed. The whole list is passed as the
  // message, so a failure shows what was found instead.
  const found = (pattern: RegExp) =>
    expect(
      findings.some((finding) => pattern.test(finding)),
      findings.join('\n'),
    ).toBe(true);
  // The title pushes the Submit button off the screen, or runs over a button.
  found(/button "Submit" leaves the screen|h1 "Edit Customer" overlaps button|button "(Back|Submit)" overlaps h1/);
  // The minimum width stays at 96 px, but at 28 px the labels outgrow it, and tiles that may
  // neither shrink nor wrap push the last one past the edge.
  found(/button "Logout" leaves the screen/);
  // The doubled font size of 26 px is already more than the 24 px height of the box, which hides
  // what sticks out.
  found(/button "Change Password" is cut by div/);
});

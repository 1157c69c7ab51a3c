/**
 * The app with a keyboard, on both device profiles: Return goes on to the next field and sends
 * the form from its last one, the in-page dialog keeps the focus inside and closes on Escape as
 * "no", and a page change moves the focus to the new page's heading.
 */
import type { Page } from '@playwright/test';
import type { MethodName } from '../protocol/index';
import { test, expect } from './fixtures';
import { envelopeOf, expectPage, fillLogin, isAndroid, letStartupRoute, loginThroughPage, openLoginPage, readStore } from './helpers';

/** Resolves with the data of the next envelope of `method` the app posts. */
function nextSent(page: Page, method: MethodName): Promise<Record<string, unknown>> {
  // Playwright's waitForRequest sees just the requests that start after it is called, so the tests
  // call this before the key press and await the promise after it. Called after the press, it
  // could miss the envelope and wait until the timeout; awaited before the press, it would block
  // the test. The non-null assertion holds because the same request has just passed the predicate.
  return page.waitForRequest((request) => envelopeOf(request)?.method_name === method).then((request) => envelopeOf(request)!.data);
}

/** The id of the page whose heading holds the focus, or what holds it instead. */
function focusedHeading(page: Page): Promise<string> {
  // The callback runs in the browser and can hand back only serialisable values, so it answers
  // with a string instead of the element. When the focus is elsewhere the string says where, and a
  // failed toBe then prints, for example, "not a heading: BUTTON".
  return page.evaluate(() => {
    const focused = document.activeElement;
    // For HTML elements tagName is in upper case, hence 'H1'. With nothing focused the browser
    // usually reports the body, which gives "not a heading: BODY".
    if (focused?.tagName !== 'H1') return `not a heading: ${focused?.tagName ?? 'nothing'}`;
    return focused.closest('section')?.id ?? 'a heading outside the pages';
  });
}

test.describe('Return in a form', () => {
  test('login: Return in the e-mail goes to the password, Return in the password signs in', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openLoginPage(page, testInfo, hobvane.url);
    await fillLogin(page, credentials);
    // A locator's press focuses its element before it sends the key, so Return starts from the
    // e-mail field whichever field fillLogin left focused.
    await page.locator('#loginEmail').press('Enter');
    await expect(page.locator('#loginPassword')).toBeFocused();
    const sent = nextSent(page, 'plumberLogin');
    await page.locator('#loginPassword').press('Enter');
    expect(await sent).toMatchObject({ username: credentials.username });
    await expectPage(page, 'CulstomerListScreen');
  });

  test('sign-up and forgot password send from their last field', async ({ page, hobvane }, testInfo) => {
    await openLoginPage(page, testInfo, hobvane.url);
    await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
    await expectPage(page, 'ForgotPasswordScreen');
    await page.locator('#fpEmail').fill('nobody@example.com');
    const forgot = nextSent(page, 'plumberForgotPassword');
    await page.locator('#fpEmail').press('Enter');
    expect(await forgot).toMatchObject({ email_id: 'nobody@example.com' });

    // The optional call does nothing when no in-page dialog is on the page, so the same step
    // serves the profile whose dialogs are the web view's own.
    await page.evaluate(() => document.querySelector<HTMLElement>('.dialog-overlay .dialog-button')?.click());
    await page.locator('#ForgotPasswordScreen [data-action="back"]').click();
    await page.locator('[data-action="signupBtnClicked"]').click();
    await expectPage(page, 'SignUpScreen');
    // The time in the address keeps sign-ups of separate runs from asking for the same account.
    const email = `return-${Date.now()}@example.com`;
    for (const [id, value] of [
      ['plName', 'Pat'],
      ['plLName', 'Fitter'],
      ['plEmail', email],
      ['plPassword', 'pipes-and-valves'],
      ['plCPassword', 'pipes-and-valves'],
      ['plMobile', '07700900123'],
    ]) {
      await page.locator(`#${id}`).fill(value);
    }
    // Return in a field before the last one sends nothing: it goes on to the next field.
    await page.locator('#plMobile').press('Enter');
    await expect(page.locator('#plexisting_customer_company_code')).toBeFocused();
    // Leaving the serial number field empty clears the company fields: they are filled after.
    await page.locator('#plConpnyName').fill('Fitter & Sons');
    await page.locator('#plConpnyAdd').fill('1 Valve Street');
    await page.locator('#plPostCode').fill('AB1 2CD');
    const created = nextSent(page, 'createPlumber');
    await page.locator('#plPostCode').press('Enter');
    // One value comes from the loop and one from the fields filled after the serial number was
    // left, so both groups are shown to reach the envelope.
    expect(await created).toMatchObject({ email_id: email, postcode: 'AB1 2CD' });
  });

  test('change password and the profile send from their last field', async ({ page, hobvane }, testInfo) => {
    // The test changes the password and the profile, so it works on a plumber of its own.
    const { credentials } = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnChangePasswordClicked"]').click();
    await expectPage(page, 'ChangePasswordScreen');
    await page.locator('#tfCurrentPassword').fill(credentials.password);
    await page.locator('#tfNewPassword').fill('new-pipes-and-valves');
    await page.locator('#tfRenterNewPassword').fill('new-pipes-and-valves');
    const changed = nextSent(page, 'plumberChangePassword');
    await page.locator('#tfRenterNewPassword').press('Enter');
    expect(await changed).toMatchObject({ new_password: 'new-pipes-and-valves' });
    // The promise above resolves when the request goes out, not when it is answered. Logging in
    // with the new password is therefore repeated until the server has stored the change.
    await expect
      .poll(async () => (await hobvane.call('plumberLogin', { ...credentials, password: 'new-pipes-and-valves' })).reply.status)
      .toBe('success');

    await page.evaluate(() => document.querySelector<HTMLElement>('.dialog-overlay .dialog-button')?.click());
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnMyProfileClicked"]').click();
    await expectPage(page, 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    await expectPage(page, 'EditMyProfileScreen');
    await page.locator('#EMPPostCode').fill('ZZ9 9ZZ');
    const edited = nextSent(page, 'editPlumber');
    // Return is pressed in the registration number while the edit was made in the postcode:
    // sending from the last field has to carry the whole form, not just the field in focus.
    await page.locator('#EMPRegistrationNumber').press('Enter');
    expect(await edited).toMatchObject({ postcode: 'ZZ9 9ZZ' });
  });
});

test.describe('the in-page dialog', () => {
  test('keeps Tab and Shift+Tab on its buttons, and Escape answers "no"', async ({ page, hobvane }, testInfo) => {
    test.skip(isAndroid(testInfo), "Android asks with the web view's own dialogs, which the system keeps modal");
    const { credentials } = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    const logout = dialog.getByRole('button', { name: 'Logout' });
    await expect(logout).toBeFocused();
    // With two buttons every key press swaps the focus: from Logout, Tab gives Cancel, Logout,
    // Cancel, and Shift+Tab then gives Logout, Cancel. Two presses in one direction must include a
    // wrap past the end, so both directions are tried at the edge whatever the order of the
    // buttons.
    for (const [key, next] of [
      ['Tab', cancel],
      ['Tab', logout],
      ['Tab', cancel],
      ['Shift+Tab', logout],
      ['Shift+Tab', cancel],
    ] as const) {
      await page.keyboard.press(key);
      await expect(next).toBeFocused();
    }
    // A click on the dimmed page behind takes the focus from the buttons; Escape still answers.
    await page.mouse.click(5, 5);
    // The key goes to whatever holds the focus after the click. A locator's press would first put
    // the focus back on its element and so hide what is tested here.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expectPage(page, 'MoreScreen');
    // The dialog also closes on a "yes", so the stored login is what shows that Escape was taken
    // as "no".
    expect((await readStore(page)).isLogin).toBe('YES');
  });
});

test.describe('focus after a page change', () => {
  test("moves to the new page's heading, by a tap, a tab and Back alike", async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    // The clock is installed before goto so that the page's scripts start with the replaced
    // timers.
    await page.clock.install();
    await page.goto(hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await page.locator('[data-action="showLoginScreen"]').click();
    await expectPage(page, 'LoginScreen');
    expect(await focusedHeading(page)).toBe('LoginScreen');
    await fillLogin(page, credentials);
    await page.locator('#loginPassword').press('Enter');
    await expectPage(page, 'CulstomerListScreen');
    // Polled, unlike the other page changes here, so the heading may take the focus a little after
    // the list page is shown.
    await expect.poll(() => focusedHeading(page)).toBe('CulstomerListScreen');
    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    expect(await focusedHeading(page)).toBe('MoreScreen');
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expectPage(page, 'HelpScreen');
    expect(await focusedHeading(page)).toBe('HelpScreen');
    await page.locator('#HelpScreen [data-action="back"]').click();
    await expectPage(page, 'MoreScreen');
    expect(await focusedHeading(page)).toBe('MoreScreen');
    // The heading is what a screen reader reads out for the page.
    await expect(page.locator('#MoreScreen h1')).toHaveAccessibleName('More');
  });
});

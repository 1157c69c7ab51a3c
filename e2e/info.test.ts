/**
 * The More menu, logout, Order Parts, the Help videos and About Us in the browser against the
 * real server, on both device profiles.
 */
import type { Page, TestInfo } from '@playwright/test';
import type { Credentials } from '../protocol/index';
import { ABOUT_US_HTML, HELP_VIDEOS } from '../server/src/db/seed';
import { expectNoSeriousA11yViolations } from './axe';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  cachedServerList,
  expectPage,
  fillAndSaveCustomerForm,
  goOffline,
  holdMethod,
  isAndroid,
  letStartupRoute,
  loginFromIntro,
  loginThroughPage,
  readStore,
  storedCredentials,
  screenshotFor,
  FORM_VALUES,
} from './helpers';

const SHOP = 'https://shop.hobvane.example/';
const NO_HELP_VIDEOS = 'No help videos available in offline storage. Please connect your device to internet.';
const NO_ABOUT_US = 'No about us content available in offline storage. Please connect your device to internet.';

/** Every `window.open` of the page: the bridge's browser windows and video player on the web. */
async function captureWindows(page: Page): Promise<void> {
  // An init script takes effect from the next page load, so this must be called before the app is
  // opened. Each load starts an empty list. The replacement opens nothing and records url, target
  // and features, with a missing target or features as an empty string.
  await page.addInitScript(() => {
    const opened: [string, string, string][] = [];
    (window as unknown as { __opened: typeof opened }).__opened = opened;
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push([String(url), target ?? '', features ?? '']);
      return null;
    };
  });
}

/**
 * Returns what was recorded since the last page load; a reload in between would drop the earlier
 * entries.
 */
async function openedWindows(page: Page): Promise<[string, string, string][]> {
  return page.evaluate(() => (window as unknown as { __opened: [string, string, string][] }).__opened);
}

/** How the bridge opens an outside address on this profile: in-app on Android, system elsewhere. */
function browserWindow(testInfo: TestInfo, url: string): [string, string, string] {
  return isAndroid(testInfo) ? [url, '_blank', 'location=yes'] : [url, '_system', 'location=yes'];
}

/** Waits until the company record the login fetches is stored. */
async function companyStored(page: Page): Promise<void> {
  // Logout leaves the text "null" under this key, so at a second login a mere check for presence
  // would pass at once. The pattern waits for the opening brace of a stored object.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('PlumberCompanyData'))).toMatch(/^\{/);
}

/** Opens the app, logs a new plumber in through the Login page and waits for the company record. */
async function loggedIn(page: Page, testInfo: TestInfo, hobvane: RunningServer, plumber?: { credentials: Credentials }) {
  const { credentials } = plumber ?? (await hobvane.newPlumber());
  await loginThroughPage(page, testInfo, hobvane.url, credentials);
  // The customer list can be on show before the company's reply has come. A test that then cuts
  // the connection or compares copies of the store would race with that write.
  await companyStored(page);
  return credentials;
}

async function openMore(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
}

/** From the More menu, shows the seeded help videos and About Us online (filling both caches) and returns to More. */
async function fillInfoCaches(page: Page): Promise<void> {
  // Each page's content is awaited before Back is tapped, so the replies have arrived by the time
  // the caller goes offline or reads the store. The expected count and heading are the seeded
  // ones, so call this before changing the server's content.
  await page.locator('[data-action="sttBtnHelpClicked"]').click();
  await expect(page.locator('#helpVideoList > li')).toHaveCount(HELP_VIDEOS.length);
  await page.locator('#HelpScreen [data-action="back"]').click();
  await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
  await expect(page.locator('#aboutUsContent h2')).toHaveText('About Hobvane');
  await page.locator('#AboutUSScreen [data-action="back"]').click();
}

/** Sets the server's help videos (the seeded ones are put back after each test). */
async function setHelpVideos(hobvane: RunningServer, videos: { video_title: string; video_name: string; video_url: string }[]) {
  // Writes to the database directly and replaces the whole list. An empty `videos` ends after the
  // delete, because an insert needs at least one row.
  const { db } = hobvane.server;
  await db.deleteFrom('help_videos').execute();
  if (videos.length > 0)
    await db
      .insertInto('help_videos')
      .values(videos.map((v) => ({ ...v, created_at: Date.now() })))
      .execute();
}

/**
 * Updates the row that is there; when the "aboutus" row is missing this changes nothing.
 */
async function setAboutUs(hobvane: RunningServer, html: string): Promise<void> {
  await hobvane.server.db.updateTable('site_content').set({ page_description: html }).where('content_type', '=', 'aboutus').execute();
}

/** Stand-ins for the video service, so that rows show pictures without a connection to it. */
async function serveVideoService(page: Page): Promise<void> {
  // Both forms of a row are covered: the thumbnail pictures of the Android profile and the
  // embedded players of the others. The routes must be in place before the Help page is opened.
  const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#3d6b80"/><circle cx="60" cy="45" r="22" fill="#8fb3c4"/></svg>`;
  await page.route('https://img.youtube.com/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: picture }));
  await page.route('https://www.youtube.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body style="margin:0;background:#3d6b80"></body>' }),
  );
}

// The changed content lives in the server's database and not in the page, so a new page alone
// would not reset it. The hook also runs after a failed test.
test.afterEach(async ({ hobvane }) => {
  await setHelpVideos(hobvane, HELP_VIDEOS);
  await setAboutUs(hobvane, ABOUT_US_HTML);
});

test.describe('More menu', () => {
  test('shows its nine tiles in one size, About Us and Help on a row of their own, each named for screen readers', async ({
    page,
    hobvane,
  }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    const { width } = page.viewportSize()!;
    // The expected layout from top to bottom: 2 + 3 + 3 + 1 = 9 tiles.
    const rows = [
      ['About Us', 'Help'],
      ['My Profile', 'Change Password', 'Logout'],
      ['Export customers', 'Export to Excel', 'Import customers'],
      ['Add due services to my calendar'],
    ];
    // Tiles are looked up by role and exact accessible name, so finding one also proves that it is
    // named for screen readers. A tile that is not visible has no box, and reading its members
    // then fails the test.
    const boxOf = async (name: string) => (await page.locator('#MoreScreen').getByRole('button', { name, exact: true }).boundingBox())!;
    const first = await boxOf('About Us');
    // The width is checked against the viewport with a tolerance for rounding: on a screen 390
    // wide, 390 × 0.2937 is about 114.5, so roughly 113.1 to 116.0 passes. The other tiles are
    // then compared with this one.
    expect(Math.abs(first.width - width * 0.2937), 'tile width').toBeLessThan(1.5);
    // Holds the bottom edge of the row before. At 0 the first row only has to start below the top
    // of the screen.
    let above = 0;
    for (const names of rows) {
      const boxes = await Promise.all(names.map(boxOf));
      for (const [index, box] of boxes.entries()) {
        expect(Math.abs(box.width - first.width), `${names[index]} width`).toBeLessThan(1);
        expect(Math.abs(box.y - boxes[0].y), `${names[index]} on its row`).toBeLessThan(1);
        expect(box.y, `${names[index]} below the row above`).toBeGreaterThan(above);
      }
      // Each row is centred on the screen.
      const left = boxes[0].x;
      const right = boxes[boxes.length - 1].x + boxes[boxes.length - 1].width;
      // Compares the space left of the row with the space right of it. On a screen 390 wide, a row
      // from 138 to 252 leaves 138 on both sides, a difference of 0.
      expect(Math.abs(left - (width - right)), `${names.join(', ')} centred`).toBeLessThan(1.5);
      above = boxes[0].y + boxes[0].height;
    }
    await expectNoSeriousA11yViolations(page, '#MoreScreen');
    await screenshotFor(page, testInfo, 'info-more');
  });

  test('each button slides its page in, and Back returns to More with the tab bar', async ({ page, hobvane }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    const targets = [
      ['sttBtnAboutUsClicked', 'AboutUSScreen'],
      ['sttBtnHelpClicked', 'HelpScreen'],
      ['sttBtnMyProfileClicked', 'MyProfileScreen'],
      ['sttBtnChangePasswordClicked', 'ChangePasswordScreen'],
    ] as const;
    for (const [action, pageId] of targets) {
      await page.locator(`#MoreScreen [data-action="${action}"]`).click();
      await expectPage(page, pageId);
      await expect(page.locator(`#${pageId}`)).toHaveClass(/slide-in/);
      await page.locator(`#${pageId} [data-action="back"]`).click();
      await expectPage(page, 'MoreScreen');
      // The selector asks for the tab bar inside the More page, so a bar left in another page
      // would not pass.
      await expect(page.locator('#MoreScreen #tabBar')).toBeVisible();
    }
  });
});

test.describe('logout', () => {
  test('declined, it changes nothing; confirmed, it clears the login, keeps the info caches and ends the session', async ({
    page,
    hobvane,
  }, testInfo) => {
    // Collected from before the login on; the in-page dialog's Cancel is recognised below by the
    // line it logs.
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const credentials = await loggedIn(page, testInfo, hobvane);
    // Fill both info caches online; the customer list the login showed is kept too.
    await expect.poll(async () => (await cachedServerList(page))?.rows).toEqual([]);
    await openMore(page);
    await fillInfoCaches(page);
    // Taken once the company record, the customer list and both info caches are in place. The
    // comparisons below are exact, so a write that came later would look like a change made by the
    // logout dialog.
    const before = await readStore(page);
    expect(before.aboutusData).toContain('About Hobvane');
    expect(JSON.parse(before.HelpVideoListData)).toHaveLength(HELP_VIDEOS.length);

    // `answerNextDialog` takes "dismiss" as the refusal of a browser dialog, while the in-page
    // dialog needs its button's label. It is registered before the tap because a browser dialog is
    // caught by an event.
    const declined = answerNextDialog(page, testInfo, isAndroid(testInfo) ? 'dismiss' : 'Cancel');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    const asked = await declined;
    expect(asked.message).toBe('Are you sure you want to log out?');
    // A browser confirm has no title or button texts to read, so these are compared for the
    // in-page dialog only.
    if (!isAndroid(testInfo)) {
      expect(asked).toMatchObject({ title: 'Confirmation', buttons: ['Cancel', 'Logout'] });
      await expect.poll(() => logs).toContain('User has cancelled');
    }
    await expectPage(page, 'MoreScreen');
    expect(await readStore(page)).toEqual(before);
    // `readStore` leaves the sealed login out, so the comparison above says nothing about it and
    // it is checked separately.
    expect(await storedCredentials(page)).toEqual(credentials);

    // Waiting starts before the tap, since a request posted earlier than the wait would be missed.
    // The response is awaited further down, before the session is tried.
    const logoutPosted = page.waitForRequest((request) => (request.postData() ?? '').includes('plumberLogout'));
    const confirmed = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    await confirmed;
    await expectPage(page, 'introScreen');
    // Four keys get their logged-out values and the rest must equal the copy taken before, which
    // covers `aboutusData` and `HelpVideoListData`. The two "null" values are stored text, not
    // missing keys.
    expect(await readStore(page)).toEqual({
      ...before,
      isLogin: 'NO',
      userData: 'null',
      PlumberCompanyData: 'null',
      SynchingArrayStore: '[]',
    });
    expect(await cachedServerList(page)).toBeUndefined();
    // null means that a sealed value is still there and opens to null. A store without a sealed
    // value would give undefined and fail here.
    expect(await storedCredentials(page)).toBeNull();

    // The server session ended too: the phone's cookie opens nothing any more.
    await (await logoutPosted).response();
    const cookies = await page.context().cookies(hobvane.url);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // The id comes from the earlier copy, because the store's `userData` is "null" by now.
    const plumber = JSON.parse(before.userData) as { id: number };
    // With no cookies left in the browser the joined string is empty, and the call is then made
    // with undefined in its place.
    const after = await hobvane.call('getHelpVideo', { plumber_id: plumber.id }, cookie || undefined);
    expect(after.reply.status).toBe('fail');
    // The code matters as well as the failure: a refusal for some other reason would not show that
    // the session has ended.
    expect(after.reply.data).toMatchObject({ code: 'no_session' });

    // A fresh start must stay at the intro screen; a login that could still be opened would lead
    // on to the customer list.
    await page.reload();
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
  });

  test('a list reply that comes after it tells nothing: the session it was asked in has ended', async ({ page, hobvane }, testInfo) => {
    // The login's list is slow; the company's reply takes the loading indicator away meanwhile,
    // and the plumber logs out before the list comes.
    const list = await holdMethod(page, 'getCustomerList', 1);
    // The hold has to be set before the login, which is what asks for the list. With a count of 1,
    // later list requests pass through.
    await loggedIn(page, testInfo, hobvane);
    // `loggedIn` waits for the page and the company record, not for this request. Logging out
    // before it is held would leave nothing to release.
    await expect.poll(() => list.held()).toBe(1);
    await openMore(page);
    const confirmed = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    await confirmed;
    await expectPage(page, 'introScreen');
    // Android's alerts are the browser's own: each is taken as it comes.
    const dialogs: string[] = [];
    // Registered after the logout question was answered, so that question is not recorded and an
    // entry here would be a message raised by the late reply.
    page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.accept()));

    // The wait is set up before the release, or a quick reply could be missed.
    const refused = page.waitForResponse((response) => (response.request().postData() ?? '').includes('getCustomerList'));
    await list.release();
    // A held request has not reached the server yet. It arrives after the logout, so the server
    // answers it with `no_session`.
    expect(await (await refused).json()).toMatchObject({ status: 'fail', data: { code: 'no_session' } });
    // The reply is handled in the page's next tasks: a page round trip after it lets them run.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(dialogs).toEqual([]);
    // The in-page counterpart of the `dialogs` check, which sees only the browser's own dialogs.
    await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
    await expectPage(page, 'introScreen');
  });

  test('names the unsent saves in digits, then drops them', async ({ page, hobvane }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    await goOffline(page);
    // With the connection cut, each save goes into the queue kept under `SynchingArrayStore`. Two
    // names make two entries, and that is the number the logout question gives below.
    for (const firstname of ['Queued', 'Waiting']) {
      await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
      await fillAndSaveCustomerForm(page, testInfo, {
        ...FORM_VALUES,
        firstname,
        lastname: 'Customer',
        notes: '',
      });
    }
    expect(JSON.parse((await readStore(page)).SynchingArrayStore)).toHaveLength(2);
    await openMore(page);

    const confirmed = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    const asked = await confirmed;
    expect(asked.message).toBe('2 customer changes have not been uploaded yet and will be lost.\nAre you sure you want to log out?');
    // The connection is still cut here, so leaving for the intro screen and emptying the queue
    // must not depend on the server's answer.
    await expectPage(page, 'introScreen');
    expect((await readStore(page)).SynchingArrayStore).toBe('[]');
  });

  test('the next plumber sees the help and About Us caches offline', async ({ page, hobvane }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    await fillInfoCaches(page);
    const confirmed = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();
    await confirmed;

    // Another plumber logs in; the server's content changes meanwhile, so only the cache can show the old.
    await loginFromIntro(page, (await hobvane.newPlumber({ firstname: 'Sam' })).credentials);
    await companyStored(page);
    await setHelpVideos(hobvane, []);
    await setAboutUs(hobvane, '<p>Changed since</p>');
    await goOffline(page);
    await openMore(page);
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    // An array given to `toHaveText` checks the number of rows and their order along with the
    // texts.
    await expect(page.locator('#helpVideoList .video-title')).toHaveText(HELP_VIDEOS.map((v) => v.video_title));
    await page.locator('#HelpScreen [data-action="back"]').click();
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    await expect(page.locator('#aboutUsContent h2')).toHaveText('About Hobvane');
  });
});

test.describe('Order Parts', () => {
  test('opens the shop in a browser window and shows the customer list, on every tap', async ({ page, hobvane }, testInfo) => {
    // Set up before the login opens the app, because the recorder starts working at a page load.
    await captureWindows(page);
    await loggedIn(page, testInfo, hobvane);
    await page.locator('#tabBar [data-tab="order-parts"]').click();
    await expectPage(page, 'CulstomerListScreen');
    expect(await openedWindows(page)).toEqual([browserWindow(testInfo, SHOP)]);

    // Offline as well: the window is the browser's affair.
    await goOffline(page);
    await page.locator('#tabBar [data-tab="order-parts"]').click();
    await expectPage(page, 'CulstomerListScreen');
    // The page was not reloaded, so the first tap's entry is still in the list and the second tap
    // adds one more.
    expect(await openedWindows(page)).toEqual([browserWindow(testInfo, SHOP), browserWindow(testInfo, SHOP)]);
  });

  test('its page passes the accessibility check', async ({ page, hobvane }, testInfo) => {
    await captureWindows(page);
    await loggedIn(page, testInfo, hobvane);
    // The page is left as soon as it shows; show it by hand to check its markup.
    await page.evaluate(() => {
      // The class is moved by hand, without the app's own page change, so the Order Parts page
      // stays on show. It is taken off all pages first, leaving one page active.
      for (const section of Array.from(document.querySelectorAll('section.page'))) section.classList.remove('active');
      document.getElementById('OrderPartsScreen')!.classList.add('active');
    });
    await expect(page.locator('#OrderPartsScreen')).toContainText('This Page is in under construction.');
    await expectNoSeriousA11yViolations(page, '#OrderPartsScreen');
  });
});

/**
 * The tests address these rows by position. The first three hold a video id in different forms:
 * followed by a time, as the path of a short link, and followed by playlist members. The fourth
 * has none. The first row's texts carry markup that has to be shown as typed.
 */
const HELP_ROWS = [
  {
    video_title: '<b>Bleeding</b> a radiator',
    video_name: 'Step <i>by</i> step',
    video_url: 'https://www.youtube.com/watch?v=AAAAAAAAAA1&t=42s',
  },
  { video_title: 'Pressure top-up', video_name: 'Short link', video_url: 'https://youtu.be/BBBBBBBBBB2' },
  {
    video_title: 'Thermostat wiring',
    video_name: 'From a playlist',
    video_url: 'https://www.youtube.com/watch?v=CCCCCCCCCC3&list=PLhobvane01&index=2',
  },
  { video_title: 'Not a video page', video_name: 'No id in it', video_url: 'https://example.com/help/flue' },
];

test.describe('Help videos', () => {
  test('rows per platform, texts as text, thumbnails that play the cached record', async ({ page, hobvane }, testInfo) => {
    await setHelpVideos(hobvane, HELP_ROWS);
    await captureWindows(page);
    await serveVideoService(page);
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    const rows = page.locator('#helpVideoList > li');
    await expect(rows).toHaveCount(HELP_ROWS.length);

    await expect(rows.locator('.video-title')).toHaveText(HELP_ROWS.map((v) => v.video_title));
    await expect(rows.locator('.video-name')).toHaveText(HELP_ROWS.map((v) => v.video_name));
    await expect(rows.locator('.video-url')).toHaveText(HELP_ROWS.map((v) => v.video_url));
    // The titles above match with their angle brackets; together with the absence of `b` and `i`
    // elements this shows that the texts were not parsed as markup.
    await expect(rows.locator('b, i')).toHaveCount(0);
    const cached = JSON.parse((await readStore(page)).HelpVideoListData) as typeof HELP_ROWS;
    expect(cached.map((v) => v.video_url)).toEqual(HELP_ROWS.map((v) => v.video_url));

    // The ids expected from the first three addresses, in row order: `watch?v=AAAAAAAAAA1&t=42s`
    // must give `AAAAAAAAAA1`, without the time. The fourth row has no entry and is checked by its
    // index.
    const ids = ['AAAAAAAAAA1', 'BBBBBBBBBB2', 'CCCCCCCCCC3'];
    for (const row of await rows.all()) {
      const box = await row.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(80);
    }
    if (isAndroid(testInfo)) {
      await expect(rows.locator('iframe')).toHaveCount(0);
      for (const [index, id] of ids.entries()) {
        await expect(rows.nth(index).locator('img')).toHaveAttribute('src', `https://img.youtube.com/vi/${id}/1.jpg`);
      }
      // Without an id there is no picture address to build, so the row shows none; it can still be
      // tapped, as the next taps show.
      await expect(rows.nth(3).locator('img')).toHaveCount(0);
      await screenshotFor(page, testInfo, 'info-help');
      await rows.nth(2).locator('[data-action="PlayVideo"]').click();
      await rows.nth(3).locator('[data-action="PlayVideo"]').click();
      // The whole stored address is opened, for the third row with its `list` and `index`, and not
      // one rebuilt from the id. The features are empty here, unlike the windows described by
      // `browserWindow`.
      expect(await openedWindows(page)).toEqual([
        [HELP_ROWS[2].video_url, '_blank', ''],
        [HELP_ROWS[3].video_url, '_blank', ''],
      ]);
    } else {
      await expect(rows.locator('img')).toHaveCount(0);
      for (const [index, id] of ids.entries()) {
        const player = rows.nth(index).locator('iframe');
        // On the other profiles the player sits in the row, and its address is built from the id
        // alone, so the time and playlist members are gone.
        await expect(player).toHaveAttribute('src', `https://www.youtube.com/embed/${id}?showinfo=0`);
        await expect(player).toHaveAttribute('allowfullscreen', '');
      }
      await expect(rows.nth(3).locator('iframe')).toHaveCount(0);
      await screenshotFor(page, testInfo, 'info-help');
    }
    await expectNoSeriousA11yViolations(page, '#HelpScreen');
  });

  test('offline: the cached rows, or the alert when nothing is cached', async ({ page, hobvane }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    // The Help page has not been opened while online, so its cache is still empty for the first
    // half of the test.
    await goOffline(page);
    await openMore(page);
    const alert = answerNextDialog(page, testInfo);
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    expect((await alert).message).toBe(NO_HELP_VIDEOS);
    await expect(page.locator('#helpVideoList > li')).toHaveCount(0);
    await page.locator('#HelpScreen [data-action="back"]').click();

    // Stands for an earlier visit online. The page is not reloaded, so the rows below show that
    // the cache is read each time Help is opened.
    await page.evaluate((videos) => localStorage.setItem('HelpVideoListData', JSON.stringify(videos)), HELP_ROWS);
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expect(page.locator('#helpVideoList .video-title')).toHaveText(HELP_ROWS.map((v) => v.video_title));
  });
});

/** Content that tries several ways of running code, beside ordinary markup and links. */
const HOSTILE_ABOUT_US = `<h2>About <em>Hobvane</em></h2>
<script>window.__ran = 'script'; alert('script')</script>
<p>We fit <strong>boilers</strong>.</p>
<img src="missing-picture.png" alt="Our van" onerror="window.__ran = 'onerror'; alert('onerror')">
<details open ontoggle="window.__ran = 'ontoggle'"><summary>Opening hours</summary>8 to 6</details>
<iframe srcdoc="<script>parent.__ran = 'frame'</script>"></iframe>
<p><a href="javascript:window.__ran='link';alert('link')">Run</a></p>
<p data-action="sttBtnLogoutClicked" id="tabBar">Tap me</p>
<ul>
  <li><a href="https://www.example.com/boilers">Our boilers</a></li>
  <li><a href="/price-list">Price list</a></li>
  <li><a href="mailto:support@hobvane.example"><span>Write to us</span></a></li>
</ul>`;

test.describe('About Us content', () => {
  // The page's policy would refuse inline code anyway: without it, only the cleaning stands between.
  test.use({ bypassCSP: true });

  test('runs nothing from the content, shows the rest, and opens every link in a browser window', async ({ page, hobvane }, testInfo) => {
    await setAboutUs(hobvane, HOSTILE_ABOUT_US);
    await captureWindows(page);
    const dialogs: string[] = [];
    // The listener has to answer as well as record, because an open browser dialog would block the
    // page and the checks that follow.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    const content = page.locator('#aboutUsContent');
    await expect(content.locator('h2')).toHaveText('About Hobvane');
    await expect(content).toContainText('We fit boilers.');
    await expect(content.locator('summary')).toHaveText('Opening hours');
    // The picture itself has to stay: its address leads to no picture, so its error event does
    // occur, and a surviving `onerror` would get the chance to run.
    await expect(content.locator('img[alt="Our van"]')).toHaveCount(1);
    // Once the broken picture has failed and the details have opened, any handler would have run.
    await expect.poll(() => content.locator('img[alt="Our van"]').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // Each piece of the content sets `__ran` to a name of its own, so a failure here tells which
    // one ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // `data-action` and `id` are as important as the script handlers: the app's controls are
    // addressed by them, so "Tap me" could act as the Logout tile or pass for the tab bar.
    await expect(content.locator('script, iframe, [onerror], [ontoggle], [data-action], [id]')).toHaveCount(0);
    await expect(content.locator('a[href^="javascript:"]')).toHaveCount(0);
    // The cache keeps the description exactly as the server sent it. The cleaning therefore
    // belongs to showing the content, and content read from the cache needs it just as much.
    expect(JSON.parse((await readStore(page)).aboutusData)).toMatchObject({ page_description: HOSTILE_ABOUT_US });
    await screenshotFor(page, testInfo, 'info-about');

    const appAddress = page.url();
    // Five taps, of which the first two must do nothing: "Run" has lost its script address and
    // "Tap me" its action. The other three give the three windows expected below.
    await content.getByText('Run', { exact: true }).click();
    await content.getByText('Tap me').click();
    await content.getByText('Our boilers').click();
    await content.getByText('Price list').click();
    await content.getByText('Write to us').click();
    // The relative `/price-list` must be completed with the server's origin. The mail link is
    // tapped on a `span` inside it, so the handler has to find the link around the tapped element.
    expect(await openedWindows(page)).toEqual([
      browserWindow(testInfo, 'https://www.example.com/boilers'),
      browserWindow(testInfo, `${hobvane.url}/price-list`),
      browserWindow(testInfo, 'mailto:support@hobvane.example'),
    ]);
    // The links must not navigate the app's own page as well as opening a window.
    expect(page.url()).toBe(appAddress);
    await expectPage(page, 'AboutUSScreen');
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expectNoSeriousA11yViolations(page, '#AboutUSScreen');
  });
});

test.describe('About Us', () => {
  test('pictures from other hosts are refused by the page policy', async ({ page, hobvane }, testInfo) => {
    await setAboutUs(hobvane, '<p><img src="https://pictures.elsewhere.example/van.png" alt="Van"></p>');
    // The listener is installed before the page's scripts so that no early refusal is missed. Each
    // entry is the directive, a space and the refused address. The list is created at the first
    // refusal, so the poll below reads a missing one as empty.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        ((window as unknown as { __refused?: string[] }).__refused ??= []).push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    // The element stays in the content; it is only the loading of its picture that the policy
    // refuses. This group leaves the policy on, unlike the one before.
    await expect(page.locator('#aboutUsContent img[alt="Van"]')).toHaveCount(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []))
      .toContain('img-src https://pictures.elsewhere.example/van.png');
  });

  test('a refused fetch shows its message and keeps the last content and the cache', async ({ page, hobvane }, testInfo) => {
    await loggedIn(page, testInfo, hobvane);
    await openMore(page);
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    await expect(page.locator('#aboutUsContent h2')).toHaveText('About Hobvane');
    await page.locator('#AboutUSScreen [data-action="back"]').click();
    const cached = (await readStore(page)).aboutusData;

    // With its row gone the server has no content to give and refuses the request, while the
    // connection stays up. This takes the app through its refusal path and not the offline one.
    await hobvane.server.db.deleteFrom('site_content').where('content_type', '=', 'aboutus').execute();
    try {
      const alert = answerNextDialog(page, testInfo);
      await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
      expect((await alert).message).toBe('This page has no content yet.');
      await expect(page.locator('#aboutUsContent h2')).toHaveText('About Hobvane');
      // Compared as text with the copy taken before, so even rewriting the same content in another
      // form would fail.
      expect((await readStore(page)).aboutusData).toBe(cached);
    } finally {
      // The row must be inserted again here, also when a check fails: the afterEach hook only
      // updates it, and without a row later tests would find no About Us content.
      await hobvane.server.db
        .insertInto('site_content')
        .values({ content_type: 'aboutus', page_description: ABOUT_US_HTML, updated_at: Date.now() })
        .execute();
    }
  });

  test('offline: the cached content with working links, or the alert when nothing is cached', async ({ page, hobvane }, testInfo) => {
    await captureWindows(page);
    await loggedIn(page, testInfo, hobvane);
    await goOffline(page);
    await openMore(page);
    const alert = answerNextDialog(page, testInfo);
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    expect((await alert).message).toBe(NO_ABOUT_US);
    await expect(page.locator('#aboutUsContent')).toBeEmpty();
    await page.locator('#AboutUSScreen [data-action="back"]').click();

    // Written in the form the app caches, an object with `page_description`, so the next opening
    // of the page finds it without a reload.
    await page.evaluate(() =>
      localStorage.setItem(
        'aboutusData',
        JSON.stringify({ content_type: 'aboutus', page_description: '<p>Cached <a href="https://www.example.com/cached">page</a></p>' }),
      ),
    );
    await page.locator('[data-action="sttBtnAboutUsClicked"]').click();
    await expect(page.locator('#aboutUsContent')).toHaveText('Cached page');
    await page.locator('#aboutUsContent a').click();
    // The link in cached content goes through the same window opening as one fetched online, and
    // the app itself stays on its page.
    expect(await openedWindows(page)).toEqual([browserWindow(testInfo, 'https://www.example.com/cached')]);
    await expectPage(page, 'AboutUSScreen');
  });
});

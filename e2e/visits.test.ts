/**
 * Service visits in the browser against the real server: the form filled in and signed with a
 * finger, kept as a draft across a restart, completed offline, kept in IndexedDB (never in the
 * store), shown pending in the history, and saved once on the server when the connection
 * returns; and a visit refused while the numbers its record names are missing.
 */
import type { TestInfo } from '@playwright/test';
import { missingNumbersMessage } from '../protocol/index';
import { test, expect, type RunningServer } from './fixtures';
import { expectPage, goOffline, letStartupRoute, loginThroughPage, readStore, reloadOffline, screenshotFor, tapForDialog } from './helpers';
import {
  answerEveryChoice,
  countVisitUploads,
  keptBodies,
  openDetails,
  plumberWithCustomer,
  signWithFinger,
  VISIT_SAVED,
} from './visitsKit';

/** The visits the server keeps of a customer. */
async function savedVisits(hobvane: RunningServer, customerId: number) {
  // Reads the rows straight from the running server's database instead of through a request, so
  // the assertions see what was stored. `visit` comes back as JSON text, which the caller has to
  // parse.
  return hobvane.server.db
    .selectFrom('visits')
    .select(['sync_id', 'kind', 'safe', 'visit'])
    .where('customer_id', '=', customerId)
    .execute();
}

// The tests cut the connection themselves; a service worker in between would hide the requests.
test.use({ serviceWorkers: 'block' });

// Each test signs up a plumber and a customer of its own, so none depends on visits another has
// left, and they can run in parallel in any order.
test.describe('service visits', () => {
  test('a visit typed offline outlives a restart as a draft, is completed offline, and is saved once when the connection returns', async ({
    page,
    hobvane,
  }, testInfo: TestInfo) => {
    const who = await plumberWithCustomer(hobvane.url);
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    await openDetails(page);
    await expect(page.locator('#visitHistoryNote')).toHaveText('No visits recorded yet.');
    await goOffline(page);

    await page.locator('[data-action="btnNewVisitPressed"]').click();
    await expectPage(page, 'VisitScreen');
    await page.locator('#visitFields select').first().selectOption('gas_safety_check');
    // `exact` is needed because `getByLabel` otherwise matches part of a label, ignoring case:
    // "Type" would find "Flue type" as well, and filling two matches is an error. The locator is
    // looked up anew at each call, so the same helper still works after the restart.
    const field = (label: string) => page.locator('#visitFields').getByLabel(label, { exact: true });
    await field('Location').fill('Kitchen');
    await field('Type').fill('Combi boiler');
    await field('Make').fill('Ideal');
    await field('Flue type').selectOption('room_sealed');
    // Typed with a decimal comma on purpose: the draft must give back the text "20,5" unchanged,
    // while the completed visit must carry the number 20.5.
    await field('Operating pressure (mbar)').fill('20,5');
    await field('CO (ppm)').fill('11');
    await page.locator('#VisitScreen .content').evaluate((area) => area.scrollTo(0, 0));
    await screenshotFor(page, testInfo, 'visit-top');
    await answerEveryChoice(page);
    await field("Landlord's or agent's name").fill('Lee Landlord');
    await field("Landlord's or agent's address").fill('9 Rent Row, York');
    await page.locator('#visitFields .visit-group').first().scrollIntoViewIfNeeded();
    await screenshotFor(page, testInfo, 'visit-appliance');
    // Only the engineer signs before the restart. The customer's pad stays blank so that the first
    // attempt to complete the visit is refused further down.
    await signWithFinger(page, page.locator('#visitEngineerSignature'));
    await screenshotFor(page, testInfo, 'visit-form');

    // The app is closed mid-visit and started again, still offline: nothing typed is lost.
    await reloadOffline(page);
    // There is no second login: offline, the app has to reach the customer list from what it kept
    // on the phone.
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    await openDetails(page);
    // The button that began the visit also brings the draft back; the checks below would find
    // empty fields if it opened a fresh form.
    await page.locator('[data-action="btnNewVisitPressed"]').click();
    await expectPage(page, 'VisitScreen');
    await expect(field('Location')).toHaveValue('Kitchen');
    await expect(field('Operating pressure (mbar)')).toHaveValue('20,5');
    await expect(field("Landlord's or agent's name")).toHaveValue('Lee Landlord');
    await expect(page.locator('#visitFields select').first()).toHaveValue('gas_safety_check');
    // Each group of choices can have one checked answer, so as many checked inputs as groups means
    // that no answer was lost.
    await expect(page.locator('#visitFields .choice input:checked')).toHaveCount(
      await page.locator('#visitFields fieldset.choice').count(),
    );
    // The signature is drawn again from the draft: the pad is not blank.
    const inked = await page.locator('#visitEngineerSignature').evaluate((canvas: HTMLCanvasElement) => {
      // The image data holds four bytes a pixel: red, green, blue, alpha. Indexes 3, 7, 11 and so
      // on are the alpha bytes; an untouched canvas is fully transparent, so one alpha above 0
      // proves that something was drawn.
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      return pixels.some((value, index) => index % 4 === 3 && value > 0);
    });
    expect(inked).toBe(true);

    // Without the customer's signature or a reason, the visit is not complete.
    const unsigned = await tapForDialog(page, testInfo, 'completeVisit');
    // The whole message is compared, so the missing customer signature is the one complaint: the
    // restored fields and the engineer's redrawn signature passed.
    expect(unsigned.message).toBe('-Please let the customer sign, or tick "customer not present".');
    await signWithFinger(page, page.locator('#visitCustomerSignature'));
    await screenshotFor(page, testInfo, 'visit-signatures');
    const saved = await tapForDialog(page, testInfo, 'completeVisit');
    expect(saved.message).toBe(VISIT_SAVED);
    await expectPage(page, 'ViewCustomerScreen');
    const pendingRow = page.locator('#visitHistory > li');
    await expect(pendingRow).toHaveCount(1);
    await expect(pendingRow).toContainText('Landlord gas safety check');
    await expect(pendingRow).toContainText('Safe');
    await expect(pendingRow).toContainText('Pending');
    await screenshotFor(page, testInfo, 'visit-history-pending');

    // The visit and its signatures are kept in IndexedDB; the store holds only the entry and its reference.
    const store = await readStore(page);
    // The body checked below does begin its signature with this prefix, so its absence here shows
    // that the image went elsewhere.
    expect(Object.values(store).some((value) => value.includes('data:image/png'))).toBe(false);
    // The queue is encoded twice: the stored text is a JSON array of strings, and each string is
    // the JSON of one entry.
    const queued = (JSON.parse(store.SynchingArrayStore) as string[]).map(
      (text) => JSON.parse(text) as { method_name: string; data: Record<string, unknown> },
    );
    expect(queued).toHaveLength(1);
    expect(queued[0].method_name).toBe('visitAdd');
    const bodies = await keptBodies(page);
    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0]) as {
      sync_id: string;
      engineer_signature: string;
      appliances: { operating_pressure_mbar: number }[];
    };
    // The entry finds its body by the visit's `sync_id`, the same key that the server's row must
    // carry after the upload.
    expect(queued[0].data.body_ref).toBe(body.sync_id);
    expect(body.engineer_signature).toMatch(/^data:image\/png;base64,/);
    expect(body.appliances[0].operating_pressure_mbar).toBe(20.5);

    // Restarted once more offline, the visit is still pending; back online it is uploaded once.
    await reloadOffline(page);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    await openDetails(page);
    await expect(page.locator('#visitHistory > li')).toContainText('Pending');
    // Counting has to start before the connection returns, or the upload could leave unseen. The
    // object returned is updated in place, so `count` is read at the end.
    const uploads = countVisitUploads(page);
    // The catch-all route comes off before the browser goes online, so that it cannot catch the
    // requests that the returning connection sets off.
    await page.context().unroute('**/*');
    await page.context().setOffline(false);
    await expect(page.locator('#visitHistory > li')).toHaveCount(1);
    // Waiting for the pending mark to go also orders the test: the database is read only once the
    // app has learned of the save. The upload gets 15 seconds instead of the usual 10.
    await expect(page.locator('#visitHistory > li')).not.toContainText('Pending', { timeout: 15_000 });
    const visits = await savedVisits(hobvane, who.customerId);
    expect(visits.map((v) => [v.sync_id, v.kind, v.safe])).toEqual([[body.sync_id, 'gas_safety_check', 1]]);
    expect(JSON.parse(visits[0].visit).landlord_name).toBe('Lee Landlord');
    // One row alone would not prove this: the server saves a `sync_id` once however often it is
    // sent, so a repeated upload shows only in the request count.
    expect(uploads.count).toBe(1);
    // Polled, since the queue entry and the kept body may be cleared a little after the history
    // changes.
    await expect.poll(async () => (JSON.parse((await readStore(page)).SynchingArrayStore) as string[]).length).toBe(0);
    await expect.poll(() => keptBodies(page)).toEqual([]);
  });

  test('a visit of a plumber without a licence number is not completed, and says what to enter where', async ({
    page,
    hobvane,
  }, testInfo) => {
    // `false` skips the profile edit that enters the licence and registration numbers.
    const who = await plumberWithCustomer(hobvane.url, false);
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    await openDetails(page);
    await page.locator('[data-action="btnNewVisitPressed"]').click();
    await expectPage(page, 'VisitScreen');
    const refused = await tapForDialog(page, testInfo, 'completeVisit');
    // The form is still unfilled, yet the message speaks of the numbers alone, so they are checked
    // ahead of the form's own rules.
    expect(refused.message).toBe(missingNumbersMessage('', '', true));
    await expectPage(page, 'VisitScreen');
  });

  test('a repair the customer did not sign is saved with the reason, and without the appliance it was started with', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWithCustomer(hobvane.url);
    await loginThroughPage(page, testInfo, hobvane.url, who.credentials);
    await openDetails(page);
    await page.locator('[data-action="btnNewVisitPressed"]').click();
    await expectPage(page, 'VisitScreen');
    await page.locator('#visitFields select').first().selectOption('repair');
    const removal = await tapForDialog(page, testInfo, 'removeAppliance', 'Yes');
    expect(removal.message).toBe('Remove appliance 1 and what was entered for it?');
    // The group that remains is not an appliance: the saved visit below has an empty `appliances`.
    await expect(page.locator('#visitFields .visit-group')).toHaveCount(1);
    await answerEveryChoice(page);
    await page.locator('#visitFields').getByLabel('Parts used', { exact: true }).fill('Diverter valve');
    await signWithFinger(page, page.locator('#visitEngineerSignature'));
    await page.getByLabel('Customer not present').check();
    await expect(page.locator('#visitCustomerSignature')).toBeHidden();
    // The reason takes the place of the signature, which is then stored as null.
    await page.getByLabel('Why the customer did not sign').fill('Tenant at work; let in by the agent');
    await screenshotFor(page, testInfo, 'visit-not-present');
    expect((await tapForDialog(page, testInfo, 'completeVisit')).message).toBe(VISIT_SAVED);
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#visitHistory > li')).toContainText('Repair');
    // This wait makes the single database read below sound: by then the visit has been uploaded.
    await expect(page.locator('#visitHistory > li')).not.toContainText('Pending');
    const [saved] = await hobvane.server.db.selectFrom('visits').select('visit').where('customer_id', '=', who.customerId).execute();
    // Compares just the members listed; others in the stored visit are ignored. The empty
    // `appliances` must match exactly, so a leftover appliance would fail here.
    expect(JSON.parse(saved.visit)).toMatchObject({
      kind: 'repair',
      appliances: [],
      parts_used: 'Diverter valve',
      customer_signature: null,
      customer_not_present_reason: 'Tenant at work; let in by the agent',
      move_next_service: false,
    });
  });
});

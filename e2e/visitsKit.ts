/** What the browser tests of visits share: a plumber with a customer, and a finger on the form. */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { MethodName } from '../protocol/index';
import { expect } from './fixtures';
import { callServer, envelopeOf, expectPage, signUpData } from './helpers';

export const VISIT_SAVED = 'The visit has been saved. It is uploaded as soon as there is a connection.';

/** A plumber of a new company with a customer, and the numbers a visit's record needs (unless `numbers` is false). */
export async function plumberWithCustomer(url: string, numbers = true) {
  const credentials = { username: `visits-${randomUUID()}@example.com`, password: 'pipes-and-valves' };
  const created = await callServer(url, 'createPlumber', signUpData(credentials.username, credentials.password));
  if (created.reply.status !== 'success') throw new Error(JSON.stringify(created.reply));
  const login = await callServer<Record<string, unknown>>(url, 'plumberLogin', credentials);
  if (login.reply.status !== 'success' || !login.cookie) throw new Error(JSON.stringify(login.reply));
  const plumber = login.reply.data;
  const cookie = login.cookie;
  const call = <T>(method: MethodName, data: unknown) => callServer<T>(url, method, data, cookie);
  if (numbers) {
    const edited = await call('editPlumber', {
      plumber_id: plumber.id,
      firstname: 'Pat',
      lastname: 'Fitter',
      email_id: credentials.username,
      company_id: plumber.company_id,
      existing_customer_company_code: '',
      mobile_no: '07700900123',
      company_name: 'Fitter & Sons',
      company_address: '1 Valve Street',
      postcode: 'AB1 2CD',
      licence_number: 'LIC 4471',
      registration_number: '604001',
    });
    expect(edited.reply.status).toBe('success');
  }
  const added = await call<{ id: number }>('customerAdd', {
    plumber_company_id: String(plumber.company_id),
    plumber_id: String(plumber.id),
    firstname: 'Vera',
    lastname: 'Tenant',
    email_id: 'vera@example.com',
    mobile_no: '07700900456',
    address: '4 Flue Lane',
    city: 'Leeds',
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Ideal',
    boiler_model: 'Logic',
    notes: '',
    reminder_on: '1',
    service_date: 'Mar 5',
    dataForSynch: '0',
  });
  if (added.reply.status !== 'success') throw new Error(JSON.stringify(added.reply));
  return { credentials, plumber, customerId: added.reply.data.id };
}

export async function openDetails(page: Page): Promise<void> {
  await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
}

/** Draws a zigzag on a signature pad with a finger: touch events, which the browser turns into touch pointer events. */
export async function signWithFinger(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({ x: box.x + 20 + i * ((box.width - 40) / 10), y: box.y + (i % 2 === 0 ? 30 : box.height - 30) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 10; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Answers each yes/no (pass/fail) of the visible form with its first answer ("Yes", "Pass"). */
export async function answerEveryChoice(page: Page): Promise<void> {
  const groups = page.locator('#visitFields fieldset.choice');
  for (let i = 0; i < (await groups.count()); i += 1) await groups.nth(i).locator('.choice-option').first().click();
}

/** Every value of the app's IndexedDB body store. */
export function keptBodies(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('hobvane-customers');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const all = open.result.transaction('bodies').objectStore('bodies').getAll();
          all.onsuccess = () => resolve(all.result as string[]);
          all.onerror = () => reject(new Error(String(all.error)));
        };
      }),
  );
}

export function countVisitUploads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (envelopeOf(request)?.method_name === 'visitAdd') seen.count += 1;
  });
  return seen;
}

/** A field of the visit form by its label. */
function visitField(page: Page, label: string): Locator {
  return page.locator('#visitFields').getByLabel(label, { exact: true });
}

/** Fills in a landlord's safety check of one boiler, every check passed, signed by both. */
export async function fillSafetyCheck(page: Page): Promise<void> {
  await page.locator('#visitFields select').first().selectOption('gas_safety_check');
  await visitField(page, 'Location').fill('Kitchen');
  await visitField(page, 'Type').fill('Combi boiler');
  await visitField(page, 'Flue type').selectOption('room_sealed');
  await answerEveryChoice(page);
  await visitField(page, "Landlord's or agent's name").fill('Lee Landlord');
  await visitField(page, "Landlord's or agent's address").fill('9 Rent Row, York');
  await signWithFinger(page, page.locator('#visitEngineerSignature'));
  await signWithFinger(page, page.locator('#visitCustomerSignature'));
}

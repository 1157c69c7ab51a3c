// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MessageData, PlumberRecord } from '../../../protocol/index';
import type { Api, Call, ProfileFields } from '../API/apiclasses';
import pageMarkup from '../../index.html?raw';
import { readJSON } from '../platform/store';
import { CurrentUser } from './currentUser';
import { validateEmail } from '../shell/formText';
import type { Shell } from '../shell/shell';
import { installMyProfile, showBreakableAddress } from './myProfile';
import { memoryStore } from '../testing/offlineTestKit';

describe('a long e-mail address in My Profile', () => {
  // Each row gives the address and the text pieces expected. The second splits once after "@" and
  // before each of four dots, giving six pieces with five break marks between them. An empty
  // address still gives one empty piece and no mark.
  it.each([
    ['pat@example.com', ['pat@', 'example', '.com']],
    ['a.very.long@plumbing-and-heating.co.uk', ['a', '.very', '.long@', 'plumbing-and-heating', '.co', '.uk']],
    ['no-at-sign', ['no-at-sign']],
    ['', ['']],
  ])('%j may wrap after its "@" and before each dot, and reads as typed', (address, pieces) => {
    const cell = document.createElement('span');
    // Earlier content, which must be replaced and not added to.
    cell.textContent = 'old';
    showBreakableAddress(cell, address);
    // The break marks hold no text, so the cell still reads as the unbroken address.
    expect(cell.textContent).toBe(address);
    const texts = Array.from(cell.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent);
    expect(texts).toEqual(pieces);
    expect(cell.querySelectorAll('wbr')).toHaveLength(pieces.length - 1);
  });
});

describe('a profile edit', () => {
  // Has no existing-company code, so this plumber counts as the founder and the company's fields
  // are sent too.
  const pat: PlumberRecord = {
    id: 9,
    company_id: 3,
    firstname: 'Pat',
    lastname: 'Doyle',
    mobile_no: '07700900001',
    email_id: 'pat@example.com',
  } as PlumberRecord;

  it('gives the plumber logged in the new name in memory and in the store alike', async () => {
    // The real page markup has to be in place before the install, which looks up each editable
    // field by id to attach its touch listener and would throw on a missing one.
    document.documentElement.innerHTML = new DOMParser().parseFromString(pageMarkup, 'text/html').documentElement.innerHTML;
    const store = memoryStore({
      isLogin: 'YES',
      userData: JSON.stringify(pat),
      PlumberCompanyData: JSON.stringify({ company_name: 'Doyle Heating' }),
    });
    const user = new CurrentUser(store);
    user.restore();
    // Keeps the handlers by action name, so the test can submit the form without a tap.
    const actions = new Map<string, () => void>();
    const alerts: string[] = [];
    let sent: { fields: ProfileFields; call: Call<MessageData> } | undefined;
    const shell = {
      doc: document,
      store,
      readJSON: <T>(key: string) => readJSON<T>(store, key),
      credentials: { read: async () => undefined, write: async () => {}, clear: async () => {} },
      getVal: (id: string) => (document.getElementById(id) as HTMLInputElement).value,
      validateEmail,
      isOnline: () => true,
      showAlert: (message: string) => alerts.push(message),
      onAction: (name: string, handler: () => void) => actions.set(name, handler),
      onPage: () => {},
      pushPage: () => {},
    } as unknown as Shell;
    const api = { getEditProfileAPI: (fields: ProfileFields, call: Call<MessageData>) => (sent = { fields, call }) } as unknown as Api;
    installMyProfile(shell, api, user);

    const field = (id: string) => document.getElementById(id) as HTMLInputElement;
    // Page events are ignored by this shell, so the form is not filled from the store and the test
    // types the values itself.
    field('EMPFname').value = 'Patricia';
    field('EMPLname').value = 'Doyle-Byrne';
    field('EMPMobile').value = pat.mobile_no;
    field('EMPEmail').value = pat.email_id;
    field('EMPCompany').value = 'Doyle Heating';
    field('EMPAddress').value = '1 Quay Street';
    field('EMPPostCode').value = 'D01 F5P2';
    actions.get('callEditProfileSubmit')!();
    expect(sent?.fields).toMatchObject({ plumber_id: 9, firstname: 'Patricia', lastname: 'Doyle-Byrne' });
    sent!.call.onSuccess({ message: 'Profile updated' });
    // The success step waits for the credentials before it stores anything, and its alert comes
    // last. Once the alert is there, memory and store have both been written.
    await expect.poll(() => alerts).toEqual(['Profile updated']);

    // The company id was not part of the edit: it survives because the new record starts as a copy
    // of the stored one.
    expect(user.get()).toMatchObject({ id: 9, company_id: 3, firstname: 'Patricia', lastname: 'Doyle-Byrne' });
    expect(JSON.parse(store.getItem('userData')!)).toEqual(user.get());
  });
});

/*
 * Checks accounts from the outside: each test sends method calls through a `Phone` and reads the
 * reply, and the session and password-hash tests also look at the database rows behind it. The
 * blocks under `describeOnEachDatabase` take their server from `get()`, while the block on
 * password hashes builds one in memory and must close it itself. Many tests start from
 * `newPlumber`, which gives a logged-in phone with its record; another `Phone` then stands for a
 * second device with its own cookie. Session age is set by rewriting `created_at` and `expires_at`
 * in the stored row, found through the hash of the phone's token.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { DEFAULT_SCRYPT_LOG_N } from '../src/settings';
import { deriveOnSharedPool, hashCost, hashPassword, scryptOptions, verifyPassword } from '../src/auth/passwords';
import { hashToken } from '../src/auth/sessions';
import { describeOnEachDatabase, newPlumber, PASSWORD, Phone, signUp, uniqueEmail } from './helpers';

/**
 * The exact members of the login record. The test sorts both sides, so the order here is free, but
 * a member added to the reply fails it as surely as a missing one. That keeps columns such as
 * `password_hash` out of the reply.
 */
const PLUMBER_MEMBERS = [
  'id',
  'company_id',
  'firstname',
  'lastname',
  'email_id',
  'mobile_no',
  'plumber_uid',
  'existing_customer_company_code',
  'email_confirmed',
  'licence_number',
];

describeOnEachDatabase('sign-up and login', ({ get }) => {
  it('founds a company, and logs in by the address in any letter case with the whole plumber record', async () => {
    const phone = new Phone(get().server);
    const email = uniqueEmail('Founder');
    // The empty second argument is the serial number: without one the sign-up founds a company,
    // here under the name in the third argument.
    const created = await phone.call('createPlumber', signUp(email, '', 'Boilers & Co'));
    expect(created).toMatchObject({ status: 'success', data: { message: expect.any(String) } });

    // The address goes in as capitals, yet the record must give it back as it was signed up, not
    // as typed here.
    const record = await phone.ok('plumberLogin', { username: email.toUpperCase(), password: PASSWORD });
    // `toMatchObject` below lets extra members pass, so the set of names needs this check of its
    // own.
    expect(Object.keys(record).sort()).toEqual([...PLUMBER_MEMBERS].sort());
    expect(record).toMatchObject({
      firstname: 'Pat',
      lastname: 'Plumber',
      email_id: email,
      mobile_no: '07700900123',
      existing_customer_company_code: '',
      // Until the founder opens the link mailed at sign-up.
      email_confirmed: '0',
    });
    expect(record.plumber_uid).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);

    const company = await phone.ok('getCompanyDetail', { company_id: record.company_id });
    expect(company).toMatchObject({ company_name: 'Boilers & Co', company_address: '1 High Street', postcode: 'AB1 2CD' });
  });

  it('joins the company of a serial number typed in any case, with blanks and hyphens', async () => {
    const founder = await newPlumber(get().server, { company: 'Founders Ltd' });
    const uid: string = founder.record.plumber_uid;
    // For example, ABCDEFGH23 becomes " abcd-EFGH23 ": mixed case, a hyphen after the fourth
    // character and a blank at each end.
    const typed = ` ${uid.slice(0, 4).toLowerCase()}-${uid.slice(4)} `;
    const phone = new Phone(get().server);

    const lookup = await phone.ok('plumberCompanyDetail', { plumber_uid: typed });
    expect(lookup).toEqual({ company_name: 'Founders Ltd', company_address: '1 High Street', postcode: 'AB1 2CD' });

    const email = uniqueEmail('joiner');
    // The blank company fields come after the spread and so replace its values. A joiner may leave
    // them empty, whereas a founder is refused for each of them.
    await phone.ok('createPlumber', { ...signUp(email, typed), company_name: '', company_address: '', postcode: '' });
    const joiner = await phone.ok('plumberLogin', { username: email, password: PASSWORD });
    expect(joiner.company_id).toBe(founder.record.company_id);
    // The record keeps the code just as it was typed, blanks and hyphen included; only the search
    // for the company reads it loosely. The joiner also gets a serial number of their own.
    expect(joiner.existing_customer_company_code).toBe(typed);
    expect(joiner.plumber_uid).not.toBe(uid);
  });

  it('refuses an unknown serial number for the lookup and for joining', async () => {
    const phone = new Phone(get().server);
    // Ten characters of the serial alphabet, so the form alone gives no reason to refuse it.
    const lookup = await phone.call('plumberCompanyDetail', { plumber_uid: 'ZZZZZZZZZZ' });
    expect(lookup).toMatchObject({ status: 'fail', data: { message: expect.stringMatching(/serial number/) } });
    const join = await phone.call('createPlumber', signUp(uniqueEmail(), 'ZZZZZZZZZZ'));
    expect(join.status).toBe('fail');
  });

  it('refuses an address already taken in another letter case', async () => {
    const email = uniqueEmail('taken');
    const phone = new Phone(get().server);
    await phone.ok('createPlumber', signUp(email));
    const again = await phone.call('createPlumber', signUp(email.toUpperCase()));
    expect(again).toMatchObject({ status: 'fail', data: { message: expect.stringMatching(/already registered/) } });
  });

  // Each row names the member to spoil, its bad value and the exact message expected. The values
  // sit close to the rule: "not-an-address@nodot" has an @ but no dot after it, "short" has 5 of
  // the 8 characters needed, and the mobile number has 12 digits where 11 are allowed.
  it.each([
    ['firstname', '', 'Please enter first name.'],
    ['lastname', '', 'Please enter last name.'],
    ['email_id', '', 'Please enter email address.'],
    ['email_id', 'not-an-address@nodot', 'Please enter a valid email address.'],
    ['password', 'short', 'Use at least 8 characters for password.'],
    ['mobile_no', '123456789012', 'Mobile number should not be greater than 11 Character.'],
    ['company_name', '', 'Please enter company name.'],
    ['company_address', '', 'Please enter company address.'],
    ['postcode', '', 'Please enter post-code.'],
  ])('refuses a sign-up with %s %j', async (member, value, message) => {
    // The computed member comes after the spread, so just one value of the `signUp` data is
    // replaced and the message can be traced to it.
    const reply = await new Phone(get().server).call('createPlumber', { ...signUp(uniqueEmail()), [member]: value });
    expect(reply).toMatchObject({ status: 'fail', data: { message } });
  });

  it('refuses a wrong password and an unknown address with the same message', async () => {
    const { email } = await newPlumber(get().server);
    const phone = new Phone(get().server, '10.1.1.1');
    const wrong = await phone.call('plumberLogin', { username: email, password: 'wrong password' });
    const unknown = await phone.call('plumberLogin', { username: uniqueEmail(), password: PASSWORD });
    expect(wrong.status).toBe('fail');
    // The whole replies are compared, not only the messages: any difference would tell a stranger
    // which addresses are registered.
    expect(unknown).toEqual(wrong);
    expect(phone.cookie).toBeUndefined();
  });
});

describeOnEachDatabase('sessions', ({ get }) => {
  it('sets an HttpOnly cookie of at least 128 random bits, new at every login, stored only hashed', async () => {
    const { email } = await newPlumber(get().server);
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const phone = new Phone(get().server);
      // Posts the form body by hand because the test needs the response's headers: the `info`
      // field carries the method's name and data as JSON.
      const response = await phone.post(
        new URLSearchParams({
          info: JSON.stringify({ data: { username: email, password: PASSWORD }, is_mobile: 'iphone', method_name: 'plumberLogin' }),
        }).toString(),
      );
      const header = String(response.headers['set-cookie']);
      expect(header).toMatch(/HttpOnly/i);
      expect(header).toMatch(/SameSite=Lax/i);
      // The cookie reads name=token. Base64url text from Node has no "=" padding, so the second
      // part is the whole token.
      tokens.push(phone.cookie!.split('=')[1]);
    }
    expect(tokens[0]).not.toBe(tokens[1]);
    // Decoding first counts the bytes behind the text: 128 bits are 16 bytes, and a token of 32
    // bytes gives 256.
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    const stored = await get().server.db.selectFrom('sessions').select('token_hash').execute();
    const hashes = stored.map((s) => s.token_hash);
    for (const token of tokens) {
      expect(hashes).not.toContain(token);
      expect(hashes).toContain(hashToken(token));
    }
  });

  it('refuses an expired session with no_session and slides a used one forward', async () => {
    const { phone, record } = await newPlumber(get().server);
    const db = get().server.db;
    const tokenHash = hashToken(phone.cookie!.split('=')[1]);
    // Months count from 0 in `Date.UTC`, so this is 5 March 2027, 09:30 UTC.
    const now = Date.UTC(2027, 2, 5, 9, 30);
    // Only `Date` is faked. The clock stands still, which allows exact comparisons below, while
    // real timers keep running for the server and the database driver.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      // One minute left: the session is still live, and its new expiry lies much more than the
      // one-hour slide step ahead, so the next call must write it.
      await db
        .updateTable('sessions')
        .set({ expires_at: now + 60_000 })
        .where('token_hash', '=', tokenHash)
        .execute();
      await phone.ok('getCustomerList', { plumber_id: record.id });
      const slid = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
      // 180 days from the moment of use, not 180 days added to the old expiry.
      expect(slid.expires_at).toBe(now + 180 * 24 * 3600_000);

      // The boundary itself: a session whose expiry equals the present moment already counts as
      // expired.
      await db.updateTable('sessions').set({ expires_at: now }).where('token_hash', '=', tokenHash).execute();
      const reply = await phone.call('getCustomerList', { plumber_id: record.id });
      expect(reply).toMatchObject({ status: 'fail', data: { code: 'no_session' } });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on with the clock
      // stopped in 2027.
      vi.useRealTimers();
    }
  });

  it('ends a session at its absolute lifetime, however recently used, and never slides past it', async () => {
    const { phone, record } = await newPlumber(get().server);
    const db = get().server.db;
    const tokenHash = hashToken(phone.cookie!.split('=')[1]);
    const day = 24 * 3600_000;
    // 364 of the 365 days are used up, so one day of the absolute lifetime is left.
    const createdAt = Date.now() - 364 * day;
    await db
      .updateTable('sessions')
      .set({ created_at: createdAt, expires_at: Date.now() + 60_000 })
      .where('token_hash', '=', tokenHash)
      .execute();
    await phone.ok('getCustomerList', { plumber_id: record.id });
    const slid = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
    // A plain slide would reach day 364 + 180 = 544 after the login; the cap holds it at day 365.
    // The expected value is reckoned from `createdAt` alone, so it is exact although the clock
    // runs on.
    expect(Number(slid.expires_at)).toBe(createdAt + 365 * day);

    // One millisecond past the absolute lifetime, with an expiry still 100 days ahead: only the
    // age since login can end this session.
    await db
      .updateTable('sessions')
      .set({ created_at: Date.now() - 365 * day - 1, expires_at: Date.now() + 100 * day })
      .where('token_hash', '=', tokenHash)
      .execute();
    expect(await phone.call('getCustomerList', { plumber_id: record.id })).toMatchObject({ status: 'fail', data: { code: 'no_session' } });
  });

  it('ends the session of its cookie at logout', async () => {
    const { phone, record } = await newPlumber(get().server);
    // Kept before the logout, so that the same cookie can be presented again afterwards.
    const stolenCookie = phone.cookie;
    expect((await phone.call('plumberLogout', {})).status).toBe('success');
    const thief = new Phone(get().server);
    // Logging out must end the session on the server. Removing the cookie from the first phone
    // alone would leave this copy working.
    thief.cookie = stolenCookie;
    expect(await thief.call('getCustomerList', { plumber_id: record.id })).toMatchObject({ status: 'fail', data: { code: 'no_session' } });
  });
});

describeOnEachDatabase('password change and profile', ({ get }) => {
  it('changes the password after checking the old one, and ends the other sessions', async () => {
    const { phone, record, email } = await newPlumber(get().server);
    const otherPhone = new Phone(get().server);
    await otherPhone.ok('plumberLogin', { username: email, password: PASSWORD });

    const wrongOld = await phone.call('plumberChangePassword', {
      plumber_id: record.id,
      old_password: 'not it at all',
      new_password: 'brand new pass',
    });
    expect(wrongOld).toMatchObject({ status: 'fail', data: { message: 'The current password is incorrect.' } });
    const tooShort = await phone.call('plumberChangePassword', { plumber_id: record.id, old_password: PASSWORD, new_password: 'short' });
    expect(tooShort).toMatchObject({ status: 'fail', data: { message: 'Use at least 8 characters for password.' } });

    // The id goes as a string here and as a number in the other calls: both forms must be
    // accepted. The old password still works, so the two refused attempts above changed nothing.
    const changed = await phone.call('plumberChangePassword', {
      plumber_id: String(record.id),
      old_password: PASSWORD,
      new_password: 'brand new pass',
    });
    expect(changed).toMatchObject({ status: 'success', data: { message: expect.any(String) } });
    // The phone that made the change stays logged in, while the other one has to log in again with
    // the new password.
    expect((await phone.call('getCustomerList', { plumber_id: record.id })).status).toBe('success');
    expect((await otherPhone.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
    expect((await new Phone(get().server).call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('fail');
    expect((await new Phone(get().server).call('plumberLogin', { username: email, password: 'brand new pass' })).status).toBe('success');
  });

  it('edits the plumber and the company, keeping the serial numbers', async () => {
    const { phone, record } = await newPlumber(get().server);
    const newEmail = uniqueEmail('renamed');
    // The blank after "Sam" and the apostrophe in the surname must come back unchanged in the
    // login below.
    const edit = {
      plumber_id: record.id,
      firstname: 'Sam ',
      lastname: "O'Neil",
      email_id: newEmail,
      company_id: record.company_id,
      existing_customer_company_code: '',
      mobile_no: '0123',
      company_name: 'New Name Ltd',
      company_address: '9 Lane',
      postcode: 'ZZ9 9ZZ',
    };
    expect(await phone.call('editPlumber', edit)).toMatchObject({ status: 'success', data: { message: expect.any(String) } });
    const again = await new Phone(get().server).ok('plumberLogin', { username: newEmail, password: PASSWORD });
    expect(again).toMatchObject({ firstname: 'Sam ', lastname: "O'Neil", mobile_no: '0123', plumber_uid: record.plumber_uid });
    expect(await phone.ok('getCompanyDetail', { company_id: record.company_id })).toMatchObject({
      company_name: 'New Name Ltd',
      company_address: '9 Lane',
      postcode: 'ZZ9 9ZZ',
    });

    const taken = await newPlumber(get().server);
    // The clash is sent in capitals, since an address counts as taken whatever its letter case.
    const clash = await phone.call('editPlumber', { ...edit, email_id: taken.email.toUpperCase() });
    expect(clash).toMatchObject({ status: 'fail', data: { message: expect.stringMatching(/already registered/) } });
    const bad = await phone.call('editPlumber', { ...edit, mobile_no: '' });
    expect(bad).toMatchObject({ status: 'fail', data: { message: 'Please enter mobile number.' } });
  });
});

describeOnEachDatabase('site content and help videos', ({ get }) => {
  it('serves the seeded About Us page without a session', async () => {
    // A new `Phone` that has not logged in has no session to send.
    const page = await new Phone(get().server).ok('getSiteContent', { content_type: 'aboutus' });
    expect(page.page_description).toMatch(/<p>/);
  });

  it('lists the seeded help videos with YouTube page addresses', async () => {
    const { phone, record } = await newPlumber(get().server);
    const videos = await phone.ok('getHelpVideo', { plumber_id: record.id });
    expect(videos.length).toBeGreaterThanOrEqual(3);
    for (const v of videos) {
      expect(v).toMatchObject({ video_title: expect.any(String), video_name: expect.any(String) });
      expect(v.video_url).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/);
    }
  });
});

describe('password hashes', () => {
  it('use scrypt with N=2^17, r=8, p=1 by default, which Node only accepts with a raised maxmem', async () => {
    // No `scryptLogN` is given, so the default cost is what gets measured. The database is new, so
    // the one sign-up makes the only plumber row.
    const server = await buildServer({ databaseUrl: 'sqlite::memory:', logLevel: 'silent' });
    try {
      const phone = new Phone(server);
      const email = uniqueEmail();
      await phone.ok('createPlumber', signUp(email));
      const row = await server.db.selectFrom('plumbers').select('password_hash').executeTakeFirstOrThrow();
      expect(DEFAULT_SCRYPT_LOG_N).toBe(17);
      expect(hashCost(row.password_hash)).toEqual({ logN: 17, r: 8, p: 1 });
      expect(row.password_hash).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, row.password_hash, deriveOnSharedPool)).toBe(true);
      // Scrypt needs about 128 * N * r bytes: 128 * 131072 * 8 = 128 MiB. Node's default `maxmem`
      // is 32 MiB, so the bare call throws, and `scryptOptions` has to raise the limit.
      expect(() => scryptSync('x', 'salt', 32, { N: 2 ** 17, r: 8, p: 1 })).toThrow(/memory/);
      expect(() => scryptSync('x', 'salt', 32, scryptOptions(17))).not.toThrow();
    } finally {
      await server.close();
    }
  });

  it('verify only the password they were made from', async () => {
    // A cost of 2^10 keeps the test quick: N is 1024, 128 times smaller than the default. The
    // password has characters outside ASCII, and the wrong one below differs only in "a" for "ä".
    const hash = await hashPassword('pässwörd 🔑', 10, deriveOnSharedPool);
    expect(await verifyPassword('pässwörd 🔑', hash, deriveOnSharedPool)).toBe(true);
    expect(await verifyPassword('passwörd 🔑', hash, deriveOnSharedPool)).toBe(false);
    // A stored value that is no hash at all gives false, not an exception.
    expect(await verifyPassword('x', 'garbage', deriveOnSharedPool)).toBe(false);
  });
});

describeOnEachDatabase(
  'joins with a wrong serial number',
  ({ get }) => {
    it('count against the address they come from, never against the e-mail address they name', async () => {
      const { server } = get();
      const victim = uniqueEmail('victim');
      const replies = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          new Phone(server, `203.0.113.${i + 1}`).call('createPlumber', signUp(victim, `WRONG${i}SERIAL`)),
        ),
      );
      // The set folds equal messages into one: a single `rate_limited` reply among the fifteen
      // would add a second message.
      expect(new Set(replies.map((r) => r.data.message))).toEqual(new Set(['No plumber has this serial number. Please check the S.No.']));
      expect((await new Phone(server, '198.51.100.50').call('createPlumber', signUp(victim))).status).toBe('success');

      // The address that guesses pays: past its budget it is refused, whatever e-mail it names.
      const guesser = new Phone(server, '192.0.2.50');
      const guesses = [];
      // Sent one after another, so that the fourth is certain to be the one past the budget of
      // three. The e-mail differs each time and the address stays the same.
      for (let i = 0; i < 4; i++) guesses.push(await guesser.call('createPlumber', signUp(uniqueEmail(), `GUESS${i}`)));
      // A plain refusal carries no `code` and is shown as "wrong"; only the call past the budget
      // has one.
      expect(guesses.map((r) => r.data.code ?? 'wrong')).toEqual(['wrong', 'wrong', 'wrong', 'rate_limited']);
    });
  },
  { rateLimits: { serialLookupsPerIp: 3, loginFailuresPerAddressAndIp: 10 } },
);

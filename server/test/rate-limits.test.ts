/*
 * Exercises the server's rate limits by sending calls from made-up client addresses until one is
 * refused with the code rate_limited. Each block starts its server with the limit under test
 * lowered, or with none overridden, so the refused call can be predicted exactly. The budgets
 * differ in what they count by: the client address, the login address or the serial number. Calls
 * within a test share these budgets, so their number and order are part of what is tested.
 */
import { expect, it, vi } from 'vitest';
import { describeOnEachDatabase, newPlumber, PASSWORD, Phone, signUp, uniqueEmail } from './helpers';

describeOnEachDatabase(
  'rate limits',
  ({ get }) => {
    it('stops serial-number guessing from one address long before a number is found', async () => {
      const guesser = new Phone(get().server, '203.0.113.7');
      let refusedAt = 0;
      // Stops at the first refusal; 200 is merely a bound that keeps the loop finite if no limit
      // applies.
      for (let i = 1; i <= 200 && !refusedAt; i++) {
        // Pads with 2 on the left, so 1 becomes GUESS22221 and 120 becomes GUESS22120.
        const guess = `GUESS${String(i).padStart(5, '2')}`;
        const reply = await guesser.call('plumberCompanyDetail', { plumber_uid: guess });
        if (reply.data.code === 'rate_limited') {
          refusedAt = i;
          expect(reply.data.retry_after).toBeGreaterThan(0);
          expect(reply.data.message).toMatch(/try again in \d+ minute/);
        }
      }
      // The first 120 look-ups are answered and the 121st is refused. Leaving refusedAt at 0 would
      // fail here too.
      expect(refusedAt).toBe(121);
      // Another address is not affected.
      expect((await new Phone(get().server, '203.0.113.8').call('plumberCompanyDetail', { plumber_uid: 'X' })).data.code).toBeUndefined();
    });

    it('stops password guessing from one address without locking the plumber out elsewhere', async () => {
      // The plumber is created from the address that must still be able to log in at the end.
      const { email, record } = await newPlumber(get().server, { ip: '198.51.100.1' });
      const attacker = new Phone(get().server, '192.0.2.66');
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 15; i++) {
        codes.push((await attacker.call('plumberLogin', { username: email, password: `guess ${i}` })).data.code);
      }
      // Ten wrong passwords get the ordinary failure, which has no code; the other five are
      // refused by the limit.
      expect(codes.slice(0, 10)).toEqual(Array(10).fill(undefined));
      expect(codes.slice(10)).toEqual(Array(5).fill('rate_limited'));
      // Even the right password is refused from the attacker's address now...
      expect((await attacker.call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
      // ...while the plumber's own phone logs in.
      const own = await new Phone(get().server, '198.51.100.1').call('plumberLogin', { username: email.toUpperCase(), password: PASSWORD });
      expect(own).toMatchObject({ status: 'success', data: { id: record.id } });
    });
  },
  { rateLimits: {} },
);

describeOnEachDatabase(
  'rate limit per address from all IPs',
  ({ get }) => {
    it('refuses logins for an address that failed too often overall', async () => {
      const { email } = await newPlumber(get().server);
      // Three failures from each of two addresses make six, over the limit of 5, though neither
      // address reaches it alone. The right password from a third address is then refused, so the
      // count belongs to the login address.
      for (const ip of ['192.0.2.1', '192.0.2.2']) {
        for (let i = 0; i < 3; i++) await new Phone(get().server, ip).call('plumberLogin', { username: email, password: 'wrong one' });
      }
      const reply = await new Phone(get().server, '192.0.2.3').call('plumberLogin', { username: email, password: PASSWORD });
      expect(reply.data.code).toBe('rate_limited');
    });
  },
  { rateLimits: { loginFailuresPerAddress: 5 } },
);

describeOnEachDatabase(
  'client address behind a proxy',
  ({ get }) => {
    it('takes the forwarded address only from the trusted proxy', async () => {
      // A new serial number for each call keeps the limit per serial number out of play.
      let n = 0;
      const call = (forwardedFor: string) =>
        new Phone(get().server, '127.0.0.1').call(
          'plumberCompanyDetail',
          { plumber_uid: `nobody${++n}` },
          { headers: { 'x-forwarded-for': forwardedFor } },
        );
      for (let i = 0; i < 3; i++) await call('198.51.100.20');
      expect((await call('198.51.100.20')).data.code).toBe('rate_limited');
      expect((await call('198.51.100.21')).data.code).toBeUndefined();
    });
  },
  { trustProxy: '127.0.0.1', rateLimits: { publicCallsPerIp: 3 } },
);

describeOnEachDatabase(
  'client address without a trusted proxy',
  ({ get }) => {
    it('ignores forwarded addresses', async () => {
      let n = 0;
      const call = (forwardedFor: string) =>
        new Phone(get().server, '127.0.0.1').call(
          'plumberCompanyDetail',
          { plumber_uid: `nobody${++n}` },
          { headers: { 'x-forwarded-for': forwardedFor } },
        );
      for (let i = 0; i < 3; i++) await call(`198.51.100.${30 + i}`);
      expect((await call('198.51.100.99')).data.code).toBe('rate_limited');
    });
  },
  { rateLimits: { publicCallsPerIp: 3 } },
);

describeOnEachDatabase(
  'rate limit per serial number',
  ({ get }) => {
    it('stops look-ups of one serial number from many addresses, by lookup and by sign-up alike', async () => {
      const { record } = await newPlumber(get().server, { ip: '198.51.100.50' });
      const uid: string = record.plumber_uid;
      // Each look-up comes from a new address, which leaves the serial number as the only thing
      // they share.
      const fromIp = (i: number) => new Phone(get().server, `203.0.113.${100 + i}`);
      expect((await fromIp(1).call('plumberCompanyDetail', { plumber_uid: uid })).status).toBe('success');
      // The lower-case spelling must count towards the same serial number. With the sign-up below
      // it brings the count to the limit of 3, and the fourth request is refused.
      expect((await fromIp(2).call('plumberCompanyDetail', { plumber_uid: uid.toLowerCase() })).status).toBe('success');
      expect((await fromIp(3).call('createPlumber', signUp(uniqueEmail(), uid))).status).toBe('success');
      expect((await fromIp(4).call('plumberCompanyDetail', { plumber_uid: uid })).data.code).toBe('rate_limited');
    });

    it('never refuses look-ups from an address that a plumber has logged in from', async () => {
      // The address used here becomes known for this plumber, which is what exempts it later.
      const { record } = await newPlumber(get().server, { ip: '198.51.100.60' });
      const uid: string = record.plumber_uid;
      // Five look-ups go past the limit of 3, so a stranger's next one is refused while the known
      // address can still look up and sign up.
      for (let i = 0; i < 5; i++) await new Phone(get().server, `203.0.113.${150 + i}`).call('plumberCompanyDetail', { plumber_uid: uid });
      expect((await new Phone(get().server, '203.0.113.160').call('plumberCompanyDetail', { plumber_uid: uid })).data.code).toBe(
        'rate_limited',
      );
      const office = new Phone(get().server, '198.51.100.60');
      for (let i = 0; i < 3; i++) expect((await office.call('plumberCompanyDetail', { plumber_uid: uid })).status).toBe('success');
      expect((await office.call('createPlumber', signUp(uniqueEmail(), uid))).status).toBe('success');
    });
  },
  { rateLimits: { serialLookupsPerSerial: 3 } },
);

describeOnEachDatabase(
  'serial look-ups per address',
  ({ get }) => {
    it('counts looking up and joining by serial in one budget per address, and refuses a wrong serial before any hash', async () => {
      const guesser = new Phone(get().server, '203.0.113.200');
      const replies = [];
      for (let i = 0; i < 2; i++) replies.push(await guesser.call('plumberCompanyDetail', { plumber_uid: `GUESS${i}` }));
      // Watching starts before the two sign-ups; an unknown serial number must be turned down
      // without the cost of hashing the password.
      const hashes = vi.spyOn(get().server.hashPool, 'derive');
      replies.push(await guesser.call('createPlumber', signUp(uniqueEmail(), 'GUESS8')));
      replies.push(await guesser.call('createPlumber', signUp(uniqueEmail(), 'GUESS9')));
      // Two look-ups and one sign-up fill the budget of 3. The third reply is thus the plain
      // message about the serial number, and only the fourth is a refusal by the limit.
      expect(replies.map((r) => r.data.code)).toEqual([undefined, undefined, undefined, 'rate_limited']);
      expect(replies[2].data.message).toBe('No plumber has this serial number. Please check the S.No.');
      expect(hashes).not.toHaveBeenCalled();
      hashes.mockRestore();
    });
  },
  { rateLimits: { serialLookupsPerIp: 3 } },
);

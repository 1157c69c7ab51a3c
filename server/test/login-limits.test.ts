/*
 * Checks how failed logins are counted per address and per account, and how that counting meets a
 * full hashing pool. The first group runs with a queue too long to fill, so its refusals come from
 * the limits; the second has one thread and one waiting place, so the pool itself refuses. Bursts
 * go out through `Phone` objects, whose cookies decide whether the server treats them as the
 * owner's, and `tally` sorts the replies into kinds to compare. Accounts and addresses differ from
 * test to test, because the counters stay in the database between them.
 */
import { expect, it } from 'vitest';
import { deviceCookieName } from '../src/auth/device-cookies';
import { POOL_FULL } from '../src/auth/hash-pool';
import { runCli } from '../src/cli';
import { scryptOptions } from '../src/auth/passwords';
import { RESET_PATH } from '../src/auth/reset-links';
import { commandSettings, describeOnEachDatabase, newPlumber, PASSWORD, Phone } from './helpers';

const WRONG = 'The email address or password is incorrect.';

/** How many replies of each kind: "wrong", "rate_limited", "busy" or "success". */
function tally(replies: { status: string; data: any }[]) {
  // The message is looked at before the code, because a full pool also answers with the code
  // `rate_limited`. Taken by code alone, "busy" replies would be counted as spent limits.
  const kinds = replies.map((r) =>
    r.status === 'success' ? 'success' : r.data.message === WRONG ? 'wrong' : r.data.message === POOL_FULL ? 'busy' : r.data.code,
  );
  const counts: Record<string, number> = {};
  // A kind that never occurred gets no key, so comparing with `{ wrong: 10, rate_limited: 90 }`
  // also proves that no reply was "busy" or "success".
  for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

// The largest burst in this group is 200 tries, well below the queue limit of 1000, so the pool
// turns none of them away and the exact counts hold.
describeOnEachDatabase(
  'failed-login limits under parallel tries',
  ({ get }) => {
    it("lets 10 of 100 parallel wrong passwords from one address be tried, and the owner's phone still logs in", async () => {
      const { server } = get();
      const { email, record, phone: ownPhone } = await newPlumber(server, { ip: '198.51.100.7' });
      // Signing up has already left the device cookie on this phone. The owner's login at the end
      // of the test depends on it.
      expect([...ownPhone.cookies.keys()]).toContain(deviceCookieName(Number(record.id)));

      const attacker = new Phone(server, '192.0.2.100');
      const burst = await Promise.all(
        Array.from({ length: 100 }, (_, i) => attacker.call('plumberLogin', { username: email, password: `guess ${i}` })),
      );
      expect(tally(burst)).toEqual({ wrong: 10, rate_limited: 90 });
      // The right password is refused too: the ten failures have used up this address's places,
      // and the limit applies before the password matters.
      expect((await attacker.call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
      expect((await ownPhone.call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('success');
    });

    it("holds the per-account limit against 20 addresses, except for a phone with the account's device cookie", async () => {
      const { server } = get();
      const { email, phone: ownPhone } = await newPlumber(server, { ip: '198.51.100.8' });
      // Twenty addresses with 10 tries each stay within the limit of 10 per address. The 100
      // refusals among these 200 tries therefore come from the account's own limit.
      const bursts = await Promise.all(
        Array.from({ length: 20 }, (_, a) => {
          const stranger = new Phone(server, `203.0.113.${a + 1}`);
          return Promise.all(
            Array.from({ length: 10 }, (_, i) => stranger.call('plumberLogin', { username: email, password: `no ${a} ${i}` })),
          );
        }),
      );
      // 100 failures per address from everywhere are tried; the rest are refused before any hash.
      expect(tally(bursts.flat())).toEqual({ wrong: 100, rate_limited: 100 });

      // This phone has the owner's address but none of the owner's cookies, which shows that the
      // address alone does not lift the account's limit.
      const newPhone = new Phone(server, '198.51.100.8');
      expect((await newPhone.call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
      // A device cookie of another account, or a forged one, does not open the limit.
      const forged = new Phone(server, '198.51.100.8');
      const ownCookie = [...ownPhone.cookies].find(([name]) => name.startsWith('hobvane_device_'))!;
      // The cookie's value has three parts divided by dots. The first is replaced by a time some
      // eleven days ahead while the old signature is kept, so the signature no longer fits what it
      // signs.
      const [, version, signature] = ownCookie[1].split('.');
      forged.cookies.set(ownCookie[0], `${Date.now() + 1e9}.${version}.${signature}`);
      expect((await forged.call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');

      ownPhone.cookie = undefined;
      expect(await ownPhone.call('plumberLogin', { username: email, password: PASSWORD })).toMatchObject({ status: 'success' });
    });

    it("gives a successful login's place back, so that the owner's own logins never use up the limit", async () => {
      const { server } = get();
      const { email, phone } = await newPlumber(server, { ip: '198.51.100.9' });
      const replies = [];
      // If successes kept their places, the eleventh login would be refused. The 9 mistyped ones
      // that follow bring the count to 9, one short of the limit of 10.
      for (let i = 0; i < 30; i++) replies.push(await phone.call('plumberLogin', { username: email, password: PASSWORD }));
      for (let i = 0; i < 9; i++) replies.push(await phone.call('plumberLogin', { username: email, password: 'mistyped' }));
      expect(tally(replies)).toEqual({ success: 30, wrong: 9 });
      // This success takes the tenth place and gives it back. The next mistyped password can
      // therefore still be tried and fills that place for good, after which even the right
      // password is refused.
      expect((await phone.call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('success');
      expect((await phone.call('plumberLogin', { username: email, password: 'mistyped' })).data.message).toBe(WRONG);
      expect((await phone.call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
    });

    it('sets the device cookie HttpOnly for a year, one per account', async () => {
      const { server } = get();
      const first = await newPlumber(server);
      const second = await newPlumber(server);
      const phone = new Phone(server, '198.51.100.10');
      const headers: string[] = [];
      for (const who of [first, second]) {
        // Posted by hand rather than through `call`, because the test needs the response's headers
        // and not just its reply.
        const response = await phone.post(
          new URLSearchParams({
            info: JSON.stringify({ data: { username: who.email, password: PASSWORD }, is_mobile: 'iphone', method_name: 'plumberLogin' }),
          }).toString(),
        );
        // `set-cookie` may be missing, one string or an array of them; `concat` onto an empty
        // array makes a flat list of all three.
        headers.push(...([] as string[]).concat(response.headers['set-cookie'] ?? []).filter((h) => h.startsWith('hobvane_device_')));
      }
      expect(headers).toHaveLength(2);
      for (const header of headers) {
        expect(header).toMatch(/HttpOnly/);
        // A year of 365 days in seconds: 365 × 24 × 60 × 60 = 31536000.
        expect(header).toMatch(/Max-Age=31536000/);
      }
      // The second login must leave the first account's cookie in place. Both lists are sorted, so
      // the order in which the cookies arrived does not matter.
      expect([...phone.cookies.keys()].filter((n) => n.startsWith('hobvane_device_')).sort()).toEqual(
        [deviceCookieName(Number(first.record.id)), deviceCookieName(Number(second.record.id))].sort(),
      );
    });
  },
  { hashPool: { size: 2, queueLimit: 1000 } },
);

describeOnEachDatabase(
  'a full hashing pool',
  ({ get }) => {
    it('answers the overflow "rate_limited" and gives those tries back', async () => {
      const { server } = get();
      const { email } = await newPlumber(server, { ip: '198.51.100.11' });
      const attacker = new Phone(server, '192.0.2.200');
      // Eight guesses stay below the limit of 10 per address, so a refusal among them can only
      // come from the pool.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => attacker.call('plumberLogin', { username: email, password: `guess ${i}` })),
      );
      const counts = tally(replies);
      expect(counts.busy).toBeGreaterThan(0);
      expect(replies.find((r) => r.data.message === POOL_FULL)?.data).toMatchObject({ code: 'rate_limited', retry_after: 60 });
      const counter = await server.db
        .selectFrom('rate_limits')
        .select('count')
        .where('key', '=', `login:${email}:192.0.2.200`)
        .executeTakeFirstOrThrow();
      // Only guesses that were really hashed stay counted. If 2 were wrong and 6 found the pool
      // full, the count must be 2, not 8.
      expect(counter.count).toBe(counts.wrong);
    });

    it('turns a stranger away at a full queue before the database counts anything for it, but not the owner', async () => {
      const { server } = get();
      const { email, phone: owner } = await newPlumber(server, { ip: '198.51.100.13' });
      // Two slow hashes hold the pool's one thread and its one waiting place.
      const slow = () => server.hashPool.derive('slow', Buffer.alloc(16), 32, scryptOptions(17));
      const burst = Promise.all([slow(), slow()]);
      // No `await` stands between the two `derive` calls and this check, so neither hash can have
      // finished and freed its place.
      expect(server.hashPool.takesStrangers).toBe(false);
      // Both send the right password at the same moment. The different outcomes thus come from the
      // owner's phone being known, not from the password or the timing.
      const [late, own] = await Promise.all([
        new Phone(server, '192.0.2.202').call('plumberLogin', { username: email, password: PASSWORD }),
        owner.call('plumberLogin', { username: email, password: PASSWORD }),
      ]);
      await burst;
      expect(late.data).toMatchObject({ message: POOL_FULL, code: 'rate_limited' });
      expect(own.status).toBe('success');
      // Matches the address anywhere in the key, so a counter kept under another prefix would be
      // found as well.
      const counters = await server.db.selectFrom('rate_limits').select('key').where('key', 'like', '%192.0.2.202%').execute();
      expect(counters).toEqual([]);
    });

    it("shows the reset page's form again, link still live, when the pool has no room for its hash", async () => {
      const { server } = get();
      const { email } = await newPlumber(server, { ip: '198.51.100.12' });
      const tokens = [];
      // Six links for one account are made one after the other, and their tokens are read from the
      // printed lines. Posted together, they meet one thread and one waiting place.
      for (let i = 0; i < 6; i++) {
        const printed: string[] = [];
        await runCli(server.db, ['reset-link', '--email', email], (line) => printed.push(line), commandSettings());
        tokens.push(/token=([\w-]+)/.exec(printed.join('\n'))![1]);
      }
      const post = (token: string) =>
        server.app.inject({
          method: 'POST',
          url: RESET_PATH,
          payload: new URLSearchParams({ token, password: 'chosen anew', password_again: 'chosen anew' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      const pages = await Promise.all(tokens.map(post));
      const busy = pages.filter((p) => p.body.includes(POOL_FULL));
      // Without this check the loop below would pass on an empty list, having tested nothing.
      expect(busy.length).toBeGreaterThan(0);
      for (const page of busy) {
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('name="password_again"');
      }
    });
  },
  { hashPool: { size: 1, queueLimit: 1 }, scryptLogN: 14 },
);

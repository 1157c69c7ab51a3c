/*
 * Floods a listening server with parallel logins over HTTP and checks that other work still gets
 * its answers. The first test posts 400 logins at once while a watcher loop times the page and the
 * customer list. The second keeps strangers' logins coming until the owner's phone has logged in
 * five times. Both post to the `origin` that `beforeAll` fills in once the server listens, and
 * both need the small hashing pool set at the end, since its queue of 16 has to overflow. In both,
 * a `flooding` flag ends the loop, whose promise is then awaited.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { API_PATH } from '../../protocol/index';
import { POOL_FULL } from '../src/auth/hash-pool';
import { REQUEST_TIMEOUT_MS } from '../src/app';
import { describeOnEachDatabase, envelopeBody, newPlumber, PASSWORD, signUp, uniqueEmail, Phone } from './helpers';

const ADDRESSES = 10;
const LOGINS_PER_ADDRESS = 40;

const staticDir = mkdtempSync(join(tmpdir(), 'hobvane-flood-'));
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Hobvane</title>');

describeOnEachDatabase(
  'a login flood',
  ({ get }) => {
    let origin = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so `origin` can be built only after `listen` has
      // resolved.
      await get().server.app.listen({ host: '127.0.0.1', port: 0 });
      origin = `http://127.0.0.1:${(get().server.app.server.address() as { port: number }).port}`;
    });

    it('leaves the app\'s page and the customer list answering, and answers every login, accepted or "rate_limited"', async () => {
      const { server } = get();
      const lister = await newPlumber(server, { ip: '198.51.100.90' });
      const accounts = await Promise.all(
        Array.from({ length: ADDRESSES }, async () => {
          const email = uniqueEmail('flood');
          await new Phone(server, '198.51.100.91').ok('createPlumber', signUp(email));
          return email;
        }),
      );
      const post = (body: string, headers: Record<string, string> = {}) =>
        fetch(`${origin}${API_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body,
        }).then((r) => r.json());

      let flooding = true;
      const slowest = { page: 0, list: 0 };
      // The function runs at once up to its first `await`, so the first page request is already
      // under way before a login is posted.
      const watch = (async () => {
        const listBody = envelopeBody('getCustomerList', { plumber_id: lister.record.id });
        while (flooding) {
          const t0 = performance.now();
          const page = await fetch(`${origin}/`);
          expect(page.status).toBe(200);
          await page.text();
          const t1 = performance.now();
          // The server takes the client address from `x-forwarded-for` because `trustProxy` names
          // the loopback address these requests come from. The lister thus counts as a different
          // client from the flood.
          const list = await post(listBody, { cookie: lister.phone.cookie!, 'x-forwarded-for': '198.51.100.90' });
          expect(list.status).toBe('success');
          // The worst time is kept, not an average, so a single slow answer is enough to fail the
          // test.
          slowest.page = Math.max(slowest.page, t1 - t0);
          slowest.list = Math.max(slowest.list, performance.now() - t1);
        }
      })();

      const logins = await Promise.all(
        accounts.flatMap((email, a) =>
          Array.from({ length: LOGINS_PER_ADDRESS }, () =>
            post(envelopeBody('plumberLogin', { username: email, password: PASSWORD }), { 'x-forwarded-for': `203.0.113.${a + 1}` }),
          ),
        ),
      );
      flooding = false;
      // The loop ends after the round it is in. A failed expectation inside it rejects this
      // promise and so fails the test here.
      await watch;

      expect(logins).toHaveLength(ADDRESSES * LOGINS_PER_ADDRESS);
      const outcomes = new Set(logins.map((r) => (r.status === 'success' ? 'accepted' : r.data.code)));
      expect([...outcomes].every((o) => o === 'accepted' || o === 'rate_limited')).toBe(true);
      expect(outcomes.has('accepted')).toBe(true);
      // A full pool and a spent login limit both answer with the code `rate_limited`. Only the
      // message shows that the pool itself overflowed.
      expect(logins.filter((r) => r.data.message === POOL_FULL).length).toBeGreaterThan(0);
      expect(slowest.page).toBeLessThan(REQUEST_TIMEOUT_MS);
      expect(slowest.list).toBeLessThan(REQUEST_TIMEOUT_MS);
    });

    it("logs the owner's phone in while strangers' logins keep the hashing queue full", async () => {
      const { server } = get();
      const owner = await newPlumber(server, { ip: '198.51.100.95' });
      const strangers = await Promise.all(
        Array.from({ length: ADDRESSES }, async () => {
          const email = uniqueEmail('stranger');
          await new Phone(server, '198.51.100.96').ok('createPlumber', signUp(email));
          return email;
        }),
      );
      let flooding = true;
      const flood = Promise.all(
        strangers.map(async (email, a) => {
          const replies = [];
          // Every stranger waits for its 8 replies before sending 8 more, so ten strangers keep up
          // to 80 logins in flight against 2 hashes and 16 waiting places.
          while (flooding) {
            const body = envelopeBody('plumberLogin', { username: email, password: PASSWORD });
            const sent = Array.from({ length: 8 }, () =>
              fetch(`${origin}${API_PATH}`, {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.114.${a + 1}` },
                body,
              }).then((r) => r.json() as Promise<{ status: string; data: { message?: string } }>),
            );
            replies.push(...(await Promise.all(sent)));
          }
          return replies;
        }),
      );
      try {
        // The owner's tries start only once the queue has been seen at its limit of 16. Earlier,
        // they could succeed simply because there was room.
        await expect.poll(() => server.hashPool.queueLength, { timeout: 10_000, interval: 5 }).toBeGreaterThanOrEqual(16);
        for (let i = 0; i < 5; i++) {
          const reply = await owner.phone.call('plumberLogin', { username: owner.email, password: PASSWORD });
          expect(reply.status).toBe('success');
        }
      } finally {
        // Cleared in `finally`, since a failed expectation would otherwise leave the strangers'
        // loops posting without end.
        flooding = false;
      }
      const replies = (await flood).flat();
      expect(replies.filter((r) => r.data.message === POOL_FULL).length).toBeGreaterThan(0);
    });
  },
  { staticDir, trustProxy: '127.0.0.1', scryptLogN: 15, hashPool: { size: 2, queueLimit: 16 } },
);

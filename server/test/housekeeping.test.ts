/*
 * Checks how long `runHousekeeping` keeps each kind of row, by passing it the time instead of
 * waiting. A fixture inserts one row dated T0 and hands back a question, which the table-driven
 * test asks after a run at the last moment the row is kept and again after a run at the first
 * moment it is gone. The last test follows one customer through the server's own calls, to show
 * why the claim of an add must outlive the usual limit.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { runHousekeeping, type HousekeepingPolicy } from '../src/ops/housekeeping';
import { customerData, describeOnEachDatabase, newPlumber, PASSWORD, queuedEntry } from './helpers';

const DAY = 24 * 60 * 60_000;
const T0 = Date.UTC(2027, 0, 1);
/**
 * Small limits that differ from each other, so that a rule using the wrong one misses its moment
 * in `RULES`: sessions last 10 days, sent mail 3, and claims 10 + 30 = 40.
 */
const POLICY: HousekeepingPolicy = { sessionMaxDays: 10, mailKeepDays: 3 };
/** Claims are kept the session's absolute lifetime and 30 days more. */
const CLAIM_DAYS = POLICY.sessionMaxDays + 30;

/** A row put in at T0: whether it is still there is asked by `exists`. */
interface Fixture {
  /**
   * Inserts the row and resolves to a function that queries for that same row anew at each call,
   * so it can be asked before and after a run. The ids are those of a real plumber, company and
   * customer for the row to refer to.
   */
  insert(db: Kysely<Database>, ids: { plumberId: number; companyId: number; customerId: number }): Promise<() => Promise<boolean>>;
}

/**
 * `executeTakeFirst` resolves to undefined when no row matches, so this turns a query into a yes
 * or no.
 */
const present = async (query: Promise<unknown>) => (await query) !== undefined;

/**
 * Unless told otherwise, a claim without a customer is an edit and one with a customer is an add.
 * The deleted customer is simply an id that no customer in the test database has.
 */
function claim(customer: 'none' | 'existing' | 'deleted', method = customer === 'none' ? 'customerEdit' : 'customerAdd'): Fixture {
  return {
    async insert(db, ids) {
      const sync_id = randomUUID();
      const customer_id = customer === 'none' ? null : customer === 'existing' ? ids.customerId : 999_999_999;
      await db
        .insertInto('applied_syncs')
        .values({ sync_id, company_id: ids.companyId, method_name: method, customer_id, applied_at: T0 })
        .execute();
      return () => present(db.selectFrom('applied_syncs').select('sync_id').where('sync_id', '=', sync_id).executeTakeFirst());
    },
  };
}

/**
 * Creation is always T0 and only the expiry varies, so either limit can be made to come first: an
 * expiry after 2 days falls before the 10-day lifetime, one after 100 days falls beyond it.
 */
function session(expiresAt: number): Fixture {
  return {
    async insert(db, ids) {
      const token_hash = randomUUID();
      await db.insertInto('sessions').values({ token_hash, plumber_id: ids.plumberId, created_at: T0, expires_at: expiresAt }).execute();
      return () => present(db.selectFrom('sessions').select('token_hash').where('token_hash', '=', token_hash).executeTakeFirst());
    },
  };
}

/**
 * The link expires an hour after T0. A non-null `usedAt` marks it as used, which ends it before
 * that hour is over.
 */
function resetLink(usedAt: number | null): Fixture {
  return {
    async insert(db, ids) {
      const token_hash = randomUUID();
      await db
        .insertInto('password_resets')
        .values({ token_hash, plumber_id: ids.plumberId, created_at: T0, expires_at: T0 + 3_600_000, used_at: usedAt })
        .execute();
      return () => present(db.selectFrom('password_resets').select('token_hash').where('token_hash', '=', token_hash).executeTakeFirst());
    },
  };
}

/**
 * Only a sent mail gets a `sent_at`. The database gives out the id, so the row is looked up by
 * what the insert returns.
 */
function mail(status: 'pending' | 'sent' | 'failed'): Fixture {
  return {
    async insert(db) {
      const { id } = await db
        .insertInto('outbox')
        .values({
          kind: 'reminder',
          recipient: 'ann@example.com',
          subject: 'S',
          body: 'B',
          status,
          attempts: 1,
          last_error: null,
          next_attempt_at: T0,
          claimed_until: null,
          created_at: T0,
          sent_at: status === 'sent' ? T0 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return () => present(db.selectFrom('outbox').select('id').where('id', '=', id).executeTakeFirst());
    },
  };
}

const counter: Fixture = {
  async insert(db) {
    const key = `login:${randomUUID()}`;
    await db
      .insertInto('rate_limits')
      .values({ key, count: 3, reset_at: T0 + 15 * 60_000 })
      .execute();
    return () => present(db.selectFrom('rate_limits').select('key').where('key', '=', key).executeTakeFirst());
  },
};

/**
 * Far beyond every limit in `POLICY`; a row still there at this time is taken as kept for good.
 */
const NEVER = T0 + 10_000 * DAY;

/** Each rule: what is put in at T0, the last moment it is still kept (if any), and the first it is gone (or never). */
const RULES: [string, Fixture, number | 'not kept', number | 'kept'][] = [
  ['an applied edit claim', claim('none'), T0 + CLAIM_DAYS * DAY, T0 + CLAIM_DAYS * DAY + 1],
  ['an applied add tied to a customer that exists', claim('existing'), NEVER, 'kept'],
  ['an applied add tied to a customer deleted since', claim('deleted'), T0 + CLAIM_DAYS * DAY, T0 + CLAIM_DAYS * DAY + 1],
  ['a session past its sliding expiry', session(T0 + 2 * DAY), T0 + 2 * DAY - 1, T0 + 2 * DAY],
  [
    'a session slid beyond its absolute lifetime',
    session(T0 + 100 * DAY),
    T0 + POLICY.sessionMaxDays * DAY - 1,
    T0 + POLICY.sessionMaxDays * DAY,
  ],
  ['an unused reset link', resetLink(null), T0 + 3_600_000 - 1, T0 + 3_600_000],
  ['a used reset link', resetLink(T0), 'not kept', T0],
  ['a sent mail', mail('sent'), T0 + POLICY.mailKeepDays * DAY, T0 + POLICY.mailKeepDays * DAY + 1],
  ['a mail that failed for good', mail('failed'), NEVER, 'kept'],
  ['a pending mail', mail('pending'), NEVER, 'kept'],
  ['a rate-limit counter', counter, T0 + 15 * 60_000 - 1, T0 + 15 * 60_000],
];

describeOnEachDatabase('housekeeping', ({ get }) => {
  let ids: { plumberId: number; companyId: number; customerId: number };
  // Runs after the hook in `describeOnEachDatabase` that builds the server, since that one is
  // registered before the body is called; `get()` would give undefined any earlier.
  beforeAll(async () => {
    const { phone, record } = await newPlumber(get().server);
    await phone.ok('customerAdd', customerData(record));
    const [customer] = await phone.ok('getCustomerList', { plumber_id: record.id });
    ids = { plumberId: Number(record.id), companyId: Number(record.company_id), customerId: Number(customer.id) };
  });

  // The two moments lie at most a millisecond apart, which pins down the boundary: an edit claim
  // is still there exactly 40 days after T0 and gone 1 ms later, while a session is gone at the
  // very millisecond it expires.
  it.each(RULES)('keeps %s until its time and then removes it', async (_name, fixture, keptAt, goneAt) => {
    const db = get().server.db;
    const exists = await fixture.insert(db, ids);
    if (keptAt !== 'not kept') {
      await runHousekeeping(db, POLICY, keptAt);
      expect(await exists()).toBe(true);
    }
    // For these rows the run at `NEVER` above was the whole test.
    if (goneAt === 'kept') return;
    await runHousekeeping(db, POLICY, goneAt);
    expect(await exists()).toBe(false);
  });

  it("keeps an add's tie while its customer exists, so that an edit queued against the add still reaches it", async () => {
    const { phone, record, email } = await newPlumber(get().server);
    const addSyncId = randomUUID();
    await phone.ok('callSynchingProcessAPI', { synchArray: [queuedEntry('customerAdd', { ...customerData(record), sync_id: addSyncId })] });
    // Counted from the real clock, not T0, because the server dates this claim itself. Eighty days
    // is twice the time a claim without a living customer is kept.
    const later = Date.now() + 2 * CLAIM_DAYS * DAY;
    await runHousekeeping(get().server.db, POLICY, later);
    // The session ended by then, as it would have.
    await phone.ok('plumberLogin', { username: email, password: PASSWORD });

    // The edit carries no customer id, only the add's sync id, so the add's claim is what leads
    // from it to the customer.
    const edit = queuedEntry('customerEdit', {
      ...customerData(record, { firstname: 'Anna' }),
      add_sync_id: addSyncId,
      sync_id: randomUUID(),
    });
    const reply = await phone.ok('callSynchingProcessAPI', { synchArray: [edit] });
    expect(reply.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['applied']);
    const [customer] = await phone.ok('getCustomerList', { plumber_id: record.id });
    expect(customer.firstname).toBe('Anna');

    await phone.ok('customerDelete', { customer_id: customer.id, plumber_id: record.id });
    // The time is the same as in the first run, so for the add's claim only the customer's
    // deletion has changed. The check covers the whole company, so a claim left by the edit would
    // fail it too.
    await runHousekeeping(get().server.db, POLICY, later);
    const claims = await get()
      .server.db.selectFrom('applied_syncs')
      .select('sync_id')
      .where('company_id', '=', Number(record.company_id))
      .execute();
    expect(claims).toEqual([]);
  });
});

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Server } from '../src/app';
import { POSTGRES_SHARDS } from '../src/db/migrations/2026-12-27-customer-list-versions';
import type { Database } from '../src/db/schema';
import { listCustomersOfCompany } from '../src/db/customers';
import { customerOrder } from '../src/domain/customer-order';
import { customerRow } from '../src/methods/customers';
import {
  customerData,
  DATABASES,
  describeOnEachDatabase,
  dropTestDatabases,
  envelopeBody,
  freshDatabaseUrl,
  newPlumber,
  Phone,
  queuedEntry,
  startTestServer,
  type TestServer,
} from './helpers';

/** The stored text members of a customer. */
function customerFields(firstname: string) {
  return {
    firstname,
    lastname: 'Customer',
    mobile_no: '07700900456',
    email_id: 'ann@example.com',
    address: '2 Low Road',
    city: 'Leeds',
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Worcester',
    boiler_model: 'Greenstar',
    notes: '',
    reminder_on: '1',
  };
}

/** The list reply's body, as sent. */
async function listBody(phone: Phone, plumberId: number): Promise<string> {
  const response = await phone.post(envelopeBody('getCustomerList', { plumber_id: plumberId }));
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.body;
}

/** The body the list reply has when built from the database now, as it was before lists were kept. */
async function freshBody(server: Server, companyId: number): Promise<string> {
  const today = new Date();
  const data = (await listCustomersOfCompany(server.db, companyId, customerOrder())).map((c) => customerRow(c, today));
  return JSON.stringify({ status: 'success', data });
}

describeOnEachDatabase('customer list, kept between requests', ({ get }) => {
  type Plumber = Awaited<ReturnType<typeof newPlumber>>;
  const writes: [string, (p: Plumber, id: number) => Promise<unknown>][] = [
    ['an add', (p) => p.phone.ok('customerAdd', customerData(p.record, { firstname: 'Added' }))],
    ['an edit', (p, id) => p.phone.ok('customerEdit', customerData(p.record, { customer_id: String(id), city: 'Edited' }))],
    ['a delete', (p, id) => p.phone.ok('customerDelete', { plumber_id: p.record.id, customer_id: id })],
    [
      'a queued add (its sync_id shows)',
      (p) =>
        p.phone.ok('callSynchingProcessAPI', {
          synchArray: [queuedEntry('customerAdd', customerData(p.record, { firstname: 'Queued', sync_id: randomUUID() }))],
        }),
    ],
    [
      'a write straight to the database',
      (_p, id) => get().server.db.updateTable('customers').set({ notes: 'written by hand' }).where('id', '=', id).execute(),
    ],
    [
      'an add tied to a customer afterwards',
      async (p, id) => {
        await get()
          .server.db.insertInto('applied_syncs')
          .values({ sync_id: randomUUID(), company_id: p.record.company_id, method_name: 'customerAdd', customer_id: null, applied_at: 0 })
          .execute();
        await get()
          .server.db.updateTable('applied_syncs')
          .set({ customer_id: id })
          .where('company_id', '=', p.record.company_id)
          .where('customer_id', 'is', null)
          .execute();
      },
    ],
  ];

  it.each(writes)('shows %s on the next list, byte for byte as built afresh', async (_name, write) => {
    const plumber = await newPlumber(get().server);
    const { id } = await plumber.phone.ok('customerAdd', customerData(plumber.record, { firstname: 'First' }));
    const before = await listBody(plumber.phone, plumber.record.id);
    expect(await listBody(plumber.phone, plumber.record.id)).toBe(before);
    await write(plumber, id);
    const after = await listBody(plumber.phone, plumber.record.id);
    expect(after).not.toBe(before);
    expect(after).toBe(await freshBody(get().server, plumber.record.company_id));
  });

  it('keeps each company to its own list', async () => {
    const one = await newPlumber(get().server, { company: 'One Heating' });
    const two = await newPlumber(get().server, { company: 'Two Heating' });
    await one.phone.ok('customerAdd', customerData(one.record, { firstname: 'OfOne' }));
    expect(JSON.parse(await listBody(one.phone, one.record.id)).data.map((c: { firstname: string }) => c.firstname)).toEqual(['OfOne']);
    expect(JSON.parse(await listBody(two.phone, two.record.id)).data).toEqual([]);
    await two.phone.ok('customerAdd', customerData(two.record, { firstname: 'OfTwo' }));
    expect(JSON.parse(await listBody(one.phone, one.record.id)).data.map((c: { firstname: string }) => c.firstname)).toEqual(['OfOne']);
  });
});

describe('customer list across a change of day', () => {
  afterEach(() => vi.useRealTimers());

  it.each(DATABASES)('derives the next service date anew when the day changes ($label)', async ({ postgres }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 4, 23, 59));
    const { server } = await startTestServer(postgres);
    try {
      const { phone, record } = await newPlumber(server);
      await phone.ok('customerAdd', customerData(record, { service_date: 'Mar 5' }));
      const dates = async () =>
        JSON.parse(await listBody(phone, record.id)).data.map((c: { next_service_date: string }) => c.next_service_date);
      expect(await dates()).toEqual(['5/3/2027']);
      vi.setSystemTime(new Date(2027, 2, 5, 0, 1));
      expect(await dates()).toEqual(['5/3/2028']);
    } finally {
      await server.close();
      await dropTestDatabases();
    }
  });
});

/** Two servers on one database, as two processes behind a load balancer: a SQLite file, or one PostgreSQL database. */
describe.each(DATABASES)('customer list with two servers on one database ($label)', ({ postgres }) => {
  let one: Server;
  let two: Server;
  let dir: string | undefined;

  beforeAll(async () => {
    if (!postgres) dir = mkdtempSync(path.join(os.tmpdir(), 'hobvane-list-'));
    const databaseUrl = postgres ? await freshDatabaseUrl(true) : `sqlite:${path.join(dir!, 'shared.sqlite')}`;
    one = (await startTestServer(postgres, { databaseUrl })).server;
    two = (await startTestServer(postgres, { databaseUrl })).server;
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await dropTestDatabases();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows on one server the writes made through the other', async () => {
    const { phone, record } = await newPlumber(one);
    const other = new Phone(two);
    other.cookie = phone.cookie;
    const names = async () => JSON.parse(await listBody(phone, record.id)).data.map((c: { firstname: string }) => c.firstname);
    expect(await names()).toEqual([]);
    const { id } = await other.ok('customerAdd', customerData(record, { firstname: 'FromTwo' }));
    expect(await names()).toEqual(['FromTwo']);
    await other.ok('customerEdit', customerData(record, { customer_id: String(id), firstname: 'EditedOnTwo' }));
    expect(await names()).toEqual(['EditedOnTwo']);
    await other.ok('customerDelete', { plumber_id: record.id, customer_id: id });
    expect(await names()).toEqual([]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('customer list version on PostgreSQL', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer(true);
  });
  afterAll(async () => {
    await test.server.close();
    await dropTestDatabases();
  });

  it('lets two open transactions save customers of one company without waiting for each other', async () => {
    const { record } = await newPlumber(test.server);
    const db = test.server.db;
    const customer = (firstname: string) => ({
      ...customerFields(firstname),
      company_id: record.company_id,
      plumber_id: record.id,
      service_day: 1,
      service_month: 1,
      created_at: 0,
      updated_at: 0,
    });
    const xidOf = async (trx: Kysely<Database>) =>
      Number((await sql<{ xid: string }>`select pg_current_xact_id()::text as xid`.execute(trx)).rows[0].xid);
    const first = await db.startTransaction().execute();
    await first.insertInto('customers').values(customer('OpenOne')).execute();
    const firstShard = (await xidOf(first)) % POSTGRES_SHARDS;
    // A second transaction whose writes count in another row than the first's (a shared row is waited for, rarely).
    let second = await db.startTransaction().execute();
    while ((await xidOf(second)) % POSTGRES_SHARDS === firstShard) {
      await second.rollback().execute();
      second = await db.startTransaction().execute();
    }
    // Any wait for a lock the first holds fails the insert instead of holding it.
    await sql`set local lock_timeout = '100ms'`.execute(second);
    await expect(second.insertInto('customers').values(customer('OpenTwo')).execute()).resolves.toBeDefined();
    await second.commit().execute();
    await first.commit().execute();
  });
});

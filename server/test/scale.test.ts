import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app';
import { customerData, dropTestDatabases, freshDatabaseUrl, newPlumber, PASSWORD, Phone, queuedEntry, startTestServer } from './helpers';

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let one: Server;
  let two: Server;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl(true);
    // Started at the same moment, as behind a load balancer: the migrations run once.
    [one, two] = (await Promise.all([startTestServer(true, { databaseUrl }), startTestServer(true, { databaseUrl })])).map((t) => t.server);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await dropTestDatabases();
  });

  it('accept on one a session opened through the other', async () => {
    const { phone, record, email } = await newPlumber(one);
    const sameCookie = new Phone(two);
    sameCookie.cookie = phone.cookie;
    expect(await sameCookie.ok('getCustomerList', { plumber_id: record.id })).toEqual([]);
    await sameCookie.ok('plumberLogout', {});
    expect((await phone.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
    expect((await new Phone(two).call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('success');
  });

  it('apply the same batch sent to both at the same moment once', async () => {
    const { phone, record } = await newPlumber(one);
    const onTwo = new Phone(two);
    onTwo.cookie = phone.cookie;
    const synchArray = Array.from({ length: 20 }, (_, i) =>
      queuedEntry('customerAdd', customerData(record, { firstname: `Race ${i}`, sync_id: randomUUID() })),
    );
    const [a, b] = await Promise.all([
      phone.ok('callSynchingProcessAPI', { synchArray }),
      onTwo.ok('callSynchingProcessAPI', { synchArray }),
    ]);
    for (let i = 0; i < synchArray.length; i++) {
      expect([a.outcomes[i].outcome, b.outcomes[i].outcome].sort()).toEqual(['applied', 'seen']);
    }
    const rows = await one.db.selectFrom('customers').select('firstname').where('company_id', '=', record.company_id).execute();
    expect(rows).toHaveLength(20);
  });

  it('count rate limits as one', async () => {
    const { email } = await newPlumber(one);
    const servers = [one, two];
    for (let i = 0; i < 10; i++) await new Phone(servers[i % 2], '192.0.2.44').call('plumberLogin', { username: email, password: 'wrong' });
    expect((await new Phone(one, '192.0.2.44').call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
    expect((await new Phone(two, '192.0.2.44').call('plumberLogin', { username: email, password: PASSWORD })).data.code).toBe('rate_limited');
  });
});

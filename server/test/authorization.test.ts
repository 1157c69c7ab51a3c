import { beforeAll, expect, it } from 'vitest';
import { METHOD_NAMES, PUBLIC_METHODS } from '../../protocol/index';
import { customerData, describeOnEachDatabase, newPlumber, PASSWORD, Phone, queuedEntry } from './helpers';

type Plumber = Awaited<ReturnType<typeof newPlumber>>;

describeOnEachDatabase('authorization', ({ get }) => {
  let mine: Plumber;
  let colleague: Plumber;
  let stranger: Plumber;
  let theirCustomer: number;
  let ourCustomer: number;

  beforeAll(async () => {
    mine = await newPlumber(get().server, { company: 'Ours' });
    colleague = await newPlumber(get().server, { code: mine.record.plumber_uid });
    stranger = await newPlumber(get().server, { company: 'Theirs' });
    theirCustomer = (await stranger.phone.ok('customerAdd', customerData(stranger.record, { firstname: 'Secret' }))).id;
    ourCustomer = (await colleague.phone.ok('customerAdd', customerData(colleague.record, { firstname: 'Shared' }))).id;
  });

  const theirCustomerRow = async () =>
    get().server.db.selectFrom('customers').selectAll().where('id', '=', theirCustomer).executeTakeFirst();

  it('refuses every non-public method without a session, with no_session', async () => {
    const phone = new Phone(get().server);
    for (const method of METHOD_NAMES.filter((m) => !PUBLIC_METHODS.includes(m))) {
      const reply = await phone.call(method, { plumber_id: 1 });
      expect(reply, method).toMatchObject({ status: 'fail', data: { code: 'no_session' } });
    }
  });

  it('lets a colleague of the same company see and change the shared customers', async () => {
    const list = await mine.phone.ok('getCustomerList', { plumber_id: mine.record.id });
    expect(list.map((c: { id: number }) => c.id)).toEqual([ourCustomer]);
    expect(list[0].plumber_id).toBe(colleague.record.id);
    await mine.phone.ok(
      'customerEdit',
      customerData(mine.record, { customer_id: ourCustomer, plumber_id: list[0].plumber_id, city: 'Bath' }),
    );
  });

  it('never lists another company’s customers, whatever plumber_id is sent', async () => {
    for (const plumber_id of [mine.record.id, stranger.record.id]) {
      const reply = await mine.phone.call('getCustomerList', { plumber_id });
      const ids = reply.status === 'success' ? reply.data.map((c: { id: number }) => c.id) : [];
      expect(ids).not.toContain(theirCustomer);
    }
    expect((await mine.phone.call('getCustomerList', { plumber_id: stranger.record.id })).status).toBe('fail');
  });

  it.each([
    ['edit by customer_id', 'customerEdit', () => customerData(mine.record, { customer_id: theirCustomer, firstname: 'Hacked' })],
    [
      'edit naming their plumber and company',
      'customerEdit',
      () => customerData(stranger.record, { customer_id: theirCustomer, firstname: 'Hacked' }),
    ],
    ['edit by id', 'customerEdit', () => customerData(mine.record, { id: theirCustomer, firstname: 'Hacked' })],
    ['delete', 'customerDelete', () => ({ plumber_id: mine.record.id, customer_id: theirCustomer })],
    ['delete naming their plumber', 'customerDelete', () => ({ plumber_id: stranger.record.id, customer_id: theirCustomer })],
    ['e-mail', 'customerEmail', () => ({ plumber_id: mine.record.id, customer_id: theirCustomer })],
  ])('refuses to %s another company’s customer', async (_name, method, data) => {
    const before = await get().server.db.selectFrom('outbox').select('id').execute();
    const reply = await mine.phone.call(method, data());
    expect(reply.status).toBe('fail');
    expect(await theirCustomerRow()).toMatchObject({ firstname: 'Secret', company_id: stranger.record.company_id });
    expect(await get().server.db.selectFrom('outbox').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses the same writes inside a sync upload, and applies the rest', async () => {
    const synchArray = [
      queuedEntry('customerEdit', customerData(stranger.record, { customer_id: theirCustomer, firstname: 'Hacked', sync_id: 'a-1' })),
      queuedEntry(
        'customerAdd',
        customerData(mine.record, { plumber_company_id: stranger.record.company_id, firstname: 'Planted', sync_id: 'a-2' }),
      ),
      queuedEntry('customerAdd', customerData(mine.record, { plumber_id: stranger.record.id, firstname: 'Planted', sync_id: 'a-3' })),
      queuedEntry('customerEdit', {
        ...customerData(mine.record, { firstname: 'Hacked', sync_id: 'a-4', add_sync_id: 'their-add' }),
        customer_id: '',
      }),
      queuedEntry('customerAdd', customerData(mine.record, { firstname: 'Mine', sync_id: 'a-5' })),
    ];
    // A queued add of theirs whose sync_id the edit above names.
    await stranger.phone.ok('callSynchingProcessAPI', {
      synchArray: [queuedEntry('customerAdd', customerData(stranger.record, { firstname: 'TheirAdd', sync_id: 'their-add' }))],
    });
    const reply = await mine.phone.ok('callSynchingProcessAPI', { synchArray });
    expect(reply.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['refused', 'refused', 'refused', 'refused', 'applied']);
    expect(await theirCustomerRow()).toMatchObject({ firstname: 'Secret' });
    const planted = await get()
      .server.db.selectFrom('customers')
      .select('company_id')
      .where('firstname', 'in', ['Planted', 'Hacked'])
      .execute();
    expect(planted).toEqual([]);
  });

  it('refuses a foreign plumber_company_id and a foreign plumber_id on an add', async () => {
    for (const changes of [{ plumber_company_id: stranger.record.company_id }, { plumber_id: stranger.record.id }]) {
      const reply = await mine.phone.call('customerAdd', customerData(mine.record, { ...changes, firstname: 'Planted' }));
      expect(reply.status).toBe('fail');
    }
  });

  it('lets a plumber change only their own password, profile and company', async () => {
    const password = await mine.phone.call('plumberChangePassword', {
      plumber_id: stranger.record.id,
      old_password: PASSWORD,
      new_password: 'taken over!',
    });
    expect(password.status).toBe('fail');
    const profile = {
      plumber_id: stranger.record.id,
      firstname: 'X',
      lastname: 'Y',
      email_id: stranger.email,
      company_id: stranger.record.company_id,
      existing_customer_company_code: '',
      mobile_no: '1',
      company_name: 'Hijacked',
      company_address: 'a',
      postcode: 'b',
    };
    expect((await mine.phone.call('editPlumber', profile)).status).toBe('fail');
    expect((await mine.phone.call('editPlumber', { ...profile, plumber_id: mine.record.id })).status).toBe('fail');
    expect((await mine.phone.call('getCompanyDetail', { company_id: stranger.record.company_id })).status).toBe('fail');
    expect((await new Phone(get().server).call('plumberLogin', { username: stranger.email, password: PASSWORD })).status).toBe('success');
    expect(await stranger.phone.ok('getCompanyDetail', { company_id: stranger.record.company_id })).toMatchObject({
      company_name: 'Theirs',
    });
  });

  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['another port of this host', { origin: 'http://localhost:81' }],
    ['another scheme of this host', { origin: 'https://localhost:80' }],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a request from %s', async (_name, headers) => {
    const reply = await mine.phone.call(
      'getCustomerList',
      { plumber_id: mine.record.id },
      { headers: { host: 'localhost:80', ...headers } },
    );
    expect(reply).toMatchObject({ status: 'fail', data: { message: expect.stringMatching(/other sites/) } });
  });

  it.each([
    ['its own origin', 'http://localhost:80', undefined],
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost', 'https://localhost'],
  ])('accepts a request from %s', async (_name, origin, cors) => {
    const response = await mine.phone.post(
      new URLSearchParams({
        info: JSON.stringify({ data: { plumber_id: mine.record.id }, is_mobile: 'iphone', method_name: 'getCustomerList' }),
      }).toString(),
      { headers: { host: 'localhost:80', origin, 'sec-fetch-site': 'cross-site' } },
    );
    expect(response.json().status).toBe('success');
    expect(response.headers['access-control-allow-origin']).toBe(cors);
  });
});

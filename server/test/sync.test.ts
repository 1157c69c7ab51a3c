/*
 * Checks what the server does with saves a phone queued while offline and uploads together. The
 * tests build entries with queuedEntry, send them through callSynchingProcessAPI, and compare the
 * outcome of each entry, by position, with the rows then in the database. An outcome is "applied",
 * "seen" for a sync_id its company has already used, or "refused". A refusal frees the sync_id, so
 * the same id can be applied later. The tests may meet each other's customers, so they find their
 * own by first names not used elsewhere, or by company.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { customerData, describeOnEachDatabase, newPlumber, queuedEntry } from './helpers';

describeOnEachDatabase('sync upload', ({ get, postgres }) => {
  // Reads the table itself, across all companies, so a customer that landed in the wrong company
  // is found too. It also means a first name must not be used by two tests that count its rows.
  const customersNamed = (firstname: string) =>
    get().server.db.selectFrom('customers').selectAll().where('firstname', '=', firstname).execute();

  it('applies an entry sent twice, in two requests, once ("seen" the second time)', async () => {
    const { phone, record } = await newPlumber(get().server);
    const syncId = randomUUID();
    // The same text goes out twice below, as from a phone that lost the first reply and sends its
    // queue again.
    const entry = queuedEntry('customerAdd', customerData(record, { firstname: 'Twice', sync_id: syncId, next_service_date: '5/3/2027' }));
    const first = await phone.ok('callSynchingProcessAPI', { synchArray: [entry] });
    const second = await phone.ok('callSynchingProcessAPI', { synchArray: [entry] });
    const [made] = await customersNamed('Twice');
    expect(first.outcomes).toEqual([{ sync_id: syncId, index: 0, outcome: 'applied', customer_id: made.id }]);
    // "seen" still names the customer the first upload made, so the phone learns the id it missed.
    expect(second.outcomes).toEqual([{ sync_id: syncId, index: 0, outcome: 'seen', customer_id: made.id }]);
    expect(await customersNamed('Twice')).toHaveLength(1);

    // The list names the add that made the customer, so a phone whose reply was lost shows it once.
    const list = await phone.ok('getCustomerList', { plumber_id: record.id });
    expect(list.find((row: { id: number }) => row.id === made.id).created_by_sync_id).toBe(syncId);
  });

  it.each([
    ['one batch', true],
    ['two batches', false],
  ])('resolves an edit naming add_sync_id to the customer that add made, in %s', async (_name, together) => {
    const { phone, record } = await newPlumber(get().server);
    const addId = randomUUID();
    // The names come out as "Offline-true" and "Offline-false", so the two runs do not count each
    // other's customer.
    const name = `Offline-${together}`;
    const add = queuedEntry('customerAdd', customerData(record, { firstname: name, city: 'Old', sync_id: addId }));
    // The edit is tied to its customer by add_sync_id, the sync_id of the add. Its own sync_id is
    // a different one, or it would pass for a repeat of the add.
    const edit = queuedEntry('customerEdit', {
      ...customerData(record, { firstname: name, city: 'New', sync_id: randomUUID(), add_sync_id: addId }),
      customer_id: '',
    });
    // In one batch the add must take effect before the edit after it is resolved. In two, the edit
    // has to find an add from an earlier request.
    const replies = together
      ? [await phone.ok('callSynchingProcessAPI', { synchArray: [add, edit] })]
      : [await phone.ok('callSynchingProcessAPI', { synchArray: [add] }), await phone.ok('callSynchingProcessAPI', { synchArray: [edit] })];
    // Joins the outcomes of one or two replies, so both runs meet the same expectation.
    expect(replies.flatMap((r) => r.outcomes.map((o: { outcome: string }) => o.outcome))).toEqual(['applied', 'applied']);
    const rows = await customersNamed(name);
    expect(rows).toHaveLength(1);
    expect(rows[0].city).toBe('New');
  });

  it('applies our saves whose sync_ids another company used, and resolves add_sync_id within our company', async () => {
    const other = await newPlumber(get().server, { company: 'Other Heating' });
    const ours = await newPlumber(get().server, { company: 'Our Heating' });
    const addId = randomUUID();
    const refusedId = randomUUID();
    // Both companies send the same addId and refusedId; only the edit in the middle gets a fresh
    // id at each call. The last entry edits customer 999999, which is refused for both.
    const upload = (who: typeof ours, name: string) => [
      queuedEntry('customerAdd', customerData(who.record, { firstname: name, city: 'Old', sync_id: addId })),
      queuedEntry('customerEdit', {
        ...customerData(who.record, { firstname: name, city: 'New', sync_id: randomUUID(), add_sync_id: addId }),
        customer_id: '',
      }),
      queuedEntry('customerEdit', { ...customerData(who.record, { firstname: name, sync_id: refusedId }), customer_id: '999999' }),
    ];
    // The other company goes first, so that its use of the shared ids is on record before ours
    // arrive.
    const theirs = await other.phone.ok('callSynchingProcessAPI', { synchArray: upload(other, 'Theirs-Shared') });
    expect(theirs.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['applied', 'applied', 'refused']);
    await other.phone.ok('callSynchingProcessAPI', {
      synchArray: [
        queuedEntry('customerEdit', {
          ...customerData(other.record, { firstname: 'Theirs-Shared', sync_id: refusedId }),
          customer_id: '999999',
        }),
      ],
    });

    const mine = await ours.phone.ok('callSynchingProcessAPI', { synchArray: upload(ours, 'Ours-Shared') });
    // If ids were looked up without the company, our add would come back as "seen" and our edit
    // would go to their customer.
    expect(mine.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['applied', 'applied', 'refused']);
    // The company id is made a number because the row holds one, whatever form the record has it
    // in.
    expect((await customersNamed('Ours-Shared')).map((c) => [c.company_id, c.city])).toEqual([[Number(ours.record.company_id), 'New']]);
    expect((await customersNamed('Theirs-Shared')).map((c) => c.city)).toEqual(['New']);
    // Each company's claim of the shared id stands, and the second upload of ours is "seen".
    const again = await ours.phone.ok('callSynchingProcessAPI', { synchArray: upload(ours, 'Ours-Shared').slice(0, 1) });
    // Only the add is sent again, since upload() gives the edit a new sync_id at each call and it
    // would not count as a repeat.
    expect(again.outcomes[0].outcome).toBe('seen');
    const claims = await get().server.db.selectFrom('applied_syncs').select('company_id').where('sync_id', '=', addId).execute();
    expect(claims).toHaveLength(2);
  });

  it('applies a colleague’s queued add uploaded under another plumber’s session of the company', async () => {
    const founder = await newPlumber(get().server);
    // Registering with the founder's plumber_uid as the code puts the colleague in the founder's
    // company.
    const colleague = await newPlumber(get().server, { code: founder.record.plumber_uid });
    const entry = queuedEntry('customerAdd', customerData(colleague.record, { firstname: 'ByColleague', sync_id: randomUUID() }));
    // The entry carries the colleague's record but goes up in the founder's session, as when two
    // people share one phone.
    const reply = await founder.phone.ok('callSynchingProcessAPI', { synchArray: [entry] });
    expect(reply.outcomes[0].outcome).toBe('applied');
    const [row] = await customersNamed('ByColleague');
    // The customer belongs to the plumber named in the entry, not to the one whose session sent
    // it.
    expect(row).toMatchObject({ plumber_id: colleague.record.id, company_id: founder.record.company_id });
  });

  it('handles entries without sync_id and unreadable ones once, reporting them by position', async () => {
    const { phone, record } = await newPlumber(get().server);
    const noId = queuedEntry('customerAdd', customerData(record, { firstname: 'NoSyncId' }));
    // One good add without an id, then three that must be refused: text that is not JSON, a method
    // the upload does not take, and data with a "__proto__" key. The last is written out as text
    // because a "__proto__" in an object literal sets the prototype and JSON.stringify would leave
    // it out.
    const synchArray = [
      noId,
      '{not json',
      JSON.stringify({ data: {}, is_mobile: 'iphone', method_name: 'customerDelete' }),
      '{"data":{"__proto__":{"x":1}},"is_mobile":"iphone","method_name":"customerAdd"}',
    ];
    const reply = await phone.ok('callSynchingProcessAPI', { synchArray });
    // With sync_id null, the index is all that ties an outcome to its entry. The applied add
    // reports no customer_id here, unlike adds that have a sync_id.
    expect(reply.outcomes).toEqual([
      { sync_id: null, index: 0, outcome: 'applied' },
      { sync_id: null, index: 1, outcome: 'refused', message: expect.any(String) },
      { sync_id: null, index: 2, outcome: 'refused', message: expect.stringMatching(/customerDelete/) },
      { sync_id: null, index: 3, outcome: 'refused', message: expect.any(String) },
    ]);
    expect(await customersNamed('NoSyncId')).toHaveLength(1);
  });

  it('applies saves with the same text but their own sync_id (an edit, another, and back)', async () => {
    const { phone, record } = await newPlumber(get().server);
    const { id } = await phone.ok('customerAdd', customerData(record, { firstname: 'Flip' }));
    // Each call makes a new sync_id, so the two edits to York differ in nothing else. If repeats
    // were told by content, the last one would be skipped and the city would stay Hull.
    const edit = (city: string) =>
      queuedEntry('customerEdit', customerData(record, { firstname: 'Flip', customer_id: String(id), id, city, sync_id: randomUUID() }));
    const first = await phone.ok('callSynchingProcessAPI', { synchArray: [edit('York'), edit('Hull')] });
    const back = await phone.ok('callSynchingProcessAPI', { synchArray: [edit('York')] });
    expect([...first.outcomes, ...back.outcomes].map((o: { outcome: string }) => o.outcome)).toEqual(['applied', 'applied', 'applied']);
    expect((await customersNamed('Flip'))[0].city).toBe('York');
  });

  it('applies the good entries of a batch around a bad one, in order, and never retries a refusal', async () => {
    const { phone, record } = await newPlumber(get().server);
    const { id } = await phone.ok('customerAdd', customerData(record, { firstname: 'Gone' }));
    // The customer existed and was then deleted, so the edit below has an id that was once good,
    // and its refusal can say so.
    await phone.ok('customerDelete', { plumber_id: record.id, customer_id: id });
    const badId = randomUUID();
    // Two bad entries between two good ones: an edit of the deleted customer, and an add with a
    // 15-digit mobile number where 11 is the limit.
    const synchArray = [
      queuedEntry('customerAdd', customerData(record, { firstname: 'GoodOne', sync_id: randomUUID() })),
      queuedEntry('customerEdit', customerData(record, { firstname: 'Gone', customer_id: String(id), sync_id: badId })),
      queuedEntry('customerAdd', customerData(record, { firstname: 'GoodTwo', mobile_no: '123456789012345', sync_id: randomUUID() })),
      queuedEntry('customerAdd', customerData(record, { firstname: 'GoodThree', sync_id: randomUUID() })),
    ];
    const reply = await phone.ok('callSynchingProcessAPI', { synchArray });
    expect(reply.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['applied', 'refused', 'refused', 'applied']);
    expect(reply.outcomes[1]).toMatchObject({ sync_id: badId, index: 1, message: expect.stringMatching(/deleted/) });
    expect(reply.outcomes[2].message).toBe('Mobile number should not be greater than 11 Character.');
    expect(await customersNamed('GoodOne')).toHaveLength(1);
    expect(await customersNamed('GoodThree')).toHaveLength(1);
    // The refused edit did not bring the deleted customer back.
    expect(await customersNamed('Gone')).toHaveLength(0);
  });

  it('applies a sync_id twice in one upload once, unless its first entry was refused', async () => {
    const { phone, record } = await newPlumber(get().server);
    const [twice, afterRefusal] = [randomUUID(), randomUUID()];
    // `changes` is spread last, so it can replace the usual mobile number with a bad one.
    const add = (firstname: string, syncId: string, changes: Record<string, unknown> = {}) =>
      queuedEntry('customerAdd', customerData(record, { firstname, sync_id: syncId, ...changes }));
    // Two pairs, each sharing one sync_id. In the first, index 0 uses the id and index 1 is
    // "seen". In the second, index 2 fails on its 12-digit number and leaves the id free, so index
    // 3 is applied.
    const reply = await phone.ok('callSynchingProcessAPI', {
      synchArray: [
        add('TwiceInOne', twice),
        add('TwiceInOne', twice),
        add('Retried', afterRefusal, { mobile_no: '123456789012' }),
        add('Retried', afterRefusal),
      ],
    });
    const [made] = await customersNamed('TwiceInOne');
    const [retried] = await customersNamed('Retried');
    expect(reply.outcomes).toEqual([
      { sync_id: twice, index: 0, outcome: 'applied', customer_id: made.id },
      { sync_id: twice, index: 1, outcome: 'seen', customer_id: made.id },
      { sync_id: afterRefusal, index: 2, outcome: 'refused', message: expect.any(String) },
      { sync_id: afterRefusal, index: 3, outcome: 'applied', customer_id: retried.id },
    ]);
    expect(await customersNamed('TwiceInOne')).toHaveLength(1);
  });

  it('answers each of a run of adds as alone when the database refuses one of them', async () => {
    const { phone, record } = await newPlumber(get().server);
    const db = get().server.db;
    // A rule of the database's own that no check of the server knows about.
    if (postgres) {
      // A PostgreSQL trigger calls a function, which must exist first; SQLite takes the body in
      // the trigger itself.
      await sql`create function refuse_blocked_customer() returns trigger language plpgsql as $$
        begin raise exception 'blocked customer'; end $$`.execute(db);
      // In PostgreSQL an error spoils the whole transaction until it is rolled back, at least to a
      // savepoint. The good adds beside "Blocked" must come through all the same.
      await sql`create trigger refuse_blocked before insert on customers for each row
        when (new.firstname = 'Blocked') execute function refuse_blocked_customer()`.execute(db);
    } else {
      // raise(abort) undoes just the failing statement and leaves the transaction open, so here
      // the neighbours face a milder failure than on PostgreSQL.
      await sql`create trigger refuse_blocked before insert on customers when new.firstname = 'Blocked'
        begin select raise(abort, 'blocked customer'); end`.execute(db);
    }
    try {
      // Kept outside the entries, so that the second upload can send the same ids again.
      const ids = Array.from({ length: 5 }, () => randomUUID());
      const add = (i: number, firstname: string, changes: Record<string, unknown> = {}) =>
        queuedEntry('customerAdd', customerData(record, { firstname, sync_id: ids[i], ...changes }));
      // "Blocked" is stopped by the trigger, "Unreadable" by the server's own check of the number.
      // The adds on both sides of them must be applied.
      const reply = await phone.ok('callSynchingProcessAPI', {
        synchArray: [
          add(0, 'Before'),
          add(1, 'Blocked'),
          add(2, 'Unreadable', { mobile_no: '123456789012' }),
          add(3, 'After'),
          add(4, 'Last'),
        ],
      });
      // Gives undefined when there is no such customer.
      const idOf = async (firstname: string) => (await customersNamed(firstname))[0]?.id;
      // The database's own text, "blocked customer", does not reach the phone; a general message
      // takes its place.
      expect(reply.outcomes).toEqual([
        { sync_id: ids[0], index: 0, outcome: 'applied', customer_id: await idOf('Before') },
        { sync_id: ids[1], index: 1, outcome: 'refused', message: 'The server could not apply this change.' },
        { sync_id: ids[2], index: 2, outcome: 'refused', message: 'Mobile number should not be greater than 11 Character.' },
        { sync_id: ids[3], index: 3, outcome: 'applied', customer_id: await idOf('After') },
        { sync_id: ids[4], index: 4, outcome: 'applied', customer_id: await idOf('Last') },
      ]);
      // toEqual treats an undefined customer_id like a missing one, so the comparison above could
      // pass with no customer made. This rules that out for "Before".
      expect(await idOf('Before')).toBeDefined();
      expect(await customersNamed('Blocked')).toHaveLength(0);
      // The refused adds gave their sync_ids back: sent again, they are tried again.
      const again = await phone.ok('callSynchingProcessAPI', { synchArray: [add(1, 'Blocked'), add(3, 'After')] });
      // Had the refusal kept its id, "Blocked" would now be "seen". Being refused again shows that
      // it was really tried.
      expect(again.outcomes.map((o: { outcome: string }) => o.outcome)).toEqual(['refused', 'seen']);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, SQLite does not. The trigger
      // goes before the function, which PostgreSQL will not drop while a trigger depends on it.
      await sql`drop trigger refuse_blocked${postgres ? sql` on customers` : sql``}`.execute(db);
      if (postgres) await sql`drop function refuse_blocked_customer()`.execute(db);
    }
  });

  it('gives a refused entry its sync_id back, so that the same save corrected later applies', async () => {
    const { phone, record } = await newPlumber(get().server);
    const syncId = randomUUID();
    // Only the mobile number changes between the two uploads; the sync_id stays, as when a user
    // corrects a refused save.
    const entry = (mobile_no: string) =>
      queuedEntry('customerAdd', customerData(record, { firstname: 'Corrected', mobile_no, sync_id: syncId }));
    expect((await phone.ok('callSynchingProcessAPI', { synchArray: [entry('123456789012')] })).outcomes[0].outcome).toBe('refused');
    // This number has exactly 11 digits, the most allowed; the one before had 12.
    expect((await phone.ok('callSynchingProcessAPI', { synchArray: [entry('07700900456')] })).outcomes[0].outcome).toBe('applied');
    expect(await customersNamed('Corrected')).toHaveLength(1);
  });

  it('answers a long upload, half of it sent before, entry by entry with the customers the adds made', async () => {
    const { phone, record } = await newPlumber(get().server);
    // The sync_ids are fixed in the texts here, so the first 600 entries are the same in both
    // uploads.
    const synchArray = Array.from({ length: 1200 }, (_, i) =>
      queuedEntry('customerAdd', customerData(record, { firstname: `Long ${i}`, sync_id: randomUUID() })),
    );
    const first = await phone.ok('callSynchingProcessAPI', { synchArray: synchArray.slice(0, 600) });
    // Sends all 1200: entries 0 to 599 are repeats, 600 to 1199 are new.
    const whole = await phone.ok('callSynchingProcessAPI', { synchArray });
    const rows = await get()
      .server.db.selectFrom('customers')
      .select(['id', 'firstname'])
      .where('company_id', '=', record.company_id)
      .execute();
    const idOf = new Map(rows.map((r) => [r.firstname, r.id]));
    // 1200 rows, not 1800: the repeated half added nothing.
    expect(rows).toHaveLength(1200);
    // Compares the ids by position, so an answer with the right customers in the wrong order would
    // fail.
    expect(first.outcomes.map((o: { customer_id: number }) => o.customer_id)).toEqual(
      synchArray.slice(0, 600).map((_, i) => idOf.get(`Long ${i}`)),
    );
    // The expected sync_id is read back from each entry's text. Entry 599 is the last "seen" one
    // and entry 600 the first "applied".
    expect(whole.outcomes).toEqual(
      synchArray.map((text, i) => ({
        sync_id: JSON.parse(text).data.sync_id,
        index: i,
        outcome: i < 600 ? 'seen' : 'applied',
        customer_id: idOf.get(`Long ${i}`),
      })),
    );
  });

  it('refuses an upload that is not a list of texts', async () => {
    const { phone } = await newPlumber(get().server);
    // No list at all, a text in place of the list, and a list holding an object instead of a text.
    // These fail the whole call, while an unreadable text inside a proper list is refused alone,
    // as tested above.
    for (const synchArray of [undefined, 'x', [{ data: {} }]]) {
      expect((await phone.call('callSynchingProcessAPI', { synchArray })).status).toBe('fail');
    }
  });
});

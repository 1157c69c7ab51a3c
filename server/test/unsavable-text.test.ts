/*
 * Checks the two ways of treating text with a NUL or half a surrogate pair: a direct call is
 * refused with a message naming the field, while a queued save is cleaned and applied. Both tests
 * run over the same cases.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { customerData, describeOnEachDatabase, newPlumber, queuedEntry } from './helpers';

/**
 * Each row has a label, the text sent and the text expected in the database, which only the queued
 * test uses. Just the bad character goes; the spaces around it stay.
 */
const CASES = [
  ['a NUL', 'Flue\u0000 by the door', 'Flue by the door'],
  ['a lone high surrogate', 'Pressure low \ud83d', 'Pressure low '],
  ['a lone low surrogate', '\ude00Valve stiff', 'Valve stiff'],
];

describeOnEachDatabase('texts with characters that no database can store', ({ get }) => {
  it.each(CASES)('refuses %s in a direct call with a clear message', async (_name, notes) => {
    const { phone, record } = await newPlumber(get().server);
    const reply = await phone.call('customerAdd', customerData(record, { firstname: 'Direct', notes }));
    expect(reply).toMatchObject({
      status: 'fail',
      data: { code: 'bad_request', message: expect.stringMatching(/^notes holds a character that cannot be saved/) },
    });
  });

  it.each(CASES)('strips %s from a queued save and keeps the rest', async (_name, notes, stored) => {
    const { phone, record } = await newPlumber(get().server);
    // The random part separates the cases. The NUL is added only to the name sent, so finding the
    // row by the plain name shows it was stripped there too.
    const firstname = `Queued${randomUUID().slice(0, 6)}`;
    const reply = await phone.ok('callSynchingProcessAPI', {
      synchArray: [queuedEntry('customerAdd', customerData(record, { firstname: `${firstname}\u0000`, notes, sync_id: randomUUID() }))],
    });
    expect(reply.outcomes[0].outcome).toBe('applied');
    const row = await get()
      .server.db.selectFrom('customers')
      .select(['firstname', 'notes'])
      .where('firstname', '=', firstname)
      .executeTakeFirstOrThrow();
    expect(row.notes).toBe(stored);
  });
});

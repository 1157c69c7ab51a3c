import { expect, it, vi } from 'vitest';
import { describeOnEachDatabase, PASSWORD, Phone, signUp, uniqueEmail } from './helpers';

/** The serials the next sign-ups draw, in order; an empty list falls back to random ones. */
const drawn = vi.hoisted(() => ({ serials: [] as string[] }));

vi.mock('../src/auth/plumber-uid', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/plumber-uid')>();
  return { ...real, newPlumberUid: () => drawn.serials.shift() ?? real.newPlumberUid() };
});

describeOnEachDatabase('a sign-up whose random serial is taken already', ({ get }) => {
  it('draws again, and the founder gets an account with a serial of their own', async () => {
    const phone = new Phone(get().server);
    drawn.serials = ['TAKEN23456'];
    await phone.ok('createPlumber', signUp(uniqueEmail('first'), '', 'First Heating'));

    const email = uniqueEmail('second');
    drawn.serials = ['TAKEN23456', 'TAKEN23456', 'FRESH23456'];
    await phone.ok('createPlumber', signUp(email, '', 'Second Heating'));
    expect(drawn.serials).toEqual([]);
    const second = await phone.ok('plumberLogin', { username: email, password: PASSWORD });
    expect(second.plumber_uid).toBe('FRESH23456');
    const company = await phone.ok('getCompanyDetail', { company_id: second.company_id });
    expect(company).toMatchObject({ company_name: 'Second Heating' });
  });
});

import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import type { ServiceVisit } from '../../protocol/visit';
import type { Server } from '../src/app';
import { runHousekeeping } from '../src/ops/housekeeping';
import { customerData, describeOnEachDatabase, newPlumber, PASSWORD, uniqueEmail } from './helpers';
import { visitFixture } from './record-fixture';

const POLICY = { sessionMaxDays: 365, mailKeepDays: 30 };
/** Noon of a day, so that the server's time zone cannot move the day. */
const noon = (day: string) => Date.parse(`${day}T12:00:00Z`);

async function companyWithNumbers(server: Server) {
  const plumber = await newPlumber(server, { company: 'Keeping Heating' });
  await server.db.updateTable('plumbers').set({ licence_number: 'GS-1' }).where('id', '=', Number(plumber.record.id)).execute();
  await server.db
    .updateTable('companies')
    .set({ registration_number: 'REG-1' })
    .where('id', '=', Number(plumber.record.company_id))
    .execute();
  return plumber;
}

describeOnEachDatabase('keeping records as long as the law asks', ({ get }) => {
  it('removes a record only two years past its next check due and after two later checks of the same property, whoever lives there', async () => {
    const server = get().server;
    const { phone, record: plumber, email } = await companyWithNumbers(server);
    const customer = async (address: string) =>
      Number((await phone.ok('customerAdd', customerData(plumber, { email_id: uniqueEmail('c'), address, postcode: 'LS6 1QA' }))).id);
    const firstTenant = await customer('48 Mill Street');
    // A later tenant of the same house, typed with other letter case and blanks.
    const laterTenant = await customer('48  MILL street');
    const elsewhere = await customer('1 Other Lane');

    const { id: _i, company_id: _c, saved_at: _s, safe: _f, ...fixture } = visitFixture();
    const visit = async (customerId: number, visit_date: string, kind: ServiceVisit['kind'] = 'gas_safety_check') => {
      const data = { ...fixture, kind, visit_date, sync_id: randomUUID(), customer_id: String(customerId), plumber_id: String(plumber.id) };
      return (await phone.ok('visitAdd', data)).visit.record_number as string;
    };
    const a = await visit(firstTenant, '2020-03-01');
    const b = await visit(firstTenant, '2021-03-01');
    const c = await visit(laterTenant, '2022-03-01');
    // A repair checks nothing: it is no later check of B.
    const repair = await visit(laterTenant, '2022-06-01', 'repair');
    const lone = await visit(elsewhere, '2015-05-05');
    await phone.ok('customerDelete', { plumber_id: plumber.id, customer_id: firstTenant });

    const kept = async () =>
      (await server.db.selectFrom('records').select('record_number').where('company_id', '=', Number(plumber.company_id)).execute())
        .map((r) => r.record_number)
        .sort();
    const all = [a, b, c, repair, lone].sort();
    // A's next check fell due on 2021-03-01: two whole years after it, it may go (B and C came later).
    for (const [day, expected] of [
      ['2021-06-01', all],
      ['2023-03-01', all],
      ['2023-03-02', all.filter((n) => n !== a)],
      // B has one later check only; the lone record has none: kept however old.
      ['2031-01-01', all.filter((n) => n !== a)],
    ] as const) {
      const round = await runHousekeeping(server.db, POLICY, noon(day));
      expect({ day, kept: await kept() }).toEqual({ day, kept: expected });
      expect(round.records).toBe(day === '2023-03-02' ? 1 : 0);
    }

    // A second later check of the house: now B has two (C and D) and goes; the repair, due 2023-06-01, has one (D).
    // The rounds ended the phone's session, years ago on their clock.
    await phone.ok('plumberLogin', { username: email, password: PASSWORD });
    const d = await visit(laterTenant, '2023-03-01');
    await runHousekeeping(server.db, POLICY, noon('2031-01-01'));
    expect(await kept()).toEqual([c, d, repair, lone].sort());
  });
});

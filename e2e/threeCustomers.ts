/** A plumber with three customers for the browser tests: a long name, one who opted out of reminder e-mails, one due later. */
import type { RunningServer } from './fixtures';

const CUSTOMER = {
  firstname: 'Ann',
  lastname: 'Smith',
  mobile_no: '07700900456',
  email_id: 'ann.smith.longer-address@example.com',
  address: '2 Low Road',
  city: 'Leeds',
  county: 'West Yorkshire',
  country: 'UK',
  postcode: 'LS1 1AA',
  boiler_make: 'Worcester',
  boiler_model: 'Greenstar 30i',
  notes: 'Side door',
  reminder_on: '1',
};

/** A plumber with three customers: two due within days (Olive opted out of reminder e-mails on 14/11/2026), Nora in 90 days. */
export async function plumberWithCustomers(hobvane: RunningServer) {
  const plumber = await hobvane.newPlumber();
  const soon = new Date(Date.now() + 5 * 86_400_000);
  const later = new Date(Date.now() + 90 * 86_400_000);
  const month = (day: Date) => day.toLocaleString('en-GB', { month: 'short' });
  const ids: number[] = [];
  for (const changes of [
    { firstname: 'Bartholomew', lastname: 'Featherstonehaugh-Wright', service_date: `${month(soon)} ${soon.getDate()}` },
    { firstname: 'Olive', service_date: `${month(soon)} ${soon.getDate()}` },
    { firstname: 'Nora', service_date: `${month(later)} ${later.getDate()}` },
  ]) {
    const { reply } = await hobvane.call<{ id: number }>(
      'customerAdd',
      { plumber_id: plumber.plumber.id, plumber_company_id: plumber.plumber.company_id, ...CUSTOMER, ...changes },
      plumber.cookie,
    );
    if (reply.status !== 'success') throw new Error(`customerAdd: ${JSON.stringify(reply)}`);
    ids.push(Number(reply.data.id));
  }
  // Olive opted out on 14 November 2026 (mid-morning, the same day in every time zone the tests run in).
  await hobvane.server.db
    .updateTable('customers')
    .set({ opted_out_at: new Date(2026, 10, 14, 10).getTime() })
    .where('id', '=', ids[1])
    .execute();
  return plumber;
}

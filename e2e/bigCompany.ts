/**
 * Large companies for browser tests, written straight into the test server's database (a few
 * statements rather than thousands of requests).
 */
import type { RunningServer } from './fixtures';

export interface SeededCustomers {
  /** First name of every customer seeded. */
  firstname: string;
  /** Last names are this prefix and a five-digit number from 1, so they sort as they were made. */
  lastnamePrefix: string;
  count: number;
}

/** Five digits: "Old00002". */
export const lastnameOf = (prefix: string, n: number) => `${prefix}${String(n).padStart(5, '0')}`;
/** Each seeded customer has an e-mail address of its own, so a reminder shows whom it went to. */
export const emailOf = (prefix: string, n: number) => `${lastnameOf(prefix, n).toLowerCase()}@example.com`;

export async function seedCustomers(hobvane: RunningServer, plumber: Record<string, unknown>, seed: SeededCustomers): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: seed.count }, (_, at) => ({
    company_id: Number(plumber.company_id),
    plumber_id: Number(plumber.id),
    firstname: seed.firstname,
    lastname: lastnameOf(seed.lastnamePrefix, at + 1),
    mobile_no: `0770090${String(at % 10000).padStart(4, '0')}`,
    email_id: emailOf(seed.lastnamePrefix, at + 1),
    address: `${at + 1} High Street`,
    city: 'Leeds',
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Worcester',
    boiler_model: 'Greenstar',
    notes: '',
    service_day: 1 + (at % 28),
    service_month: 1 + (at % 12),
    reminder_on: '1',
    created_at: now,
    updated_at: now,
  }));
  for (let at = 0; at < rows.length; at += 1000)
    await hobvane.server.db
      .insertInto('customers')
      .values(rows.slice(at, at + 1000))
      .execute();
}

/** The company's customers on the server, by "first last", with their cities. */
export async function serverCustomers(
  hobvane: RunningServer,
  plumber: Record<string, unknown>,
): Promise<Map<string, { id: number; city: string }>> {
  const rows = await hobvane.server.db
    .selectFrom('customers')
    .select(['id', 'firstname', 'lastname', 'city'])
    .where('company_id', '=', Number(plumber.company_id))
    .execute();
  return new Map(rows.map((row) => [`${row.firstname} ${row.lastname}`, { id: row.id, city: row.city }]));
}

/** The recipients of the reminder e-mails in the outbox. */
export async function remindedAddresses(hobvane: RunningServer): Promise<string[]> {
  const rows = await hobvane.server.db.selectFrom('outbox').select('recipient').where('kind', '=', 'reminder').execute();
  return rows.map((row) => row.recipient);
}

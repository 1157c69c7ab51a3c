import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as compression from '../src/http/compression';
import { customerData, envelopeBody, newPlumber, startTestServer, type TestServer } from './helpers';

vi.mock('../src/http/compression', async (original) => {
  const actual = await original<typeof import('../src/http/compression')>();
  return { ...actual, compressBody: vi.fn(actual.compressBody) };
});

let test: TestServer;
let plumber: Awaited<ReturnType<typeof newPlumber>>;

/** A company of `count` customers, written straight into the database. */
async function seed(companyId: number, plumberId: number, count: number): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, at) => ({
    ...customerData({ id: plumberId, company_id: companyId }),
    company_id: companyId,
    plumber_id: plumberId,
    firstname: `Customer${at}`,
    email_id: `customer${at}@example.com`,
    service_day: 1 + (at % 28),
    service_month: 1 + (at % 12),
    created_at: now,
    updated_at: now,
  }));
  for (const row of rows) {
    delete (row as Record<string, unknown>).plumber_company_id;
    delete (row as Record<string, unknown>).service_date;
    delete (row as Record<string, unknown>).dataForSynch;
  }
  for (let at = 0; at < rows.length; at += 500)
    await test.server.db
      .insertInto('customers')
      .values(rows.slice(at, at + 500))
      .execute();
}

const listBody = () => envelopeBody('getCustomerList', { plumber_id: plumber.record.id });
const list = (acceptEncoding?: string) =>
  plumber.phone.post(listBody(), { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

function decoded(response: Awaited<ReturnType<typeof list>>): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  return response.body;
}

beforeAll(async () => {
  test = await startTestServer(false);
  plumber = await newPlumber(test.server);
  await seed(Number(plumber.record.company_id), Number(plumber.record.id), 2000);
});
afterAll(() => test.server.close());

describe('the endpoint replies compressed', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s, the same reply once decoded', async (accept, expected) => {
    const plain = await list();
    const response = await list(accept);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(decoded(response)).toBe(plain.body);
    expect(JSON.parse(decoded(response)).data).toHaveLength(2000);
  });

  it('the list of 2,000 customers travels in less than a fifth of its bytes', async () => {
    const plain = await list();
    const compressed = await list('gzip, deflate, br');
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(Number(compressed.headers['content-length'])).toBe(compressed.rawPayload.length);
  });

  it('a reply under 1 KiB goes as it is', async () => {
    const response = await plumber.phone.post(envelopeBody('getSiteContent', {}), { headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.rawPayload.length).toBeLessThan(compression.MIN_COMPRESSED_BYTES);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ status: expect.any(String) });
  });

  it('the kept list is compressed once per version and coding', async () => {
    const made = vi.mocked(compression.compressBody);
    // A change to the company's customers makes a new version of its list.
    await plumber.phone.ok('customerAdd', customerData(plumber.record, { firstname: 'Aaron' }));
    made.mockClear();
    const first = await list('br');
    await list('br');
    await list('gzip');
    await list('gzip, br');
    expect(made.mock.calls.map(([, encoding]) => encoding)).toEqual(['br', 'gzip']);
    expect(JSON.parse(decoded(first)).data[0].firstname).toBe('Aaron');
  });
});

import { randomBytes, randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { API_PATH } from '../../protocol/index';
import { buildServer, type Server } from '../src/app';
import type { ServerSettings } from '../src/settings';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from '../src/reminders/settings';

/** A cheap scrypt cost for the suites; the default cost has a test of its own. */
export const TEST_SCRYPT_LOG_N = 10;

/** The databases every server suite runs on: SQLite in memory, and PostgreSQL when TEST_DATABASE_URL names one. */
export const DATABASES: { label: string; postgres: boolean }[] = [
  { label: 'SQLite', postgres: false },
  ...(process.env.TEST_DATABASE_URL ? [{ label: 'PostgreSQL', postgres: true }] : []),
];

const createdDatabases: string[] = [];

async function onTestServer(run: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/**
 * A database URL of its own for one server (or several sharing it): SQLite in memory, or a fresh
 * database beside the test PostgreSQL database, so that test files running at once never collide.
 */
export async function freshDatabaseUrl(postgres: boolean): Promise<string> {
  if (!postgres) return 'sqlite::memory:';
  const name = `hobvane_t_${randomBytes(6).toString('hex')}`;
  await onTestServer((client) => client.query(`CREATE DATABASE ${name}`).then(() => undefined));
  createdDatabases.push(name);
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases this file made (their servers must be closed). */
export async function dropTestDatabases(): Promise<void> {
  if (createdDatabases.length === 0) return;
  await onTestServer(async (client) => {
    for (const name of createdDatabases.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** Captured log lines of a server. */
export class LogCapture {
  readonly stream = new PassThrough();
  readonly lines: string[] = [];
  constructor() {
    let rest = '';
    this.stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      this.lines.push(...parts);
    });
  }
}

export interface TestServer {
  server: Server;
  logs: LogCapture;
  databaseUrl: string;
}

/** The overload guard switched off (under-pressure reads a delay limit of 0 as no limit). */
const NO_OVERLOAD_GUARD = { maxEventLoopDelayMs: 0 };

/** Builds a server for a test file on a fresh database, with its logs captured. */
export async function startTestServer(postgres: boolean, settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const databaseUrl = settings.databaseUrl ?? (await freshDatabaseUrl(postgres));
  const logs = new LogCapture();
  const server = await buildServer({
    databaseUrl,
    logStream: logs.stream,
    logLevel: 'debug',
    scryptLogN: TEST_SCRYPT_LOG_N,
    hashPool: { size: 2 },
    // Test files share the machine's cores, so a server's event loop may lag for reasons of its
    // neighbours: the overload guard is tested on its own, with its settings given.
    overload: NO_OVERLOAD_GUARD,
    ...settings,
  });
  return { server, logs, databaseUrl };
}

/**
 * Runs `body` once per database (describe block named after it), with a server built before
 * its tests and closed after them.
 */
export function describeOnEachDatabase(
  name: string,
  body: (ctx: { get: () => TestServer; postgres: boolean }) => void,
  settings: Partial<ServerSettings> = {},
): void {
  for (const database of DATABASES) {
    describe(`${name} (${database.label})`, () => {
      let current: TestServer;
      beforeAll(async () => {
        current = await startTestServer(database.postgres, settings);
      });
      afterAll(async () => {
        await current?.server.close();
        await dropTestDatabases();
      });
      body({ get: () => current, postgres: database.postgres });
    });
  }
}

export interface Reply {
  status: string;
  data: any;
}

export interface CallOptions {
  ip?: string;
  headers?: Record<string, string>;
  isMobile?: 'android' | 'iphone';
}

/** The form body of one call: the field `info` holding the envelope text. */
export function envelopeBody(method: string, data: unknown, isMobile = 'iphone'): string {
  return new URLSearchParams({ info: JSON.stringify({ data, is_mobile: isMobile, method_name: method }) }).toString();
}

/** A phone talking to the server: keeps its own cookies (the session's and the device cookies). */
export class Phone {
  readonly cookies = new Map<string, string>();
  constructor(
    private readonly server: Server,
    readonly ip = '10.0.0.1',
  ) {}

  /** The session cookie as `name=value`, under either of its names. */
  get cookie(): string | undefined {
    for (const [name, value] of this.cookies) if (/^(__Host-)?hobvane_session$/.test(name)) return `${name}=${value}`;
    return undefined;
  }

  set cookie(pair: string | undefined) {
    for (const name of [...this.cookies.keys()]) if (/^(__Host-)?hobvane_session$/.test(name)) this.cookies.delete(name);
    if (pair) {
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  }

  /** Posts a raw body to the endpoint. */
  async post(body: string, options: CallOptions = {}, contentType = 'application/x-www-form-urlencoded') {
    const jar = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await this.server.app.inject({
      method: 'POST',
      url: API_PATH,
      remoteAddress: options.ip ?? this.ip,
      payload: body,
      headers: {
        'content-type': contentType,
        ...(jar ? { cookie: jar } : {}),
        ...options.headers,
      },
    });
    for (const header of ([] as string[]).concat(response.headers['set-cookie'] ?? [])) {
      const [pair] = header.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value && !/Expires=Thu, 01 Jan 1970/i.test(header)) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    return response;
  }

  async call(method: string, data: unknown, options: CallOptions = {}): Promise<Reply> {
    const response = await this.post(envelopeBody(method, data, options.isMobile), options);
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
    return response.json();
  }

  /** Calls and expects success. @returns the reply's data */
  async ok(method: string, data: unknown, options: CallOptions = {}): Promise<any> {
    const reply = await this.call(method, data, options);
    if (reply.status !== 'success') throw new Error(`${method} refused: ${JSON.stringify(reply.data)}`);
    return reply.data;
  }
}

let counter = 0;

/** A unique e-mail address for a test plumber. */
export function uniqueEmail(name = 'plumber'): string {
  counter += 1;
  return `${name}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

export const PASSWORD = 'correct horse';

/** Sign-up data founding a company (or joining one by `code`). */
export function signUp(email: string, code = '', company = 'Acme Heating') {
  return {
    firstname: 'Pat',
    lastname: 'Plumber',
    email_id: email,
    password: PASSWORD,
    mobile_no: '07700900123',
    existing_customer_company_code: code,
    company_name: company,
    company_address: '1 High Street',
    postcode: 'AB1 2CD',
  };
}

/** Signs a plumber up and logs them in on a new phone. */
export async function newPlumber(server: Server, options: { code?: string; company?: string; ip?: string } = {}) {
  const phone = new Phone(server, options.ip);
  const email = uniqueEmail();
  await phone.ok('createPlumber', signUp(email, options.code, options.company));
  const record = await phone.ok('plumberLogin', { username: email, password: PASSWORD });
  return { phone, record, email };
}

/** A page-form save of a customer, as the app builds it. */
export function customerData(plumber: { id: unknown; company_id: unknown }, changes: Record<string, unknown> = {}) {
  return {
    plumber_company_id: String(plumber.company_id),
    plumber_id: String(plumber.id),
    firstname: 'Ann',
    lastname: 'Customer',
    email_id: 'ann@example.com',
    mobile_no: '07700900456',
    address: '2 Low Road',
    city: 'Leeds',
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Worcester',
    boiler_model: 'Greenstar',
    notes: '',
    reminder_on: '1',
    service_date: 'Mar 5',
    dataForSynch: '0',
    ...changes,
  };
}

/** One queued save, as the sync queue stores it: the JSON text of a whole envelope. */
export function queuedEntry(method: 'customerAdd' | 'customerEdit', data: Record<string, unknown>): string {
  return JSON.stringify({ data: { ...data, dataForSynch: '1' }, is_mobile: 'iphone', method_name: method });
}

/** The reminder and link settings the operator commands get from an environment with PUBLIC_URL set to `linkOrigin`. */
export function commandSettings(linkOrigin = 'https://hobvane.test'): ReminderSettings {
  return { ...DEFAULT_REMINDER_SETTINGS, linkOrigin };
}

/** A real PNG (one pixel) as a data URL: what a signature pad hands over, only smaller. */
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A completed annual service of one boiler, signed by both, as the app sends it. */
export function visitData(plumber: { id: unknown }, customerId: unknown, changes: Record<string, unknown> = {}) {
  return {
    sync_id: randomUUID(),
    customer_id: customerId,
    plumber_id: plumber.id,
    kind: 'annual_service',
    visit_date: '2027-01-01',
    appliances: [
      {
        location: 'Kitchen',
        type: 'Combi boiler',
        make: 'Worcester',
        model: 'Greenstar 30i',
        flue_type: 'room_sealed',
        landlords_appliance: 'no',
        inspected: 'yes',
        operating_pressure_mbar: 20.5,
        heat_input_kw: null,
        co_ppm: 12,
        co2_percent: 9.1,
        co_co2_ratio: 0.0013,
        safety_devices_working: 'yes',
        ventilation_satisfactory: 'yes',
        flue_visual_check: 'pass',
        flue_performance_check: 'pass',
        serviced: 'yes',
        safe_to_use: 'yes',
      },
    ],
    installation: {
      gas_tightness_test: 'pass',
      emergency_control_accessible: 'yes',
      protective_bonding_satisfactory: 'yes',
      co_alarm_fitted: 'yes',
      co_alarm_tested: 'yes',
    },
    defects: [],
    parts_used: '',
    notes: '',
    landlord_name: '',
    landlord_address: '',
    customer_name: 'Ann Customer',
    engineer_signature: PNG_DATA_URL,
    customer_signature: PNG_DATA_URL,
    customer_not_present_reason: null,
    move_next_service: true,
    ...changes,
  };
}

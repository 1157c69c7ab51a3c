/**
 * The server in 1, 2 and 4 processes on one database, as behind a load balancer: the load
 * generator spreads its connections over the processes' ports in turn (no balancer of ours in
 * between), and each rate is set against linear growth from one process.
 */
import path from 'node:path';
import { API_PATH } from '../../protocol/index';
import { customerToAdd } from '../customers';
import { against, type Figure } from '../figures';
import { summarize, type Sample } from '../stats';
import { formBody, hammer, mustCall, type Load } from './load';
import { startServerProcess, type ServerProcess } from './processes';
import { measureUsage, usageText } from './usage';

export const PROCESS_COUNTS = [1, 2, 4];
/** Connections per server process: the same pressure on each, however many there are. */
const CONNECTIONS_PER_PROCESS = 32;
const LIST_SIZE = 200;
/** At 4 processes the rate should be at least this many times one process's. */
const GROWTH_AT_4 = 2.5;

export interface ScalingOptions {
  databaseUrl: string;
  /** ' pg' on PostgreSQL, '' on SQLite. */
  suffix: string;
  /** Whether the figures have a target (PostgreSQL) or are for information (SQLite: one writer). */
  targets: boolean;
  runs: number;
  seconds: number;
  workDir: string;
  log: (line: string) => void;
}

async function signUp(origin: string, name: string) {
  const email = `scale.${name}.${process.pid}.${Date.now()}@example.com`;
  const password = 'radiator valve 42';
  await mustCall(origin, 'createPlumber', {
    firstname: 'Scale',
    lastname: 'Plumber',
    email_id: email,
    password,
    mobile_no: '07700900000',
    existing_customer_company_code: '',
    company_name: `Scale ${name}`,
    company_address: '1 Load Street',
    postcode: 'LS1 1AA',
  });
  const login = await mustCall<{ id: number; company_id: number }>(origin, 'plumberLogin', { username: email, password });
  return { plumber: login.reply.data, cookie: login.cookie! };
}

/** What went wrong under a load, kept as a note rather than thrown: on SQLite, four writers wait on one lock. */
interface Measured {
  rate: number;
  failures: number;
}

async function measure(load: Load, seconds: number): Promise<Measured> {
  const result = await hammer(load, seconds);
  return { rate: result.requestsPerSecond, failures: result.errors + result.non2xx };
}

export async function scalingFigures(options: ScalingOptions): Promise<Figure[]> {
  const { runs, seconds, suffix, log } = options;
  const processes: ServerProcess[] = [];
  try {
    for (let i = 0; i < Math.max(...PROCESS_COUNTS); i += 1) {
      processes.push(
        await startServerProcess('hobvane', options.databaseUrl, path.join(options.workDir, `scaling-${i + 1}${suffix.trim()}.log`)),
      );
    }
    const first = processes[0].url;
    const lister = await signUp(first, 'lister');
    const adder = await signUp(first, 'adder');
    for (let i = 0; i < LIST_SIZE; i += 1) await mustCall(first, 'customerAdd', customerToAdd(i, lister.plumber), lister.cookie);

    const loadsOn = (count: number): Record<'list' | 'add', Load> => {
      const urls = processes.slice(0, count).map((p) => new URL(API_PATH, p.url).href);
      const common = { url: urls, connections: CONNECTIONS_PER_PROCESS * count, workers: count };
      return {
        list: { ...common, body: formBody('getCustomerList', { plumber_id: lister.plumber.id }), cookie: lister.cookie },
        add: { ...common, body: formBody('customerAdd', customerToAdd(0, adder.plumber)), cookie: adder.cookie },
      };
    };

    const rates = new Map<string, Sample>();
    const failures: string[] = [];
    const used = new Map<string, string>();
    for (const count of PROCESS_COUNTS) {
      const loads = loadsOn(count);
      for (const load of Object.values(loads)) await hammer(load, Math.min(1, seconds));
      for (const kind of ['list', 'add'] as const) {
        log(`${kind === 'list' ? 'getCustomerList' : 'customerAdd'} on ${count} process${count > 1 ? 'es' : ''}${suffix}`);
        const measured: Measured[] = [];
        const usage = await measureUsage(
          processes.slice(0, count).map((p) => p.pid),
          options.databaseUrl,
        );
        for (let run = 0; run < runs; run += 1) measured.push(await measure(loads[kind], seconds));
        const mean = measured.reduce((sum, m) => sum + m.rate, 0) / measured.length;
        used.set(`${kind}:${count}`, `at ${count} process${count > 1 ? 'es' : ''}: ${usageText(await usage.stop(), mean)}`);
        rates.set(`${kind}:${count}`, summarize(measured.map((m) => m.rate)));
        const failed = measured.reduce((sum, m) => sum + m.failures, 0);
        if (failed > 0)
          failures.push(
            `${failed} failed requests in the ${kind === 'list' ? 'getCustomerList' : 'customerAdd'} load on ${count} processes`,
          );
      }
    }

    const figures: Figure[] = [];
    for (const [kind, method] of [
      ['list', `getCustomerList ${LIST_SIZE}`],
      ['add', 'customerAdd'],
    ] as const) {
      const one = rates.get(`${kind}:1`)!;
      for (const count of PROCESS_COUNTS.slice(1)) {
        const ours = rates.get(`${kind}:${count}`)!;
        const linear = summarize(one.runs.map((r) => r * count));
        const targeted = options.targets && count === 4;
        figures.push({
          name: `${method} ×${count} processes${suffix}`,
          unit: 'req/s',
          ours,
          anchors: [
            against('one process', ours, one, targeted ? { kind: 'grows', atLeast: GROWTH_AT_4 } : { kind: 'reported' }),
            against(`linear growth (${count} × one)`, ours, linear, { kind: 'reported' }),
          ],
          notes:
            count === 4
              ? [
                  processCountTable(method, rates, kind),
                  ...PROCESS_COUNTS.map((c) => `${method} ${used.get(`${kind}:${c}`)}`),
                  ...failures.filter((f) => f.includes(method.split(' ')[0])),
                ]
              : undefined,
        });
      }
    }
    return figures;
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
  }
}

/** One line per process count: the rate, and its share of linear growth from one process. */
function processCountTable(method: string, rates: Map<string, Sample>, kind: 'list' | 'add'): string {
  const one = rates.get(`${kind}:1`)!.median;
  return `${method} by process count: ${PROCESS_COUNTS.map((count) => {
    const rate = rates.get(`${kind}:${count}`)!.median;
    return `${count}: ${rate.toFixed(0)} req/s (${(rate / one).toFixed(2)}× one, ${Math.round((rate / (one * count)) * 100)} % of linear)`;
  }).join('; ')}`;
}

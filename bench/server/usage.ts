/**
 * What a load used while it ran, to say what bounds its rate: the CPU of the server processes,
 * of the load generator (this process and its threads) and of PostgreSQL's backends for the
 * bench's database, the machine's idle share, and what those backends were waiting on
 * (sampled from `pg_stat_activity`). The CPU is read from `/proc` (Linux; elsewhere it is left
 * out), PostgreSQL's only when it runs on this machine.
 */
import { readFileSync } from 'node:fs';
import pg from 'pg';

/** Clock ticks a second of `/proc/PID/stat`'s times: 100 on every Linux the bench runs on. */
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 50;

/** CPU seconds that a process has used, or 0 once it is gone. */
function cpuSecondsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The machine's idle and total CPU seconds so far, or undefined off Linux. */
function machineSeconds(): { idle: number; total: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    return { idle: (fields[3] + fields[4]) / TICKS_PER_SECOND, total: fields.reduce((a, b) => a + b, 0) / TICKS_PER_SECOND };
  } catch {
    return undefined;
  }
}

export interface Usage {
  seconds: number;
  /** Cores in use on average: the server processes (Linux only), the load generator, PostgreSQL's backends (Linux only). */
  servers?: number;
  loadGenerator: number;
  postgres?: number;
  /** Share of the whole machine's CPU left idle. */
  machineIdle?: number;
  /** Of the backends' samples: share running, waiting for the client (the server), on a lock, on the WAL. */
  backends?: { running: number; onClient: number; onLock: number; onWal: number; connections: number };
}

/** Starts measuring; `stop` ends the measure and says what was used meanwhile. */
export async function measureUsage(serverPids: number[], databaseUrl?: string): Promise<{ stop(): Promise<Usage> }> {
  const started = performance.now();
  const ownAtStart = process.cpuUsage();
  const serversAtStart = serverPids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0);
  const machineAtStart = machineSeconds();
  const backends = new Map<number, number>();
  const counts = { samples: 0, running: 0, onClient: 0, onLock: 0, onWal: 0, connections: 0 };
  let sampling: Promise<void> = Promise.resolve();
  let stopped = false;
  let client: pg.Client | undefined;
  // A backend's pid names a process here only when PostgreSQL runs on this machine.
  const onThisMachine = databaseUrl !== undefined && ['127.0.0.1', 'localhost', '[::1]', ''].includes(new URL(databaseUrl).hostname);
  if (databaseUrl?.startsWith('postgres')) {
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const database = new URL(databaseUrl).pathname.slice(1);
    const sampler = client;
    sampling = (async () => {
      while (!stopped) {
        const { rows } = await sampler.query<{
          pid: number;
          state: string | null;
          wait_event_type: string | null;
          wait_event: string | null;
        }>('select pid, state, wait_event_type, wait_event from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
          database,
        ]);
        counts.samples += 1;
        for (const row of rows) {
          if (!backends.has(row.pid)) backends.set(row.pid, cpuSecondsOf(row.pid));
          counts.connections += 1;
          if (row.wait_event === 'ClientRead') counts.onClient += 1;
          else if (row.wait_event_type === 'Lock') counts.onLock += 1;
          else if (row.wait_event?.startsWith('WAL')) counts.onWal += 1;
          else if (row.state === 'active') counts.running += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
  }
  return {
    async stop(): Promise<Usage> {
      stopped = true;
      await sampling;
      await client?.end();
      const seconds = (performance.now() - started) / 1000;
      const own = process.cpuUsage(ownAtStart);
      const machine = machineSeconds();
      const all = counts.connections || 1;
      return {
        seconds,
        servers: machine ? (serverPids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0) - serversAtStart) / seconds : undefined,
        loadGenerator: (own.user + own.system) / 1e6 / seconds,
        postgres:
          client && machine && onThisMachine
            ? [...backends].reduce((sum, [pid, before]) => sum + Math.max(0, cpuSecondsOf(pid) - before), 0) / seconds
            : undefined,
        machineIdle:
          machine && machineAtStart ? (machine.idle - machineAtStart.idle) / (machine.total - machineAtStart.total || 1) : undefined,
        backends: client
          ? {
              running: counts.running / all,
              onClient: counts.onClient / all,
              onLock: counts.onLock / all,
              onWal: counts.onWal / all,
              connections: counts.connections / (counts.samples || 1),
            }
          : undefined,
      };
    },
  };
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

/** One line of what a load of `rate` requests (or `each`) a second used: cores, CPU per request, and the backends' waits. */
export function usageText(usage: Usage, rate: number, each = 'a request'): string {
  const perRequest = (cores: number) => `${((cores / rate) * 1000).toFixed(2)} ms ${each}`;
  const parts: string[] = [];
  if (usage.servers !== undefined) parts.push(`servers ${usage.servers.toFixed(2)} cores (${perRequest(usage.servers)})`);
  parts.push(`load generator ${usage.loadGenerator.toFixed(2)} cores (${perRequest(usage.loadGenerator)})`);
  if (usage.postgres !== undefined) parts.push(`PostgreSQL ${usage.postgres.toFixed(2)} cores (${perRequest(usage.postgres)})`);
  if (usage.machineIdle !== undefined) parts.push(`machine idle ${percent(usage.machineIdle)}`);
  if (usage.backends)
    parts.push(
      `${usage.backends.connections.toFixed(0)} backends: ${percent(usage.backends.onClient)} waiting for the server, ${percent(usage.backends.running)} running, ${percent(usage.backends.onWal)} on the WAL, ${percent(usage.backends.onLock)} on locks`,
    );
  return parts.join(', ');
}

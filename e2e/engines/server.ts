/**
 * The real server as `npm start` runs it, in a process of its own on a port of its own, with a
 * database file that outlives a stop, so that a run can stop it and start it again.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopProcess, tail, waitUntil } from './processes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  /** Origin of the server, e.g. http://127.0.0.1:41234; the same across restarts. */
  url: string;
  /** Stops the process (the database stays). */
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL: no shutdown of its own), as a power cut or the OOM killer does. */
  kill(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** The number of server sessions (logins not ended) in its database. */
  sessionCount(): number;
  /**
   * Writes `count` customers of the plumber straight into its database, named `firstname` and
   * `lastnamePrefix` with a five-digit number from 1 (so that they sort as they were made).
   */
  seedCustomers(plumber: { id: number; company_id: number }, firstname: string, lastnamePrefix: string, count: number): void;
  /** The rows a query of its database reads (opened read-only, beside the running server). */
  read<T>(query: string, ...params: unknown[]): T[];
  /** Stops it and removes its database. */
  dispose(): Promise<void>;
}

export async function startServer(): Promise<ServerProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hobvane-engines-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const databaseFile = path.join(dir, 'hobvane.sqlite');
  let child: ChildProcess | undefined;

  async function start(): Promise<void> {
    // A second server on the port would fail, and the first would answer in its place unseen.
    if (child) throw new Error('the server is already running');
    child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${databaseFile}`,
        PUBLIC_URL: url,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that a stop ends the server behind the start script too.
      detached: true,
    });
    const output = tail(child.stdout);
    const errors = tail(child.stderr);
    const started = child;
    await waitUntil(
      'the server to answer',
      async () => {
        if (started.exitCode !== null) throw new Error(`the server ended (${started.exitCode}):\n${output()}\n${errors()}`);
        return (await fetch(`${url}/`)).ok;
      },
      60_000,
    );
  }

  async function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!child) return;
    const running = child;
    child = undefined;
    const gone = new Promise<void>((resolve) => (running.exitCode !== null ? resolve() : running.once('exit', () => resolve())));
    try {
      process.kill(-running.pid!, signal);
    } catch {
      // already gone
    }
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await stopProcess(running, 'SIGKILL');
    // The port is closed once nothing answers on it.
    await waitUntil('the server to stop answering', async () => {
      try {
        await fetch(`${url}/`);
        return false;
      } catch {
        return true;
      }
    });
  }

  await start();
  function read<T>(query: string, ...params: unknown[]): T[] {
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(query).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  return {
    url,
    stop: () => stop(),
    kill: () => stop('SIGKILL'),
    start,
    read,
    sessionCount: () => read<{ count: number }>('SELECT COUNT(*) AS count FROM sessions')[0].count,
    seedCustomers(plumber, firstname, lastnamePrefix, count) {
      const db = new Database(databaseFile, { fileMustExist: true });
      try {
        const insert = db.prepare(
          `INSERT INTO customers (company_id, plumber_id, firstname, lastname, mobile_no, email_id, address, city, county, country,
             postcode, boiler_make, boiler_model, notes, service_day, service_month, reminder_on, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'Leeds', 'West Yorkshire', 'UK', 'LS1 1AA', 'Worcester', 'Greenstar', '', ?, ?, '1', ?, ?)`,
        );
        const now = Date.now();
        db.transaction(() => {
          for (let at = 0; at < count; at += 1) {
            const lastname = `${lastnamePrefix}${String(at + 1).padStart(5, '0')}`;
            insert.run(
              plumber.company_id,
              plumber.id,
              firstname,
              lastname,
              `0770090${String(at % 10000).padStart(4, '0')}`,
              `${lastname.toLowerCase()}@example.com`,
              `${at + 1} High Street`,
              1 + (at % 28),
              1 + (at % 12),
              now,
              now,
            );
          }
        })();
      } finally {
        db.close();
      }
    },
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

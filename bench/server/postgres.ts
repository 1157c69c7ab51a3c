import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function onServer(url: string, run: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs `work` on a fresh database made beside the one `url` names, and drops it afterwards, so
 * that the bench never writes into a database someone uses.
 */
export async function withPostgres(url: string, work: (databaseUrl: string) => Promise<void>): Promise<void> {
  const name = `hobvane_bench_${randomBytes(5).toString('hex')}`;
  await onServer(url, (client) => client.query(`CREATE DATABASE ${name}`));
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  try {
    await work(fresh.toString());
  } finally {
    await onServer(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}

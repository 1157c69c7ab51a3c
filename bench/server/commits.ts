import pg from 'pg';
import { summarize } from '../stats';

/**
 * What PostgreSQL's commits alone allow, measured beside a figure they bound: `connections`
 * clients each committing one small insert after another for `seconds`, on a table of their
 * own in the bench's database. Every `customerAdd` is such a commit, so the server cannot
 * answer more adds a second than this.
 */
export async function commitBound(
  databaseUrl: string,
  connections: number,
  seconds: number,
): Promise<{ commitsPerSecond: number; commitMs: number; synchronousCommit: string }> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
  try {
    await pool.query('create table if not exists bench_commits (id bigint generated always as identity primary key, body text not null)');
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        const client = await pool.connect();
        try {
          while (performance.now() < until) {
            const t0 = performance.now();
            await client.query('begin');
            await client.query('insert into bench_commits (body) values ($1)', [
              'a customer of about this size, a few hundred bytes of text',
            ]);
            await client.query('commit');
            times.push(performance.now() - t0);
          }
        } finally {
          client.release();
        }
      }),
    );
    const { rows } = await pool.query<{ setting: string }>("select setting from pg_settings where name = 'synchronous_commit'");
    return { commitsPerSecond: times.length / seconds, commitMs: summarize(times).median, synchronousCommit: rows[0]?.setting ?? '?' };
  } finally {
    await pool.query('drop table if exists bench_commits').catch(() => undefined);
    await pool.end();
  }
}

import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { pendingMigrations } from '../db/migrate';
import type { Metrics } from './metrics';

/** Longest a readiness check waits for the database. */
const READY_TIMEOUT_MS = 1000;

/** Why the database is not ready, or `undefined` when it answers a query in time with every migration done. */
async function notReadyBecause(db: Kysely<Database>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${READY_TIMEOUT_MS} ms`), READY_TIMEOUT_MS);
  });
  const check = (async () => {
    try {
      await sql`select 1`.execute(db);
      const pending = await pendingMigrations(db);
      return pending.length ? `migrations not done: ${pending.join(', ')}` : undefined;
    } catch (error) {
      return `the database refused a query: ${(error as Error).message}`;
    }
  })();
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz`: the process answers (200, no database touched); `GET /readyz`: 200 "ready"
 * when the database answers a query within a second and its migrations are done, else 503 "not
 * ready". The reason goes to the log and the metrics only: the public port never tells anyone
 * where the database is. Neither is logged per call, rate-limited or turned away by the
 * overload guard.
 */
export function registerHealth(app: FastifyInstance, db: Kysely<Database>, metrics: Metrics): void {
  const config = { pressureHandler: () => undefined };
  app.get('/healthz', { logLevel: 'silent', config }, () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    const reason = await notReadyBecause(db);
    if (reason) {
      app.log.warn({ reason }, 'not ready');
      metrics.countNotReady();
      return reply.status(503).send({ status: 'not ready' });
    }
    return { status: 'ready' };
  });
}

import Fastify, { type FastifyInstance } from 'fastify';
import type { Metrics } from './metrics';

/** Where the metrics are served when `METRICS_PORT` is set and `METRICS_HOST` is not. */
export const DEFAULT_METRICS_HOST = '127.0.0.1';

/**
 * Serves `GET /metrics` on a listener of its own, never on the public port: behind a local
 * proxy every client of the public port would look like loopback. Only the address it listens
 * on can reach it (127.0.0.1 unless `host` says otherwise).
 * @returns the listener, listening at `host`:`port` (0: a free port)
 */
export async function startMetricsServer(metrics: Metrics, host: string, port: number): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_request, reply) => {
    reply.type(metrics.contentType);
    return metrics.text();
  });
  await app.listen({ host, port });
  return app;
}

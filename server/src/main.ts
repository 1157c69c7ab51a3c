import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { settingsFromEnv } from './settings';
import { startMetricsServer } from './ops/metrics-server';

/**
 * Resolved from this module's own location, so the directory the process is started in does not
 * matter.
 */
const staticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const settings = settingsFromEnv(process.env);
const server = await buildServer({ ...settings, staticDir });
const host = process.env.HOST || '127.0.0.1';
/**
 * `||` makes an empty PORT count as unset, giving 8080.
 */
const port = Number(process.env.PORT || 8080);
const address = await server.app.listen({ host, port });
server.app.log.info(`Hobvane server listening at ${address}`);
const metricsListener = settings.metricsListen
  ? await startMetricsServer(server.metrics, settings.metricsListen.host, settings.metricsListen.port)
  : undefined;
if (settings.metricsListen) server.app.log.info(`metrics at http://${settings.metricsListen.host}:${settings.metricsListen.port}/metrics`);
if (!process.env.PUBLIC_URL) {
  server.app.log.warn(
    'PUBLIC_URL is not set: password-reset links are only mailed to requests that name this machine. Set PUBLIC_URL wherever others reach this server by another name.',
  );
}

const SHUTDOWN_LIMIT_MS = 8_000;
let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  server.app.log.info(`${signal}: closing`);
  // Within the 10 s that service managers give before they kill: whatever still holds the
  // close (a relay that does not answer, a slow client) is left, and the mails in flight stay
  // pending for the next start.
  setTimeout(() => {
    server.app.log.warn('closing took too long: exiting');
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS).unref();
  await metricsListener?.close();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));

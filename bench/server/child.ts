/**
 * One server of the bench in its own process, so that the load generator never shares its event
 * loop: `hobvane DATABASE_URL` (the real server, built as `npm start` builds it) or `ceiling
 * CUSTOMERS_JSON_FILE` (Fastify routes that do the least the same requests need). Prints
 * `{"port": N}` once listening (with `hashPoolSize`, the password-hashing threads, for ours).
 */
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { readFileSync } from 'node:fs';
import { buildServer } from '../../server/src/app';

async function hobvane(databaseUrl: string): Promise<{ listen(): Promise<string>; port(): number; hashPoolSize?: number }> {
  const server = await buildServer({
    databaseUrl,
    logLevel: process.env.LOG_LEVEL || 'info',
    // Logs go where a deployment sends them (a file), not into the port line on stdout.
    logStream: process.stderr,
    seed: false,
    // The app bench serves its own build of the app.
    staticDir: process.env.BENCH_STATIC_DIR || undefined,
    // The flood's unlimited run measures what scrypt alone allows.
    rateLimits: process.env.BENCH_NO_RATE_LIMITS
      ? { loginFailuresPerAddressAndIp: 1e9, loginFailuresPerAddress: 1e9, publicCallsPerIp: 1e9 }
      : undefined,
    // The load generator is one address standing for many phones.
    wire: { maxConnectionsPerIp: Number.MAX_SAFE_INTEGER },
    // The mail bench: a relay of its own, and the reminder round at start with caps above its thousand.
    smtpUrl: process.env.SMTP_URL || undefined,
    reminderRoundMinutes: process.env.BENCH_REMINDER_ROUND ? 60 : undefined,
    reminders: process.env.BENCH_REMINDER_ROUND ? { dailyCap: 100_000, newCompanyCap: 100_000, networkDailyCap: 100_000 } : undefined,
    // The security figures name each phone's address in the forwarded header, as a proxy would.
    trustProxy: process.env.BENCH_TRUST_PROXY ? '127.0.0.1' : undefined,
  });
  return {
    listen: () => server.app.listen({ host: '127.0.0.1', port: 0 }),
    port: () => (server.app.server.address() as { port: number }).port,
    hashPoolSize: server.hashPool.size,
  };
}

/** What a developer would otherwise write: parse the form field, answer from memory. */
async function ceiling(customersFile: string) {
  const customers = JSON.parse(readFileSync(customersFile, 'utf8')) as unknown[];
  const app = Fastify({ logger: false });
  await app.register(fastifyFormbody);
  app.post('/hello', async (request) => {
    const envelope = JSON.parse((request.body as { info: string }).info) as { method_name: string };
    return { status: 'success', data: { message: `hello ${envelope.method_name}` } };
  });
  app.post('/list', async (request) => {
    JSON.parse((request.body as { info: string }).info);
    return { status: 'success', data: customers };
  });
  return {
    listen: () => app.listen({ host: '127.0.0.1', port: 0 }),
    port: () => (app.server.address() as { port: number }).port,
  };
}

const [kind, arg] = process.argv.slice(2);
const server = kind === 'hobvane' ? await hobvane(arg) : kind === 'ceiling' ? await ceiling(arg) : undefined;
if (!server) throw new Error(`unknown server kind ${kind}`);
await server.listen();
process.stdout.write(
  `${JSON.stringify({ port: server.port(), hashPoolSize: 'hashPoolSize' in server ? server.hashPoolSize : undefined })}\n`,
);
// An interrupted server exits normally, so that --cpu-prof writes its profile.
process.on('SIGINT', () => process.exit(0));

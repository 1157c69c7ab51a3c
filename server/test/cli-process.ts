import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The server's variables, which a test's own environment must not lend to a command run as an operator would. */
const SERVER_VARIABLES = ['DATABASE_URL', 'PUBLIC_URL', 'HOST', 'PORT', 'SEED', 'SMTP_URL'];

/**
 * Runs the operator commands as `npm run cli` runs them (the script's own `--` first), in a process of their own, with
 * `env` as the only server settings of its environment.
 */
export function runCliProcess(args: string[], env: Record<string, string> = {}, shellPipe?: string): Promise<CliRun> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !SERVER_VARIABLES.includes(name)));
  const command = [process.execPath, join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/cli.ts'), '--', ...args];
  const child = shellPipe
    ? spawn('sh', ['-c', `"$@" ${shellPipe}`, 'sh', ...command], { cwd: ROOT, env: { ...inherited, ...env } })
    : spawn(command[0], command.slice(1), { cwd: ROOT, env: { ...inherited, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

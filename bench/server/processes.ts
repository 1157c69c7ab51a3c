import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child.ts');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Ours only: how many threads hash passwords. */
  hashPoolSize?: number;
  stop(): Promise<void>;
}

/**
 * Starts `bench/server/child.ts KIND ARG` in its own Node process and waits for its port. Its
 * log goes to `logFile`; `nodeArgs` (e.g. `--cpu-prof`) profile it.
 */
export async function startServerProcess(
  kind: 'hobvane' | 'ceiling',
  arg: string,
  logFile: string,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const proc: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', child, kind, arg], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  proc.stderr!.pipe(createWriteStream(logFile));
  const { port, hashPoolSize } = await new Promise<{ port: number; hashPoolSize?: number }>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as { port: number; hashPoolSize?: number }));
    proc.once('exit', (code) => reject(new Error(`${kind} server exited (${code}) before listening; see ${logFile}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: proc.pid!,
    hashPoolSize,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        // SIGINT lets --cpu-prof write its profile.
        proc.kill('SIGINT');
      }),
  };
}

/*
 * Exercises the pool that derives password hashes in a separate process: its size, its results,
 * its waiting lanes and the life of that process. Hashes to verify against are mostly made with
 * `deriveOnSharedPool`, which leaves the tested pool idle until the test fills it. The queue tests
 * rely on hashes that last longer than the steps taken around them.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defaultPoolSize, HashPool, POOL_FULL } from '../src/auth/hash-pool';
import { deriveOnSharedPool, hashPassword, verifyPassword } from '../src/auth/passwords';

const MiB = 1024 * 1024;

/** Whether a process runs (an ended one that nobody reaped yet does not). */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may itself hold spaces or `)`, so the state letter is found from the
  // last `)`: `12 (node) S 1` gives `S`. `Z` marks an ended process not yet reaped.
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

describe('the password-hashing pool', () => {
  const pool = new HashPool({ size: 2, queueLimit: 3 });
  afterAll(() => pool.close());

  // With ample memory, 8 or more cores give three quarters of their number, rounded down: 15 gives
  // 11. Memory can lower that, as 600 MiB turns 12 into 4, and the last row still keeps one
  // thread.
  it.each([
    [16, 24 * 1024 * MiB, 12],
    [15, 24 * 1024 * MiB, 11],
    [8, 24 * 1024 * MiB, 6],
    [16, 600 * MiB, 4],
    [4, 24 * 1024 * MiB, 2],
    [2, 24 * 1024 * MiB, 1],
    [16, 100 * MiB, 1],
  ])('has, with %i cores and %i bytes free, %i threads', (cores, free, size) => {
    expect(defaultPoolSize(cores, free)).toBe(size);
  });

  it('makes the same hashes as scrypt on the main process', async () => {
    const made = await hashPassword('pässwörd 🔑', 10, pool.derive);
    expect(await verifyPassword('pässwörd 🔑', made, deriveOnSharedPool)).toBe(true);
    const other = await hashPassword('pässwörd 🔑', 10, deriveOnSharedPool);
    expect(await verifyPassword('pässwörd 🔑', other, pool.derive)).toBe(true);
    // One changed letter must fail, or a pool that accepts any password would pass the checks
    // above.
    expect(await verifyPassword('passwörd 🔑', other, pool.derive)).toBe(false);
  });

  it('lets as many hashes wait as its queue holds, refuses the next, and tells how many wait', async () => {
    // The higher cost of 15 keeps the two threads busy while the rest of the test fills the queue.
    const stored = await hashPassword('slow enough', 15, deriveOnSharedPool);
    // Two are hashed, three wait and the sixth is refused. Both outcomes become strings, so
    // `Promise.all` does not reject.
    const tries = Array.from({ length: 6 }, () => verifyPassword('slow enough', stored, pool.derive).then(String, (e: Error) => e.message));
    // Read without an `await` after the calls, so each must have entered the queue synchronously.
    expect(pool.queueLength).toBe(3);
    expect(await Promise.all(tries)).toEqual(['true', 'true', 'true', 'true', 'true', POOL_FULL]);
    expect(pool.queueLength).toBe(0);
  });

  it("hashes the owners' lane first, and takes an owner's hash while strangers fill the queue", async () => {
    // With a single thread, the order of entries in `done` is the order of hashing.
    const one = new HashPool({ size: 1, queueLimit: 2 });
    try {
      const stored = await hashPassword('slow enough', 15, deriveOnSharedPool);
      const done: string[] = [];
      const strangers = Array.from({ length: 4 }, (_, i) =>
        verifyPassword('slow enough', stored, one.derive).then(
          () => done.push(`stranger ${i}`),
          (e: Error) => done.push(`stranger ${i}: ${e.message}`),
        ),
      );
      // One is being hashed, two wait, the fourth was refused: the strangers' lane is full.
      expect(one.queueLength).toBe(2);
      const owner = verifyPassword('slow enough', stored, one.deriveForOwner(7)).then((matches) => done.push(`owner ${matches}`));
      // The length counts both lanes: two strangers and one owner.
      expect(one.queueLength).toBe(3);
      // A second hash of the same account waits for none: the lane holds one per account.
      const again = await verifyPassword('slow enough', stored, one.deriveForOwner(7)).then(String, (e: Error) => e.message);
      const otherOwner = verifyPassword('slow enough', stored, one.deriveForOwner(8)).then((matches) =>
        done.push(`other owner ${matches}`),
      );
      expect(again).toBe(POOL_FULL);
      await Promise.all([...strangers, owner, otherOwner]);
      // The refusal comes first, as it waits for no hash. Stranger 0 was already being hashed,
      // then the two owners go ahead of strangers 1 and 2, who had queued earlier.
      expect(done).toEqual([`stranger 3: ${POOL_FULL}`, 'stranger 0', 'owner true', 'other owner true', 'stranger 1', 'stranger 2']);
    } finally {
      await one.close();
    }
  });

  it('fails the hashes of a hashing process that ends, and hashes the next in a new one', async () => {
    const one = new HashPool({ size: 1 });
    try {
      const stored = await hashPassword('slow enough', 15, deriveOnSharedPool);
      const first = one.processId!;
      const cut = verifyPassword('slow enough', stored, one.derive).then(String, (e: Error) => e.message);
      // Sent while the hash is still pending, and SIGKILL cannot be handled, so the pool must
      // notice the loss itself and reject the hash instead of leaving it waiting.
      process.kill(first, 'SIGKILL');
      expect(await cut).toBe('The hashing process ended.');
      expect(await verifyPassword('slow enough', stored, one.derive)).toBe(true);
      expect(one.processId).not.toBe(first);
    } finally {
      await one.close();
    }
  });

  // With 0 ms the server may end while its hashing process is still starting; 50 ms gives that
  // process some time first.
  it.each([0, 50])('ends its hashing process with the server, also when the server ends %i ms after it started one', async (afterMs) => {
    const pool = new URL('../src/auth/hash-pool.ts', import.meta.url).href;
    const server = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { HashPool } = await import(${JSON.stringify(pool)});
         console.log(new HashPool({ size: 2 }).processId);
         setTimeout(() => process.exit(0), ${afterMs});`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: server.stdout })[Symbol.asyncIterator]();
    // The child prints the process id as its first line. If it dies before that, the value becomes
    // `NaN` and the next check fails.
    const hashing = Number((await lines.next()).value);
    expect(hashing).toBeGreaterThan(0);
    // The hashing process is no direct child of this test, so there is no exit event to await and
    // it is polled.
    await vi.waitFor(() => expect(running(hashing)).toBe(false), { timeout: 10_000, interval: 50 });
  });
});

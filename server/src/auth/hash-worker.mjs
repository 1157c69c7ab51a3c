// One thread of the password-hashing pool: derives scrypt keys, one at a time, off the main thread.
import { scryptSync } from 'node:crypto';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';

// On Linux each thread has a nice value of its own: a hashing thread yields the cores to the
// threads that answer requests. Elsewhere the call would lower the whole process, so it is left.
// Mild, so that on a busy shared host the hashes still get their turn beside other programs.
const HASHING_NICE = 5;
if (process.platform === 'linux') os.setPriority(HASHING_NICE);

parentPort.on('message', ({ id, password, salt, keyBytes, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});

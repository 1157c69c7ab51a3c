// One thread of the password-hashing process: derives scrypt keys, one at a time.
import { scryptSync } from 'node:crypto';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';

// A hashing thread yields the cores to the threads that answer requests: on Linux each thread
// has a nice value of its own; elsewhere the call lowers the hashing process, which does
// nothing else. Mild, so that on a busy shared host the hashes still get their turn beside
// other programs.
const HASHING_NICE = 5;
os.setPriority(HASHING_NICE);

parentPort.on('message', ({ id, password, salt, keyBytes, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});

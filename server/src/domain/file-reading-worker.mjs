// A thread that reads customer files, so that a large one never holds up the server's event
// loop (where every other request waits). Plain JavaScript, like the hash worker: it loads the
// TypeScript reader through tsx, which the server itself runs with.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { readCustomerFile } = await import('./customer-file-reader.ts');

parentPort.on('message', async ({ id, bytes, choices }) => {
  try {
    parentPort.postMessage({ id, read: await readCustomerFile(bytes, choices) });
  } catch (error) {
    const refused = error?.constructor?.name === 'Refusal';
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: refused ? error.code : undefined, refused } });
  }
});

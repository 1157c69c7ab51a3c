/**
 * Where customer files are read: a small one at once, a large one on a thread of its own. Reading
 * 20,000 rows (an Excel workbook above all) takes seconds of CPU, which on the event loop would
 * hold up every other plumber's request (and trip the overload guard).
 */
import { Worker } from 'node:worker_threads';
import { readCustomerFile, type ReadCustomerFile } from './customer-file-reader';
import type { ImportChoices } from './import-choices';
import { Refusal } from './refusal';

/** Files up to this size are read on the event loop: a few milliseconds, less than a thread's round trip. */
const READ_AT_ONCE_BYTES = 256 * 1024;

type Reply = { id: number; read?: ReadCustomerFile; error?: { message: string; code?: 'bad_request'; refused: boolean } };

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (read: ReadCustomerFile) => void; reject: (error: Error) => void }>();

/** The reading thread, started at the first large file and kept (not holding the process open). */
function readingThread(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./file-reading-worker.mjs', import.meta.url));
  started.unref();
  started.on('message', ({ id, read, error }: Reply) => {
    const job = waiting.get(id);
    waiting.delete(id);
    if (!job) return;
    if (read) job.resolve(read);
    else job.reject(error?.refused ? new Refusal(error.message, error.code) : new Error(error?.message ?? 'the file could not be read'));
  });
  // A thread that dies (out of memory on a hostile file) fails what it was reading and is replaced.
  const fail = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`the file reading thread stopped (${code})`)));
  worker = started;
  return started;
}

/** Reads a customer file (see {@link readCustomerFile}), a large one off the event loop. */
export function readFile(bytes: Uint8Array, choices: ImportChoices): Promise<ReadCustomerFile> {
  if (bytes.byteLength <= READ_AT_ONCE_BYTES) return readCustomerFile(bytes, choices);
  const thread = readingThread();
  const id = (nextId += 1);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    thread.postMessage({ id, bytes, choices });
  });
}

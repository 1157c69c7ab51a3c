// The password-hashing pool's process: `size` threads (argv) that hash the jobs the server sends.
// A hash maps 128 MiB and unmaps it again; in a process of its own that churn never holds up
// the server's threads, which share one memory map (a page fault of the event loop or of its
// garbage collector waits while a hashing thread maps or unmaps).
import { Worker } from 'node:worker_threads';

const size = Number(process.argv[2]);
const idle = [];
const jobOf = new Map();

function startThread() {
  const thread = new Worker(new URL('./hash-worker.mjs', import.meta.url));
  thread.on('message', (reply) => {
    jobOf.delete(thread);
    idle.push(thread);
    process.send(reply);
  });
  // A thread that dies (out of memory) fails its hash and is replaced.
  thread.on('error', (error) => {
    const id = jobOf.get(thread);
    jobOf.delete(thread);
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    if (id !== undefined) process.send({ id, error: String(error?.message ?? error) });
    startThread();
  });
  idle.push(thread);
}

for (let i = 0; i < size; i++) startThread();

// The server sends at most `size` jobs at a time, so a thread is free for each.
process.on('message', (job) => {
  const thread = idle.pop();
  if (!thread) {
    process.send({ id: job.id, error: 'no hashing thread is free' });
    return;
  }
  jobOf.set(thread, job.id);
  thread.postMessage(job);
});

// The server is gone (or closed the pool): nothing is left to hash for. A server that ended
// while this process started is gone before the listener is.
process.on('disconnect', () => process.exit(0));
if (!process.connected) process.exit(0);

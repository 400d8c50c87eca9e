import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * Threads of our own for the hashing, so that it runs on more cores than Node's four pool
 * threads and never holds up the file reads that share that pool. A couple of cores are left to
 * the event loop and everything else.
 */
export const HASHING_THREADS = Math.max(2, Math.min(8, availableParallelism() - 2));

// Plain JavaScript, so that it runs the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, options, length }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface HashingThread {
  worker: Worker;
  jobs: Map<number, Job>;
}

const threads: HashingThread[] = [];
let nextJob = 0;

function startThread(): HashingThread {
  const thread: HashingThread = {
    worker: new Worker(WORKER_SOURCE, { eval: true }),
    jobs: new Map(),
  };
  thread.worker.unref();
  thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.jobs.get(message.id);
    thread.jobs.delete(message.id);
    // An idle thread must not keep a finished command-line tool alive.
    if (thread.jobs.size === 0) thread.worker.unref();
    if (!job) return;
    if (message.key) job.resolve(Buffer.from(message.key));
    else job.reject(new Error(message.error ?? 'hashing failed'));
  });
  thread.worker.on('error', (error) => {
    for (const job of thread.jobs.values()) job.reject(error);
    thread.jobs.clear();
    threads.splice(threads.indexOf(thread), 1);
  });
  threads.push(thread);
  return thread;
}

/** The least busy thread, started when fewer than the allowed number run. */
function freeThread(): HashingThread {
  const idle = threads.find((thread) => thread.jobs.size === 0);
  if (idle) return idle;
  if (threads.length < HASHING_THREADS) return startThread();
  return threads.reduce((best, thread) => (thread.jobs.size < best.jobs.size ? thread : best));
}

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const thread = freeThread();
    const id = nextJob++;
    thread.jobs.set(id, { resolve, reject });
    thread.worker.ref();
    thread.worker.postMessage({
      id,
      password,
      salt,
      options: { ...options, maxmem: MAX_MEMORY },
      length: KEY_LENGTH,
    });
  });
}

/** A salted scrypt hash in the form "scrypt$N$r$p$salt$key" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// bcrypt (bcryptjs) in worker threads: each check costs tens of milliseconds of JavaScript, which
// on the server's own thread would hold every other request back while a sign-in is checked.

const BCRYPTJS = createRequire(import.meta.url).resolve('bcryptjs');

// Plain CommonJS, so the worker runs the same under any loader the server was started with.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(BCRYPTJS)});
parentPort.on('message', ({ id, op, args }) => {
  const work = op === 'hash' ? bcrypt.hash(args[0], args[1]) : bcrypt.compare(args[0], args[1]);
  work.then((result) => parentPort.postMessage({ id, result }), (error) => parentPort.postMessage({ id, error: String(error) }));
});
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

const SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));
const workers: PoolWorker[] = [];
let nextId = 0;

function spawn(): PoolWorker {
  const entry: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), pending: new Map() };
  entry.worker.unref();
  entry.worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
    const waiting = entry.pending.get(id);
    entry.pending.delete(id);
    if (error !== undefined) waiting?.reject(new Error(error));
    else waiting?.resolve(result);
  });
  const fail = (error: Error) => {
    for (const waiting of entry.pending.values()) waiting.reject(error);
    entry.pending.clear();
    workers.splice(workers.indexOf(entry), 1);
  };
  entry.worker.on('error', fail);
  entry.worker.on('exit', () => fail(new Error('the bcrypt worker stopped')));
  return entry;
}

/** The least busy worker, started when the pool is not full yet. */
function pick(): PoolWorker {
  const idle = workers.find((entry) => entry.pending.size === 0);
  if (idle) return idle;
  if (workers.length < SIZE) {
    const entry = spawn();
    workers.push(entry);
    return entry;
  }
  return workers.reduce((least, entry) => (entry.pending.size < least.pending.size ? entry : least));
}

function run<T>(op: 'hash' | 'compare', args: [string, string]): Promise<T> {
  const entry = pick();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    entry.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    entry.worker.postMessage({ id, op, args });
  });
}

/** bcrypt of `password` with `salt` (which carries the form and cost). */
export const bcryptHash = (password: string, salt: string): Promise<string> => run('hash', [password, salt]);

/** Whether `password` matches the bcrypt `hash`. */
export const bcryptCompare = (password: string, hash: string): Promise<boolean> => run('compare', [password, hash]);

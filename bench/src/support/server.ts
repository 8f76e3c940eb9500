import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Queryable } from '@vestora/server/db';

import type { Call, ChildOptions, Reply } from './server_protocol.ts';

const CHILD = fileURLToPath(new URL('./server_child.ts', import.meta.url));
const START_TIMEOUT_MS = 120_000;

/** A local server running in its own process, and a line to its database. */
export interface BenchServer {
  url: string;
  port: number;
  publishableKey: string;
  kind: 'pglite' | 'postgres';
  /** SQL as the database owner, run in the server's process (the only way into an embedded PGlite). */
  db: Queryable;
  /** SQL the way a request of `claims` runs: one transaction with its role and claims set. */
  queryAs<Row = Record<string, unknown>>(
    claims: Record<string, unknown>,
    sql: string,
    params?: unknown[],
  ): Promise<Row[]>;
  /** The statement the REST service runs for a table read (`messages?select=*&order=id`). */
  readStatement(path: string): Promise<{ sql: string; params: unknown[] }>;
  /** An access token the server accepts for `claims`. */
  sign(claims: Record<string, unknown>, seconds: number): Promise<string>;
  /** Samples the server process's CPU until `stopProfile`, which writes a .cpuprofile file. */
  startProfile(): Promise<void>;
  stopProfile(file: string): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchServer(options: ChildOptions): Promise<BenchServer> {
  // The child runs under the same loader flags (tsx) as this process.
  const child: ChildProcess = fork(CHILD, [], {
    env: { ...process.env, VESTORA_BENCH_SERVER: JSON.stringify(options) },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  let exited = false;
  const ready = new Promise<Extract<Reply, { type: 'ready' }>>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The local server did not start within 2 minutes')),
      START_TIMEOUT_MS,
    );
    child.on('message', (message: Reply) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(message);
      } else if (message.type === 'failed') {
        clearTimeout(timer);
        reject(new Error(`The local server did not start: ${message.message}`));
      } else {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error !== undefined) waiter?.reject(new Error(message.error));
        else waiter?.resolve(message.value);
      }
    });
    child.once('exit', (code, signal) => {
      exited = true;
      clearTimeout(timer);
      const error = new Error(`The local server process ended (${signal ?? `exit ${code}`})`);
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
  });
  const call = (request: Call): Promise<unknown> => {
    if (exited) return Promise.reject(new Error('The local server process has ended'));
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.send({ ...request, id });
    });
  };
  const started = await ready.catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    url: started.url,
    port: options.port,
    publishableKey: started.publishableKey,
    kind: started.kind,
    db: {
      async query<Row>(sql: string, params: readonly unknown[] = []) {
        return { rows: (await call({ op: 'query', sql, params })) as Row[] };
      },
      async exec(sql: string) {
        await call({ op: 'exec', sql });
      },
    },
    async queryAs<Row>(claims: Record<string, unknown>, sql: string, params: unknown[] = []) {
      return (await call({ op: 'queryAs', claims, sql, params })) as Row[];
    },
    async readStatement(path) {
      return (await call({ op: 'readStatement', path })) as { sql: string; params: unknown[] };
    },
    async sign(claims, seconds) {
      return String(await call({ op: 'sign', claims, seconds }));
    },
    async startProfile() {
      await call({ op: 'profileStart' });
    },
    async stopProfile(file) {
      await call({ op: 'profileStop', file });
    },
    async close() {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await call({ op: 'close' }).catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

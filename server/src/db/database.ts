import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** Something SQL can be run on: the database, or one transaction of it. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: Row[] }>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** One transaction of the database. */
export interface Transaction extends Queryable {
  /**
   * Runs the transaction's last statement and commits with it: the commit goes out right behind
   * the statement, so the answer costs no round trip of its own. What the work does afterwards
   * can no longer undo the statement; nothing may be run on the transaction after it.
   */
  finish<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: Row[] }>;
}

export type Unlisten = () => Promise<void>;

/**
 * Awaits `work`, whose statements were written right behind `ahead` on a pipelined connection.
 * Should `ahead` fail, the transaction is aborted, the work failed with it, and `ahead`'s own
 * error is the one raised.
 */
export async function behind<T>(ahead: Promise<unknown>, work: () => Promise<T>): Promise<T> {
  // Handled at once: the failure can come in before the work is done.
  ahead.catch(() => undefined);
  try {
    return await work();
  } finally {
    await ahead;
  }
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Calls `callback` with every notification on `channel`, in commit order, until unlistened. */
  listen(channel: string, callback: (payload: string) => void): Promise<Unlisten>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// URL; without one an embedded PGlite database is used. */
  url?: string;
  /** Where PGlite keeps its files; in memory when absent. */
  dataDir?: string;
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  return channel;
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  return options.url ? openPostgres(options.url) : openPglite(options.dataDir);
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = await PGlite.create(dataDir);
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<Row>(sql, [...params]);
      return { rows: result.rows };
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    async listen(channel, callback) {
      const unlisten = await db.listen(checkChannel(channel), callback);
      return () => unlisten();
    },
    // PGlite commits when the work is done; one connection has no round trips to save.
    transaction: (work) =>
      db.transaction((tx) => {
        const queryable = wrap(tx);
        return work({ ...queryable, finish: queryable.query });
      }),
    close: () => db.close(),
  };
}

async function openPostgres(url: string): Promise<Database> {
  // Pipelined: a query is written without waiting for the answers before it, so a transaction's
  // `begin`, its settings and its first statement cost one round trip instead of three.
  const pool = new pg.Pool({ connectionString: url, max: 20, pipeline: true });
  // An idle connection the server ends (a restart, a dropped test database) is replaced on the
  // next query; without a listener its error would crash the process.
  pool.on('error', () => undefined);
  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query(sql, [...params]);
      return { rows: result.rows as Row[] };
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    listen: (channel, callback) => listenWithClient(url, checkChannel(channel), callback),
    async transaction(work) {
      const client = await pool.connect();
      let committed: Promise<unknown> | undefined;
      const queryable = wrap(client);
      const tx: Transaction = {
        ...queryable,
        async finish<Row>(sql: string, params: readonly unknown[] = []) {
          if (committed) throw new Error('The transaction was already finished');
          const done = queryable.query<Row>(sql, params);
          // After a failed statement the commit only rolls back; the statement's error is raised.
          committed = client.query('commit');
          committed.catch(() => undefined);
          const result = await done;
          await committed;
          return result;
        },
      };
      try {
        const result = await behind(client.query('begin'), () => work(tx));
        await (committed ?? client.query('commit'));
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A dedicated connection that LISTENs, reconnecting (with backoff) whenever it is lost. */
async function listenWithClient(url: string, channel: string, callback: (payload: string) => void): Promise<Unlisten> {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) callback(message.payload);
    });
    const lost = (): void => {
      if (closed || client !== next) return;
      client = undefined;
      void next.end().catch(() => undefined);
      schedule(1000);
    };
    next.on('error', lost);
    next.on('end', lost);
    await next.connect();
    await next.query(`listen ${channel}`);
    client = next;
  };
  const schedule = (delay: number): void => {
    retry = setTimeout(() => {
      connect().catch(() => !closed && schedule(Math.min(delay * 2, 10_000)));
    }, delay);
  };
  await connect();
  return async () => {
    closed = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}

// What the database did between a reset and a read, from pg_stat_statements: every statement of
// one database, those run inside functions and triggers too (pg_stat_statements.track = all).
import type { Queryable } from '@vestora/server/db';

/** One statement's share of a window, all callers together. */
export interface StatementCost {
  /** The normalised text, whitespace folded. */
  query: string;
  /** False for a statement run inside a function or a trigger. */
  topLevel: boolean;
  calls: number;
  ms: number;
  walBytes: number;
}

/** A window's totals. Times and WAL count top-level statements only: theirs include what they ran inside. */
export interface StatementTotals {
  topLevel: number;
  all: number;
  ms: number;
  walBytes: number;
  statements: StatementCost[];
}

/** What a window cost the database, and how long it ran. */
export interface DatabaseWindow {
  seconds: number;
  totals: StatementTotals;
  /** WAL of the whole cluster in the window, commit records included. */
  clusterWalBytes: number;
  /** False when the database never went quiet and the window was cut at its limit. */
  quiet: boolean;
}

// Opens every statement of this module, so that the windows leave them out.
const MARK = '/* bench statements */';

/** Makes the view readable in this database, or says why it cannot be. */
export async function readyStatements(db: Queryable): Promise<void> {
  try {
    await db.exec(`${MARK} create extension if not exists pg_stat_statements`);
    await db.query(`${MARK} select 1 from pg_stat_statements limit 1`);
  } catch (error) {
    throw new Error(
      `pg_stat_statements is not usable (${(error as Error).message}); the server needs ` +
        "shared_preload_libraries = 'pg_stat_statements' (the throwaway cluster has it)",
    );
  }
  const { rows } = await db.query<{ track: string }>(
    `${MARK} select current_setting('pg_stat_statements.track') as track`,
  );
  if (rows[0]?.track !== 'all') {
    throw new Error(`pg_stat_statements.track is ${rows[0]?.track}; statements inside functions need 'all'`);
  }
}

async function resetStatements(db: Queryable): Promise<void> {
  await db.query(`${MARK} select pg_stat_statements_reset()`);
}

/**
 * Where the cluster's WAL is being written now. A statement's wal_bytes leave out its commit
 * record, written once the statement that ends the transaction is done; this position counts it.
 */
async function walPosition(db: Queryable): Promise<string> {
  const { rows } = await db.query<{ lsn: string }>(`${MARK} select pg_current_wal_insert_lsn()::text as lsn`);
  return rows[0].lsn;
}

/** WAL bytes the whole cluster wrote since `position`. */
async function walSince(db: Queryable, position: string): Promise<number> {
  const { rows } = await db.query<{ bytes: number }>(
    `${MARK} select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), $1::pg_lsn)::float8 as bytes`,
    [position],
  );
  return rows[0].bytes;
}

async function readStatements(db: Queryable): Promise<StatementTotals> {
  const { rows } = await db.query<{ query: string; top_level: boolean; calls: number; ms: number; wal: number }>(
    `${MARK} select regexp_replace(query, '\\s+', ' ', 'g') as query, toplevel as top_level,
            sum(calls)::float8 as calls, sum(total_exec_time)::float8 as ms, sum(wal_bytes)::float8 as wal
     from pg_stat_statements
     where dbid = (select oid from pg_database where datname = current_database()) and not starts_with(query, $1)
     group by 1, 2
     order by ms desc`,
    [MARK],
  );
  const statements = rows.map((row) => ({
    query: row.query,
    topLevel: row.top_level,
    calls: row.calls,
    ms: row.ms,
    walBytes: row.wal,
  }));
  const top = statements.filter((statement) => statement.topLevel);
  const sum = (list: StatementCost[], key: 'calls' | 'ms' | 'walBytes') =>
    list.reduce((total, statement) => total + statement[key], 0);
  return {
    topLevel: sum(top, 'calls'),
    all: sum(statements, 'calls'),
    ms: sum(top, 'ms'),
    walBytes: sum(top, 'walBytes'),
    statements,
  };
}

/**
 * Waits until the database has run no statement for `quietMs` (at most `limitMs`), so that the
 * echoes of the last change fall inside the window; false when it never went quiet.
 */
export async function untilQuiet(db: Queryable, quietMs: number, limitMs: number): Promise<boolean> {
  const began = Date.now();
  let calls = (await readStatements(db)).all;
  let still = Date.now();
  while (Date.now() - began < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = (await readStatements(db)).all;
    if (now !== calls) {
      calls = now;
      still = Date.now();
    } else if (Date.now() - still >= quietMs) return true;
  }
  return false;
}

/** Runs `work` from a reset of the counts until the database is quiet after it, and reads what it cost. */
export async function databaseWindow(
  db: Queryable,
  work: () => Promise<void>,
  quiet: { quietMs: number; limitMs: number },
): Promise<DatabaseWindow> {
  await resetStatements(db);
  const position = await walPosition(db);
  const began = Date.now();
  await work();
  const wentQuiet = await untilQuiet(db, quiet.quietMs, quiet.limitMs);
  const seconds = (Date.now() - began) / 1000;
  const totals = await readStatements(db);
  return { seconds, totals, clusterWalBytes: await walSince(db, position), quiet: wentQuiet };
}

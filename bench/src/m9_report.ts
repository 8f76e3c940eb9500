// M9's tables and results/m9.json: per message, the statements at top level and all of them (those
// PL/pgSQL runs inside functions and triggers through the executor too), the database time and
// WAL of the top-level statements (which hold what ran inside them), and the cluster's WAL.
import path from 'node:path';

import type { BenchContext } from './support/context.ts';
import { type LiveCounts, RELOAD_CAUSES, reloadsOf } from './support/live_user.ts';
import { printTable, printTarget, writeResult } from './support/report.ts';
import type { DatabaseWindow, StatementTotals } from './support/statements.ts';

/**
 * Rows printed per run in the top-statements tables. printM9 takes the first ones as they come, so
 * the list must arrive sorted by database time; the JSON result keeps the whole list.
 */
const TOP = 8;
/**
 * A longer query is cut to 109 characters plus an ellipsis, so the printed text is never wider
 * than this.
 */
const QUERY_CHARS = 110;
/** With this many idle users, statements and database time per message stay within this of none. */
const IDLE_TARGET = { users: 500, ratio: 1.2 };
/** Database time per message, as a multiple of the floor's. */
const FLOOR_TARGET = 3;
/** The reads of a reload: none of them should be caused by a message. */
const RELOAD_CALL = /\b(load_snapshot|message_digest)\b/;

/**
 * One measured window and the number of messages its totals are divided by. The floor uses this
 * shape alone; an exchange adds to it.
 */
export interface Measured {
  label: string;
  /**
   * Null marks the floor, which is no exchange; 0 is an exchange with nobody else online, the base
   * of the idle-user target.
   */
  idleUsers: number | null;
  messages: number;
  window: DatabaseWindow;
}

export interface Exchange extends Measured {
  /** What the database did with nobody sending. */
  background: DatabaseWindow;
  /** What the idle users heard and did during the window; they are in none of its conversations. */
  idle: LiveCounts;
  /** Timer ticks the hold skipped in the two pages. */
  heldTicks: number;
}

/**
 * Holds figures per message from perMessage, but plain quotients from ratios, where the units in
 * the field names no longer apply.
 */
interface PerMessage {
  topLevel: number;
  statements: number;
  databaseMs: number;
  walBytes: number;
  /**
   * Taken from the window itself, not from the statement totals, so it also holds WAL no statement
   * is charged with, such as commit records.
   */
  clusterWalBytes: number;
}

/**
 * Divides a window's totals by its messages: 1,000 statements over 200 messages give 5. With zero
 * messages the results are NaN or Infinity, which times prints as a dash.
 */
function perMessage({ messages, window }: Measured): PerMessage {
  const { totals } = window;
  return {
    topLevel: totals.topLevel / messages,
    statements: totals.all / messages,
    databaseMs: totals.ms / messages,
    walBytes: totals.walBytes / messages,
    clusterWalBytes: window.clusterWalBytes / messages,
  };
}

/**
 * Divides field by field after both runs are brought to one message, so runs of different lengths
 * still compare. A floor figure of zero gives Infinity or NaN instead of throwing.
 */
function ratios(run: Measured, floor: Measured): PerMessage {
  const [ours, theirs] = [perMessage(run), perMessage(floor)];
  const of = (key: keyof PerMessage) => ours[key] / theirs[key];
  return {
    topLevel: of('topLevel'),
    statements: of('statements'),
    databaseMs: of('databaseMs'),
    walBytes: of('walBytes'),
    clusterWalBytes: of('clusterWalBytes'),
  };
}

/**
 * 1.234 with two digits reads 1.23×; a quotient that is not finite reads as a dash.
 */
const times = (value: number, digits = 1) => (Number.isFinite(value) ? `${value.toFixed(digits)}×` : '—');
const bytes = (value: number) => Math.round(value).toLocaleString('en');
/**
 * Leaves out the statement list, which the result file stores under its own key for a run and not
 * at all for the background.
 */
const sums = ({ topLevel, all, ms, walBytes }: StatementTotals) => ({ topLevel, all, ms, walBytes });

/** Top-level calls of the reload's procedures in a window, each by name. */
function reloadCalls({ totals }: DatabaseWindow): Record<string, number> {
  // Both names start at zero, so the sums and the result file have a number for each even when
  // neither was called.
  const calls: Record<string, number> = { load_snapshot: 0, message_digest: 0 };
  for (const statement of totals.statements) {
    // Statements run inside a function are skipped, so a digest read within the snapshot procedure
    // does not count as a second call. The pattern has no global flag and so keeps no position
    // between queries.
    const name = statement.topLevel ? RELOAD_CALL.exec(statement.query)?.[1] : undefined;
    // One entry stands for every execution of its statement, hence its call count is added and not
    // 1.
    if (name !== undefined) calls[name] += statement.calls;
  }
  return calls;
}

const reloadsText = (counts: LiveCounts): string =>
  `${reloadsOf(counts)} reloads (${RELOAD_CAUSES.map((cause) => `${counts.reloads[cause]} ${cause}`).join(', ')})`;

function printTargets(floor: Measured, exchanges: readonly Exchange[]): void {
  // May be undefined, as nothing here requires a run with zero idle users.
  const none = exchanges.find((exchange) => exchange.idleUsers === 0);
  // The strict comparison keeps the first of equal runs, and an empty list gives undefined.
  const most = exchanges.reduce<Exchange | undefined>(
    (best, exchange) => (best === undefined || (exchange.idleUsers ?? 0) > (best.idleUsers ?? 0) ? exchange : best),
    undefined,
  );
  const idleTarget =
    `statements and database time per message with ${IDLE_TARGET.users} idle users within ` +
    `${IDLE_TARGET.ratio}× of those with none`;
  // When the only run is the one with nobody online, both names hold the same object, and
  // comparing it with itself would always give 1.
  if (none && most && most !== none) {
    const [busy, alone] = [perMessage(most), perMessage(none)];
    const statements = busy.statements / alone.statements;
    const databaseMs = busy.databaseMs / alone.databaseMs;
    const short =
      most.idleUsers === IDLE_TARGET.users ? '' : `; measured with ${most.idleUsers}, not ${IDLE_TARGET.users}`;
    // A verdict is given only at the target's own number of users. A quick run with 50 passes
    // null, and its text ends with "measured with 50, not 500". At 500, 11 statements against 10
    // is 1.10× and within the limit, but database time must be within it too.
    printTarget(
      idleTarget,
      most.idleUsers === IDLE_TARGET.users ? statements <= IDLE_TARGET.ratio && databaseMs <= IDLE_TARGET.ratio : null,
      `statements ${times(statements, 2)}, database time ${times(databaseMs, 2)} vs ${IDLE_TARGET.ratio}×${short}`,
    );
  } else {
    printTarget(idleTarget, null, 'no run with and without idle users');
  }
  for (const exchange of exchanges) {
    // A NaN quotient fails the comparison below, so a floor without database time is never
    // reported as met.
    const ratio = ratios(exchange, floor).databaseMs;
    printTarget(
      `database time per message at most ${FLOOR_TARGET}× the floor, ${exchange.idleUsers} idle users`,
      ratio <= FLOOR_TARGET,
      `${times(ratio, 2)} vs ${FLOOR_TARGET}×`,
    );
  }
  const calls = exchanges.map((exchange) => ({ exchange, calls: reloadCalls(exchange.window) }));
  // The verdict uses raw calls because the printed rates are rounded: one call in 1,000 messages
  // shows as 0.00 but still misses the target.
  const total = calls.reduce((sum, { calls: each }) => sum + each.load_snapshot + each.message_digest, 0);
  printTarget(
    'no load_snapshot or message_digest call caused by a message, on either side, outside the timer',
    total === 0,
    calls
      .map(
        ({ exchange, calls: each }) =>
          `${exchange.idleUsers} idle: ${(each.load_snapshot / exchange.messages).toFixed(2)} load_snapshot and ` +
          `${(each.message_digest / exchange.messages).toFixed(2)} message_digest per message`,
      )
      .join('; ') + ' vs 0',
  );
}

function printM9(history: number, floor: Measured, exchanges: readonly Exchange[]): void {
  // The floor comes first and is compared with itself too, so its own ratio columns read 1.0× as
  // the reference.
  const runs = [floor, ...exchanges];
  printTable(
    `M9 database cost per message on PostgreSQL (pg_stat_statements, ${history.toLocaleString('en')} messages of history)`,
    runs.map((run) => {
      const each = perMessage(run);
      const ratio = ratios(run, floor);
      return {
        measured: run.label,
        messages: run.messages,
        'top-level/msg': each.topLevel.toFixed(1),
        'all/msg': each.statements.toFixed(1),
        'db ms/msg': each.databaseMs.toFixed(2),
        'WAL B/msg': bytes(each.walBytes),
        'cluster WAL B/msg': bytes(each.clusterWalBytes),
        '× floor all': times(ratio.statements),
        '× floor db ms': times(ratio.databaseMs),
        '× floor WAL': times(ratio.walBytes),
        seconds: run.window.seconds.toFixed(1),
      };
    }),
  );
  // These runs stay in the tables and targets; this line is what tells the reader that their
  // window ended at the time limit.
  for (const run of runs.filter((one) => !one.window.quiet)) {
    console.log(
      `  ${run.label}: the database never went quiet; the window was cut after ${run.window.seconds.toFixed(1)} s`,
    );
  }
  for (const exchange of exchanges) {
    // Background figures are totals for the whole window, not per message, so its seconds are
    // printed with them.
    const { seconds, totals } = exchange.background;
    console.log(
      `  ${exchange.idleUsers} idle users: ${exchange.idle.events} changes reached them, ${reloadsText(exchange.idle)}, ` +
        `${exchange.idle.drops} channels dropped; with no message, ` +
        `${totals.all} statements, ${totals.ms.toFixed(2)} ms and ${bytes(totals.walBytes)} WAL bytes in ` +
        `${seconds.toFixed(1)} s; ${exchange.heldTicks} timer ticks held off`,
    );
  }
  console.log(
    "  included: the send, any reload (each with its presence mark, an update of the caller's profile), the read marks,\n" +
      "  the broadcasts to each reader's topic, realtime's reads for its subscribers, the push outbox poll (alone above);\n" +
      '  excluded: planning, the commits (their WAL records and flushes: only the cluster WAL counts the records),\n' +
      '  the 30 s timer reloads (held off in the pages, not run by the idle users), signing in and joining',
  );
  printTargets(floor, exchanges);
  for (const run of runs) {
    // The divisor is top-level time only, so shares can add up to more than 100 %. With 50 ms in
    // total, a function of 40 ms shows 80 %, and an insert of 30 ms inside it shows another 60 %.
    const { totals } = run.window;
    printTable(
      `M9 top statements by database time, ${run.label} (share of the top-level time; one inside a function is in its caller's too)`,
      totals.statements.slice(0, TOP).map((statement) => ({
        share: `${((statement.ms / totals.ms) * 100).toFixed(1)} %`,
        'ms/msg': (statement.ms / run.messages).toFixed(3),
        'calls/msg': (statement.calls / run.messages).toFixed(2),
        level: statement.topLevel ? 'top' : 'inside',
        statement:
          statement.query.length > QUERY_CHARS ? `${statement.query.slice(0, QUERY_CHARS - 1)}…` : statement.query,
      })),
    );
  }
}

export async function reportM9(
  ctx: BenchContext,
  history: number,
  floor: Measured,
  exchanges: readonly Exchange[],
): Promise<void> {
  // Printing comes before writing, so the tables are already on the console if the result file
  // cannot be written.
  printM9(history, floor, exchanges);
  // The floor and the exchanges share this form. Raw totals stand beside the per-message values,
  // so these can be worked out again from the file.
  const figures = (run: Measured) => ({
    label: run.label,
    idleUsers: run.idleUsers,
    messages: run.messages,
    seconds: run.window.seconds,
    wentQuiet: run.window.quiet,
    perMessage: perMessage(run),
    totals: { ...sums(run.window.totals), clusterWalBytes: run.window.clusterWalBytes },
    statements: run.window.totals.statements,
  });
  const file = await writeResult('M9', {
    database: 'postgres',
    source: 'pg_stat_statements (track = all) of one database, from pg_stat_statements_reset() until quiet',
    historyMessages: history,
    excluded: ['planning', 'commit records and flushes (but in clusterWalBytes)', 'the 30 s timer reloads', 'sign-in'],
    floor: figures(floor),
    exchanges: exchanges.map((exchange) => ({
      ...figures(exchange),
      ratioToFloor: ratios(exchange, floor),
      background: { seconds: exchange.background.seconds, ...sums(exchange.background.totals) },
      idle: exchange.idle,
      reloadCallsInWindow: reloadCalls(exchange.window),
      heldTimerTicks: exchange.heldTicks,
    })),
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

// M2: the app's reload against history size, on PGlite and on PostgreSQL, made by the store's
// own snapshot load through supabase-js: one snapshot call, then the messages the digest calls
// for in keyset pages of at most 1,000 rows (every conversation on a first load). Times from the
// first request (the account check) to the last page checked and merged, beside the reload as it
// was (two procedure calls, then one unpaged read per table); bytes received; whether every
// visible message arrived; then EXPLAIN ANALYZE at the largest size, run as the user the way the
// API runs it: the snapshot call, and the first page of one conversation's messages with its plan.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BY_CONVERSATION } from '../../app/src/store/message_sync.ts';
import { PAGE_ROWS } from '../../app/src/store/paging.ts';
import type { Row } from '../../app/src/store/records.ts';
import { loadSnapshot } from '../../app/src/store/snapshot_load.ts';
import { ME, PARTNERS, serverWithHistory } from './history.ts';
import { type ReloadCost, ReloadMeter, firstPagePath, TABLES, UNPAGED_ORDER } from './reload_meter.ts';
import { benchEmail } from './support/accounts.ts';
import { nodeClient } from './support/clients.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, writeResult } from './support/report.ts';
import type { BenchServer } from './support/server.ts';
import { kib, ms, summarize } from './support/stats.ts';

interface Phase {
  total: ReturnType<typeof summarize>;
  snapshot: ReturnType<typeof summarize>;
  requests: number;
  bytes: number;
}

interface SizeRun {
  database: 'pglite' | 'postgres';
  messages: number;
  runs: number;
  /** The reload as it was: two procedure calls one after the other, then one unpaged read per table. */
  unpaged: Phase;
  /** Nothing held: the snapshot, then every conversation. */
  first: Phase;
  /** The rows of the last reload held, nothing changed on the server. */
  unchanged: Phase;
  /** The rows of the last reload held, one new message in one conversation. */
  oneNew: Phase;
  /** Every message the user may see arrived, and no page was larger than the cap. */
  complete: boolean;
  visible: number;
  largestPage: number;
  explain?: Explained;
}

interface Explained {
  executionMs: Record<string, number>;
  slowest: string;
  plan: string;
}

async function timedText(url: string, headers: Record<string, string>, init: RequestInit = {}) {
  const started = performance.now();
  const response = await fetch(url, { ...init, headers: { ...headers, ...init.headers } });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return { text, ms: performance.now() - started };
}

async function explainReads(server: BenchServer, room: string, newest: Row): Promise<Explained> {
  const claims = { role: 'authenticated', sub: ME, aud: 'authenticated', email: benchEmail(0) };
  const snapshot = 'select public.load_snapshot($1, $2, $3)';
  const page = await server.readStatement(
    await firstPagePath(server.url, server.publishableKey, {
      table: 'messages',
      key: BY_CONVERSATION,
      filters: [{ column: 'conversation_id', op: 'eq', value: room }],
    }),
  );
  const statements: Record<string, { sql: string; params: unknown[] }> = {
    'load_snapshot, first load': { sql: snapshot, params: [null, null, String(PAGE_ROWS)] },
    'load_snapshot, newest held': {
      sql: snapshot,
      params: [String(newest.created_at), String(newest.id), String(PAGE_ROWS)],
    },
    "one conversation's first page of messages": page,
  };
  const plans: Record<string, string> = {};
  const executionMs: Record<string, number> = {};
  for (const [name, statement] of Object.entries(statements)) {
    // Twice: the first run warms the caches the way the benchmark's reloads just did.
    let lines: string[] = [];
    for (let i = 0; i < 2; i++) {
      const rows = await server.queryAs<{ 'QUERY PLAN': string }>(
        claims,
        `explain (analyze, buffers) ${statement.sql}`,
        statement.params,
      );
      lines = rows.map((row) => row['QUERY PLAN']);
    }
    plans[name] = lines.join('\n');
    executionMs[name] = Number(/Execution Time: ([\d.]+) ms/.exec(plans[name])?.[1] ?? Number.NaN);
  }
  const slowest = "one conversation's first page of messages";
  return { executionMs, slowest, plan: plans[slowest] };
}

async function measureSize(
  ctx: BenchContext,
  database: 'pglite' | 'postgres',
  messages: number,
  runs: number,
  explain: boolean,
): Promise<SizeRun> {
  ctx.log(`M2: ${messages.toLocaleString('en')} visible messages on ${database}…`);
  const { server, token } = await serverWithHistory(ctx, database, messages);
  try {
    const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}`, accept: 'application/json' };
    const rpc = (name: string, args: Record<string, string | null> = {}) =>
      timedText(`${server.url}/rest/v1/rpc/${name}`, headers, {
        method: 'POST',
        body: JSON.stringify(args),
        headers: { 'content-type': 'application/json' },
      });

    const get = async (rest: string) => (await timedText(`${server.url}/rest/v1/${rest}`, headers)).text;
    // The store's own load, through the client as the app configures it, watched at its fetch.
    const meter = new ReloadMeter();
    const client = nodeClient(server.url, server.publishableKey, {
      fetch: meter.fetch,
      accessToken: async () => token,
    });
    const reload = async (held: readonly Row[]): Promise<{ messages: Row[]; cost: ReloadCost }> => {
      meter.begin();
      const snapshot = await loadSnapshot(client, held);
      const messages = await snapshot.messages(() => false);
      if (messages === undefined) throw new Error('The load stopped without being told to');
      return { messages, cost: meter.counted() };
    };
    const [{ n: visible }] = await server.queryAs<{ n: number }>(
      { role: 'authenticated', sub: ME, aud: 'authenticated', email: benchEmail(0) },
      'select count(*)::int as n from public.messages',
      [],
    );
    const {
      rows: [{ id: room }],
    } = await server.db.query<{ id: string }>(
      'select conversation_id as id from public.participants where user_id = $1 limit 1',
      [ME],
    );

    const lists = () => ({
      unpaged: [] as number[],
      first: [] as number[],
      unchanged: [] as number[],
      oneNew: [] as number[],
    });
    const samples = lists();
    const snapshots = lists();
    const costs = {
      unpaged: { requests: 0, bytes: 0 },
      first: { requests: 0, bytes: 0 },
      unchanged: { requests: 0, bytes: 0 },
      oneNew: { requests: 0, bytes: 0 },
    };
    let complete = true;
    let newest: Row = {};
    let largestPage = 0;
    // One unmeasured round first: connections, plans and caches as a running app has them.
    for (let run = -1; run < runs; run++) {
      const plainStarted = performance.now();
      // The reload as it was: two procedure calls, then one unpaged read per table (capped where
      // the server caps rows).
      const calls = [(await rpc('my_account_status')).text, (await rpc('touch_presence')).text];
      const bodies = await Promise.all(
        TABLES.map((table) =>
          get(
            `${table}?select=*&order=${UNPAGED_ORDER[table]
              .split(',')
              .map((c) => `${c}.asc.nullslast`)
              .join(',')}`,
          ),
        ),
      );
      for (const body of bodies) JSON.parse(body);
      const plainDone = performance.now();
      const unpaged: ReloadCost = {
        requests: calls.length + bodies.length,
        bytes: [...calls, ...bodies].reduce((sum, body) => sum + Buffer.byteLength(body), 0),
        largestPage: 0,
        // No snapshot call.
        snapshotMs: Number.NaN,
      };
      const started = performance.now();
      const first = await reload([]);
      const loaded = performance.now();
      const unchanged = await reload(first.messages);
      const rechecked = performance.now();
      await server.db.query(
        "insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'one more')",
        [room, ME],
      );
      const again = performance.now();
      const oneNew = await reload(unchanged.messages);
      const done = performance.now();
      complete &&= first.messages.length === visible + run + 1 && oneNew.messages.length === visible + run + 2;
      largestPage = Math.max(largestPage, first.cost.largestPage, oneNew.cost.largestPage);
      newest = oneNew.messages[oneNew.messages.length - 1];
      if (run < 0) continue;
      for (const [phase, ms, cost] of [
        ['unpaged', plainDone - plainStarted, unpaged],
        ['first', loaded - started, first.cost],
        ['unchanged', rechecked - loaded, unchanged.cost],
        ['oneNew', done - again, oneNew.cost],
      ] as const) {
        samples[phase].push(ms);
        if (Number.isFinite(cost.snapshotMs)) snapshots[phase].push(cost.snapshotMs);
        costs[phase] = { requests: cost.requests, bytes: cost.bytes };
      }
    }
    const phase = (name: keyof typeof samples): Phase => ({
      total: summarize(samples[name]),
      snapshot: summarize(snapshots[name]),
      ...costs[name],
    });
    return {
      database,
      messages,
      runs,
      unpaged: phase('unpaged'),
      first: phase('first'),
      unchanged: phase('unchanged'),
      oneNew: phase('oneNew'),
      complete: complete && largestPage <= PAGE_ROWS,
      visible,
      largestPage,
      explain: explain ? await explainReads(server, room, newest) : undefined,
    };
  } finally {
    await server.close();
  }
}

export async function runM2(ctx: BenchContext): Promise<void> {
  const sizes = ctx.flags.quick ? [1_000, 10_000] : [1_000, 10_000, 100_000];
  const runsFor = (messages: number) => (ctx.flags.quick ? 5 : messages >= 100_000 ? 10 : 30);
  const results: SizeRun[] = [];
  for (const database of ['pglite', 'postgres'] as const) {
    for (const messages of sizes) {
      results.push(await measureSize(ctx, database, messages, runsFor(messages), messages === sizes[sizes.length - 1]));
    }
  }

  const phases = [
    ['before: two calls, one unpaged read per table', 'unpaged'],
    ['first load', 'first'],
    ['reload, nothing new', 'unchanged'],
    ['reload, one new message', 'oneNew'],
  ] as const;
  printTable(
    'M2 reload as the app makes it (from the account check on), medians and p95',
    results.flatMap((r) =>
      phases.map(([label, key]) => ({
        database: r.database,
        'visible messages': r.messages.toLocaleString('en'),
        reload: label,
        runs: r.runs,
        'total p50': ms(r[key].total.p50),
        'total p95': ms(r[key].total.p95),
        'snapshot p50': ms(r[key].snapshot.p50),
        requests: r[key].requests,
        received: kib(r[key].bytes),
      })),
    ),
  );
  console.log(
    "  snapshot: from the reload's start until the snapshot's answer had arrived whole, at the client's fetch",
  );
  console.log('  not separated: JSON parsing, done inside supabase-js as each answer is read; it is in the total');
  printTable(
    'M2 completeness: every visible message loaded, in pages of at most 1,000 rows',
    results.map((r) => ({
      database: r.database,
      'visible messages': r.visible.toLocaleString('en'),
      'largest page': r.largestPage,
      complete: r.complete ? 'yes' : 'NO',
    })),
  );
  console.log('  target: first load under 60 ms for 10,000 visible messages on PostgreSQL');
  for (const r of results) {
    if (!r.explain) continue;
    printTable(
      `M2 EXPLAIN ANALYZE at ${r.messages.toLocaleString('en')} messages on ${r.database}, as the user`,
      Object.entries(r.explain.executionMs).map(([statement, executionMs]) => ({
        statement,
        'execution time': ms(executionMs, 2),
      })),
    );
    console.log(`\n  plan of ${r.explain.slowest}:`);
    console.log(r.explain.plan.replace(/^/gm, '    '));
  }
  const file = await writeResult('M2', { partners: PARTNERS, results });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

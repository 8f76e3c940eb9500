// M2: the app's reload against history size, on PGlite and on PostgreSQL, made as the store
// makes it: keyset pages of at most 1,000 rows, messages in six ranges of conversation ids on a first
// load and incrementally against the per-conversation digest afterwards. Times from the first request
// after the two procedure calls to the last page parsed and merged; bytes received; whether every
// visible message arrived; then EXPLAIN ANALYZE of every first page at the largest size, run as
// the user the way the REST layer runs it, and the plan of the slowest.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ME, seedHistory } from './history.ts';
import { appReload, PAGE_ROWS, RELOAD_READS, restPath } from './reload.ts';
import { benchEmail } from './support/accounts.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, writeResult } from './support/report.ts';
import type { BenchServer } from './support/server.ts';
import { kib, ms, summarize } from './support/stats.ts';

const PARTNERS = 20;

interface Phase {
  total: ReturnType<typeof summarize>;
  digest: ReturnType<typeof summarize>;
  parse: ReturnType<typeof summarize>;
  requests: number;
  bytes: number;
}

interface SizeRun {
  database: 'pglite' | 'postgres';
  messages: number;
  runs: number;
  /** The two procedure calls the app makes before its reads, one after the other. */
  procedures: ReturnType<typeof summarize>;
  /** The reload as it was: one unpaged read per table. */
  unpaged: Phase;
  /** Nothing held: the digest, every table, every conversation. */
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

async function explainReads(server: BenchServer): Promise<Explained> {
  const claims = { role: 'authenticated', sub: ME, aud: 'authenticated', email: benchEmail(0) };
  const plans: Record<string, string> = {};
  const executionMs: Record<string, number> = {};
  for (const read of RELOAD_READS) {
    // Twice: the first run warms the caches the way the benchmark's reloads just did.
    let lines: string[] = [];
    const statement = await server.readStatement(restPath(read).replace('/rest/v1/', ''));
    for (let i = 0; i < 2; i++) {
      const rows = await server.queryAs<{ 'QUERY PLAN': string }>(
        claims,
        `explain (analyze, buffers) ${statement.sql}`,
        statement.params,
      );
      lines = rows.map((row) => row['QUERY PLAN']);
    }
    plans[read.table] = lines.join('\n');
    executionMs[read.table] = Number(/Execution Time: ([\d.]+) ms/.exec(plans[read.table])?.[1] ?? Number.NaN);
  }
  const slowest = Object.entries(executionMs).sort((a, b) => b[1] - a[1])[0][0];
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
  const server = await ctx.server({ database, port: 0 });
  try {
    await seedHistory(server.db, {
      partners: PARTNERS,
      messagesPerPartner: messages / PARTNERS,
      otherPairs: 200,
      messagesPerOtherPair: 5,
    });
    const token = await server.sign(
      { sub: ME, role: 'authenticated', aud: 'authenticated', email: benchEmail(0) },
      3600,
    );
    const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}`, accept: 'application/json' };
    const rpc = (name: string) =>
      timedText(`${server.url}/rest/v1/rpc/${name}`, headers, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });

    const get = async (rest: string) => (await timedText(`${server.url}/rest/v1/${rest}`, headers)).text;
    const call = async (name: string) => (await rpc(name)).text;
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

    const procedures: number[] = [];
    const lists = () => ({
      unpaged: [] as number[],
      first: [] as number[],
      unchanged: [] as number[],
      oneNew: [] as number[],
    });
    const samples = lists();
    const parses = lists();
    const digests = lists();
    const costs = {
      unpaged: { requests: 0, bytes: 0 },
      first: { requests: 0, bytes: 0 },
      unchanged: { requests: 0, bytes: 0 },
      oneNew: { requests: 0, bytes: 0 },
    };
    let complete = true;
    let largestPage = 0;
    // One unmeasured round first: connections, plans and caches as a running app has them.
    for (let run = -1; run < runs; run++) {
      const before = performance.now();
      await rpc('my_account_status');
      await rpc('touch_presence');
      const plainStarted = performance.now();
      // The reload as it was: one unpaged read per table (capped where the server caps rows).
      const bodies = await Promise.all(
        RELOAD_READS.map((read) =>
          get(`${read.table}?select=*&order=${read.order.map((c) => `${c}.asc.nullslast`).join(',')}`),
        ),
      );
      const plainReceived = performance.now();
      for (const body of bodies) JSON.parse(body);
      const plainDone = performance.now();
      const unpaged = {
        stats: {
          parseMs: plainDone - plainReceived,
          digestMs: 0,
          requests: bodies.length,
          bytes: bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0),
        },
      };
      const started = performance.now();
      const first = await appReload(get, call, []);
      const loaded = performance.now();
      const unchanged = await appReload(get, call, first.messages);
      const rechecked = performance.now();
      await server.db.query(
        "insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'one more')",
        [room, ME],
      );
      const again = performance.now();
      const oneNew = await appReload(get, call, unchanged.messages);
      const done = performance.now();
      complete &&= first.messages.length === visible + run + 1 && oneNew.messages.length === visible + run + 2;
      largestPage = Math.max(largestPage, first.stats.largestPage, oneNew.stats.largestPage);
      if (run < 0) continue;
      procedures.push(plainStarted - before);
      for (const [phase, ms, reload] of [
        ['unpaged', plainDone - plainStarted, unpaged],
        ['first', loaded - started, first],
        ['unchanged', rechecked - loaded, unchanged],
        ['oneNew', done - again, oneNew],
      ] as const) {
        samples[phase].push(ms);
        parses[phase].push(reload.stats.parseMs);
        digests[phase].push(reload.stats.digestMs);
        costs[phase] = { requests: reload.stats.requests, bytes: reload.stats.bytes };
      }
    }
    const phase = (name: keyof typeof samples): Phase => ({
      total: summarize(samples[name]),
      digest: summarize(digests[name]),
      parse: summarize(parses[name]),
      ...costs[name],
    });
    return {
      database,
      messages,
      runs,
      procedures: summarize(procedures),
      unpaged: phase('unpaged'),
      first: phase('first'),
      unchanged: phase('unchanged'),
      oneNew: phase('oneNew'),
      complete: complete && largestPage <= PAGE_ROWS,
      visible,
      largestPage,
      explain: explain ? await explainReads(server) : undefined,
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
    ['before: one unpaged read per table', 'unpaged'],
    ['first load', 'first'],
    ['reload, nothing new', 'unchanged'],
    ['reload, one new message', 'oneNew'],
  ] as const;
  printTable(
    'M2 reload as the app makes it (after my_account_status and touch_presence), medians and p95',
    results.flatMap((r) =>
      phases.map(([label, key]) => ({
        database: r.database,
        'visible messages': r.messages.toLocaleString('en'),
        reload: label,
        runs: r.runs,
        'total p50': ms(r[key].total.p50),
        'total p95': ms(r[key].total.p95),
        'parse p50': ms(r[key].parse.p50),
        'digest p50': ms(r[key].digest.p50),
        requests: r[key].requests,
        received: kib(r[key].bytes),
        'two rpcs p50': ms(r.procedures.p50),
      })),
    ),
  );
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
      `M2 EXPLAIN ANALYZE of the reads at ${r.messages.toLocaleString('en')} messages on ${r.database}, as the user`,
      Object.entries(r.explain.executionMs).map(([table, executionMs]) => ({
        table,
        'execution time': ms(executionMs, 2),
      })),
    );
    console.log(`\n  plan of the slowest read (${r.explain.slowest}):`);
    console.log(r.explain.plan.replace(/^/gm, '    '));
  }
  const file = await writeResult('M2', { partners: PARTNERS, results });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

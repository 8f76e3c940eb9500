// M2: the app's full reload of the eight tables against history size, on PGlite and on
// PostgreSQL: the time until every body is in (the server's share, loopback transfer included),
// the client's JSON parsing, and the bytes raw and gzipped. Then EXPLAIN ANALYZE of every read at
// the largest size, run as the user the way the REST layer runs it, and the plan of the slowest.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { ME, seedHistory } from './history.ts';
import { RELOAD_READS, restPath } from './reload.ts';
import { benchEmail } from './support/accounts.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, writeResult } from './support/report.ts';
import type { BenchServer } from './support/server.ts';
import { kib, ms, summarize } from './support/stats.ts';

const PARTNERS = 20;

interface SizeRun {
  database: 'pglite' | 'postgres';
  messages: number;
  runs: number;
  /** The two procedure calls the app makes before its reads, one after the other. */
  procedures: ReturnType<typeof summarize>;
  /** From the first request to the last body received. */
  server: ReturnType<typeof summarize>;
  /** JSON.parse of the eight bodies. */
  parse: ReturnType<typeof summarize>;
  total: ReturnType<typeof summarize>;
  perTable: Record<string, { p50: number; bytes: number; gzipBytes: number; rows: number }>;
  bytes: number;
  gzipBytes: number;
  messageBytesPerRow: number;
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

    const procedures: number[] = [];
    const serverMs: number[] = [];
    const parseMs: number[] = [];
    const totalMs: number[] = [];
    const tableMs: Record<string, number[]> = Object.fromEntries(RELOAD_READS.map((read) => [read.table, []]));
    let bodies: string[] = [];
    // One unmeasured round first: connections, plans and caches as a running app has them.
    for (let run = -1; run < runs; run++) {
      const before = performance.now();
      await rpc('my_account_status');
      await rpc('touch_presence');
      const started = performance.now();
      const replies = await Promise.all(
        RELOAD_READS.map((read) => timedText(`${server.url}${restPath(read)}`, headers)),
      );
      const received = performance.now();
      for (const reply of replies) JSON.parse(reply.text);
      const parsed = performance.now();
      if (run < 0) continue;
      procedures.push(started - before);
      serverMs.push(received - started);
      parseMs.push(parsed - received);
      totalMs.push(parsed - started);
      RELOAD_READS.forEach((read, i) => tableMs[read.table].push(replies[i].ms));
      bodies = replies.map((reply) => reply.text);
    }
    const perTable = Object.fromEntries(
      RELOAD_READS.map((read, i) => [
        read.table,
        {
          p50: summarize(tableMs[read.table]).p50,
          bytes: Buffer.byteLength(bodies[i]),
          gzipBytes: gzipSync(bodies[i]).length,
          rows: (JSON.parse(bodies[i]) as unknown[]).length,
        },
      ]),
    );
    const tables = Object.values(perTable);
    const messageTable = perTable.messages;
    return {
      database,
      messages,
      runs,
      procedures: summarize(procedures),
      server: summarize(serverMs),
      parse: summarize(parseMs),
      total: summarize(totalMs),
      perTable,
      bytes: tables.reduce((sum, table) => sum + table.bytes, 0),
      gzipBytes: tables.reduce((sum, table) => sum + table.gzipBytes, 0),
      messageBytesPerRow: messageTable.rows > 0 ? messageTable.bytes / messageTable.rows : Number.NaN,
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

  printTable(
    'M2 full reload of the eight tables (after my_account_status and touch_presence), medians and p95',
    results.map((r) => ({
      database: r.database,
      'visible messages': r.messages.toLocaleString('en'),
      runs: r.runs,
      'server p50': ms(r.server.p50),
      'server p95': ms(r.server.p95),
      'parse p50': ms(r.parse.p50),
      'total p50': ms(r.total.p50),
      'total p95': ms(r.total.p95),
      'ms per 1k msgs': (r.total.p50 / (r.messages / 1000)).toFixed(2),
      'two rpcs p50': ms(r.procedures.p50),
      raw: kib(r.bytes),
      gzip: kib(r.gzipBytes),
      'bytes/message row': Math.round(r.messageBytesPerRow),
    })),
  );
  console.log('  target: under 60 ms for 10,000 visible messages on PostgreSQL, growing linearly');
  for (const r of results) {
    if (!r.explain) continue;
    printTable(
      `M2 EXPLAIN ANALYZE of the reads at ${r.messages.toLocaleString('en')} messages on ${r.database}, as the user`,
      Object.entries(r.explain.executionMs).map(([table, executionMs]) => ({
        table,
        'execution time': ms(executionMs, 2),
        'REST p50 (last size)': ms(r.perTable[table].p50),
        rows: r.perTable[table].rows,
        bytes: r.perTable[table].bytes,
      })),
    );
    console.log(`\n  plan of the slowest read (${r.explain.slowest}):`);
    console.log(r.explain.plan.replace(/^/gm, '    '));
  }
  const file = await writeResult('M2', { partners: PARTNERS, results });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

// First figures of the local backend: a trivial procedure call and the app's full eight-table
// reload through the unmodified client, at 1,000 and 10,000 visible messages. Prints a table
// and writes the same figures to bench/results/first.json; it never fails on a figure.
//   npm run bench [-- --db postgres://…admin URL…]   (each size on a fresh database there)
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import { openDatabase } from '@vestora/server/db';
import { startServer } from '@vestora/server/start';
import WebSocket from 'ws';

import { ME, seedHistory } from './history.ts';
import { RELOAD_READS } from './reload.ts';

const { values } = parseArgs({ options: { db: { type: 'string' }, runs: { type: 'string', default: '30' } } });
const RUNS = Number(values.runs);
const SIZES = [1_000, 10_000];

const quantile = (samples: number[], q: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A fresh database on the server of `--db` (an admin URL), dropped after the measurement. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vestora_bench_${Date.now().toString(36)}`;
  const admin = await openDatabase({ url: adminUrl });
  await admin.exec(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

async function measure(messages: number) {
  const database = values.db ? await freshDatabase(values.db) : undefined;
  const server = await startServer({ port: 0, dbUrl: database?.url });
  try {
    await seedHistory(server.db, {
      partners: 20,
      messagesPerPartner: messages / 20,
      otherPairs: 200,
      messagesPerOtherPair: 5,
    });
    const token = await server.ctx.keys.sign(
      { sub: ME, role: 'authenticated', aud: 'authenticated', email: 'user0@bench.test' },
      3600,
    );
    const client = createClient(server.url, server.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });

    const rpc: number[] = [];
    for (let i = 0; i < RUNS * 5; i++) {
      const started = performance.now();
      const { error } = await client.rpc('my_account_status');
      if (error) throw new Error(error.message);
      rpc.push(performance.now() - started);
    }

    const reload: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const replies = await Promise.all(
        RELOAD_READS.map(({ table, order }) => {
          let query = client.from(table).select('*');
          for (const part of order?.split(', ') ?? []) {
            const [column, direction] = part.split(' ');
            query = query.order(column, { ascending: direction === 'asc', nullsFirst: false });
          }
          return query;
        }),
      );
      reload.push(performance.now() - started);
      for (const reply of replies) if (reply.error) throw new Error(reply.error.message);
      bytes = replies.reduce((sum, reply) => sum + JSON.stringify(reply.data).length, 0);
    }
    return {
      messages,
      database: server.db.kind,
      rpc: { p50: quantile(rpc, 0.5), p95: quantile(rpc, 0.95) },
      reload: { p50: quantile(reload, 0.5), p95: quantile(reload, 0.95), bytes },
    };
  } finally {
    await server.close();
    await database?.drop();
  }
}

const results = [];
for (const size of SIZES) results.push(await measure(size));

console.log('\nTrivial procedure call and full reload, local server on loopback');
console.table(
  results.map((r) => ({
    database: r.database,
    'visible messages': r.messages,
    'rpc p50': ms(r.rpc.p50),
    'rpc p95': ms(r.rpc.p95),
    'reload p50': ms(r.reload.p50),
    'reload p95': ms(r.reload.p95),
    'reload bytes': r.reload.bytes,
    'bytes per message': Math.round(r.reload.bytes / r.messages),
  })),
);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../results');
await mkdir(out, { recursive: true });
await writeFile(
  path.join(out, 'first.json'),
  JSON.stringify({ measuredAt: new Date().toISOString(), results }, null, 2),
);

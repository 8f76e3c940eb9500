// M7: Find people's one-second redraw with 10, 300 and 1,000 public listings, in the app's test
// renderer (React Native's Jest preset, development React): the time from the tick to the
// committed redraw. The screen itself runs in `app/bench/people_tick.bench.tsx`, under the app's
// Jest setup; this module starts it, reads its figures and prints them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BenchContext } from './support/context.ts';
import { runChecked } from './support/processes.ts';
import { printTable, writeResult } from './support/report.ts';
import { ms, summarize } from './support/stats.ts';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const SIZES = [10, 300, 1000];
export const TICK_TARGET_MS = 4;

interface Figure {
  listings: number;
  ticksMs: number[];
}

export async function runM7(ctx: BenchContext): Promise<void> {
  const sizes = ctx.flags.quick ? [1000] : SIZES;
  const out = path.join(await ctx.work(), 'm7.json');
  ctx.log(`M7: Find people's tick in the test renderer at ${sizes.join(', ')} listings…`);
  await runChecked('npx', ['jest', '--testMatch', '<rootDir>/bench/*.bench.tsx', '--runInBand', '--silent'], {
    cwd: APP_DIR,
    env: { ...process.env, VESTORA_BENCH_OUT: out, VESTORA_BENCH_SIZES: sizes.join(',') },
  });
  const figures = JSON.parse(await readFile(out, 'utf8')) as Figure[];
  const rows = figures.map(({ listings, ticksMs }) => ({ listings, ...summarize(ticksMs) }));
  printTable(
    'M7 Find people, one tick from timer to committed redraw',
    rows.map((row) => ({
      listings: row.listings,
      ticks: row.n,
      p50: ms(row.p50, 2),
      p95: ms(row.p95, 2),
      max: ms(row.max, 2),
    })),
  );
  console.log(`  target: at most ${TICK_TARGET_MS} ms per tick at 1,000 listings (p50 of the last row)`);
  const file = await writeResult('M7', { targetMs: TICK_TARGET_MS, ticks: rows, samples: figures });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

// The benchmark suite: M1 to M6 of the quality plan, M7, M9 and M10, each printed as tables and written to
// bench/results/<metric>.json. It never fails on a figure; it fails only when it could not measure.
//   npm run bench [-- --only M2,M3] [--quick] [--db postgres://…admin URL…] [--messages N]
//                 [--step-seconds S] [--profile] [--trace]
import { parseArgs } from 'node:util';

import { runM1 } from './m1_latency.ts';
import { runM2 } from './m2_reload.ts';
import { runM3 } from './m3_render.ts';
import { runM4 } from './m4_load.ts';
import { runM5 } from './m5_fanout.ts';
import { runM6 } from './m6_bundle.ts';
import { runM7 } from './m7_people_tick.ts';
import { runM10 } from './m10_memory.ts';
import { runM9 } from './m9_db_cost.ts';
import { BenchContext, type Flags } from './support/context.ts';

/**
 * Keys stay upper case, because flags() upper-cases the ids from --only before looking them up
 * here. Their order is also the running order when --only is absent, so M10 comes last, after M9.
 */
const METRICS: Record<string, { title: string; run(ctx: BenchContext): Promise<void> }> = {
  M1: { title: 'send-to-visible latency', run: runM1 },
  M2: { title: 'full reload against history size', run: runM2 },
  M3: { title: 'conversation list derivation and the chat render', run: runM3 },
  M4: { title: 'users the local server holds', run: runM4 },
  M5: { title: 'realtime fan-out lag', run: runM5 },
  M6: { title: 'web bundle and cold start', run: runM6 },
  M7: { title: "Find people's tick with many listings", run: runM7 },
  M9: { title: 'database cost per message', run: runM9 },
  M10: { title: "the store's memory", run: runM10 },
};

const USAGE = `npm run bench [-- options]
  --only M1,M4       run only these metrics (${Object.keys(METRICS).join(', ')})
  --quick            smaller sizes and shorter steps, for a quick look
  --db URL           a PostgreSQL admin URL to use instead of a throwaway cluster
  --messages N       M1: messages after the warm-ups (1000; 100 with --quick);
                     M9: messages per measurement (200; 30 with --quick)
  --step-seconds S   M4: seconds per step of simulated users (20; 5 with --quick)
  --profile          keep CPU profiles of the server process next to the results
  --trace            M1: keep a Chromium performance trace of the receiving page`;

/**
 * parseArgs is strict by default, so an unknown option or a stray positional throws, as the checks
 * below do; the caller turns each throw into the message, the usage text and exit code 2.
 */
function flags(): { flags: Flags; only: string[] } {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      quick: { type: 'boolean', default: false },
      db: { type: 'string' },
      messages: { type: 'string' },
      'step-seconds': { type: 'string' },
      profile: { type: 'boolean', default: false },
      trace: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Handled before the values are checked, so --help still prints the usage beside a bad
  // --messages or --only.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // An absent option stays undefined, which lets a metric choose its own default, as M1 does with
  // 1000 or 100. Otherwise "200" gives 200, while "0", "2.5", "abc" and an empty text (which
  // Number reads as 0) throw.
  const whole = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above zero`);
    return value;
  };
  // " m2,,M3" becomes M2 and M3: case, spaces and empty items do not matter. The order given is
  // kept, and an id given twice runs twice.
  const only = (values.only ?? Object.keys(METRICS).join(','))
    .split(',')
    .map((id) => id.trim().toUpperCase())
    .filter((id) => id !== '');
  // Checked before anything is measured, so a mistyped id cannot surface halfway through a long
  // run.
  const unknown = only.filter((id) => !(id in METRICS));
  if (unknown.length > 0)
    throw new Error(`No metric ${unknown.join(', ')}; there are ${Object.keys(METRICS).join(', ')}`);
  return {
    only,
    flags: {
      quick: values.quick,
      db: values.db,
      messages: whole('messages', values.messages),
      stepSeconds: whole('step-seconds', values['step-seconds']),
      profile: values.profile,
      trace: values.trace,
    },
  };
}

let chosen: ReturnType<typeof flags>;
try {
  chosen = flags();
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}

const ctx = new BenchContext(chosen.flags, (line) => console.log(line));
/**
 * Exits only once the clean-up has finished. Registered with once, so a repeated Ctrl-C does not
 * start a second clean-up through this handler.
 */
const interrupted = () => void ctx.cleanUp().then(() => process.exit(130));
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);

const failed: string[] = [];
try {
  for (const id of chosen.only) {
    const metric = METRICS[id];
    console.log(`\n=== ${id}: ${metric.title}${chosen.flags.quick ? ' (quick)' : ''}`);
    // Caught per metric, so one that cannot be measured is noted in failed and the next still
    // runs.
    try {
      await metric.run(ctx);
    } catch (error) {
      failed.push(id);
      console.error(
        `\n${id} could not be measured: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
} finally {
  await ctx.cleanUp();
}
if (failed.length > 0) {
  console.error(`\nNot measured: ${failed.join(', ')}`);
  // Setting exitCode instead of calling process.exit lets pending output drain before Node ends by
  // itself.
  process.exitCode = 1;
}

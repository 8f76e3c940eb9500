// M4: users the local server on PostgreSQL holds. N simulated users (the unmodified client in
// Node, on loopback) each kept as the store keeps them (live_user.ts): the private topic joined,
// its changes applied, a reload with the store's own snapshot load only at the join, at a gap and
// every 30 s, and a message sent every few seconds with send_message, whose returned row is
// applied. N steps through 1 … 500, each for a bounded window; every request of the window
// counts. The server runs in its own process; this one only plays the users.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { seedHistory } from './history.ts';
import { BENCH_PASSWORD, benchEmail, benchUserId, enableSignIn } from './support/accounts.ts';
import { type RequestObserver, nodeClient, observedFetch } from './support/clients.ts';
import type { BenchContext } from './support/context.ts';
import { type LiveCounts, LiveUser, RELOAD_CAUSES, noCounts, sumCounts } from './support/live_user.ts';
import { printTable, printTarget, resultFile, writeResult } from './support/report.ts';
import { type Summary, ms, summarize } from './support/stats.ts';

const REFRESH_INTERVAL_MS = 30_000;
const SEND_EVERY_MS = 5_000;
/** Unmeasured time after the users of a step came online: joins and first reloads. */
const SETTLE_MS = 3_000;
/** How long requests of a window may still finish after it; later ones count as failed (no answer). */
const GRACE_MS = 15_000;
const CRITERIA = { fiveHundredsShare: 0.00025, meanMs: 100, p99Ms: 2000 };
const TARGET_USERS = 500;

/** What one step's measuring window saw. */
interface Tally {
  startedAt: number;
  endsAt: number;
  issued: number;
  latencies: number[];
  statuses: Map<number, number>;
  sends: number;
}

let current: Tally | undefined;
const observe = (): RequestObserver | undefined => {
  const tally = current;
  if (!tally) return undefined;
  return (startedAt) => {
    if (startedAt < tally.startedAt || startedAt > tally.endsAt) return () => undefined;
    tally.issued++;
    return (took, status) => {
      tally.latencies.push(took);
      tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
    };
  };
};

interface Step {
  users: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  latency: Summary;
  fiveHundreds: number;
  failed: number;
  fourHundreds: number;
  /** Answers by HTTP status; 0 is a request that got no answer at all. */
  statuses: Record<string, number>;
  /** What the users heard and did in the window: events, reloads by cause, channel drops. */
  live: LiveCounts;
  sends: number;
  /** The event-loop delay of this process (the users' side) while measuring: high means the generator lagged. */
  generatorLagP99Ms: number;
  /** Null when the window saw no request at all. */
  within: boolean | null;
}

/** One person with the app open, signed in. */
interface SimulatedUser {
  live: LiveUser;
  room: string;
  token: string;
}

/** Brings the user online for a step: the join (which reloads), the 30 s timer, and a send every few seconds. */
async function start({ live, room, token }: SimulatedUser): Promise<void> {
  await live.open(token);
  // The timers of people who opened the app at different moments.
  live.startTimer(REFRESH_INTERVAL_MS, Math.random() * REFRESH_INTERVAL_MS);
  live.repeat(
    Math.random() * SEND_EVERY_MS,
    () => SEND_EVERY_MS * (0.6 + 0.8 * Math.random()),
    () => {
      if (current) current.sends++;
      return live.send(room, `load ${randomUUID()}`, randomUUID());
    },
  );
}

async function signInAll(
  ctx: BenchContext,
  url: string,
  key: string,
  rooms: Map<string, string>,
  count: number,
): Promise<SimulatedUser[]> {
  const users: SimulatedUser[] = [];
  const fetcher = observedFetch(observe);
  for (let first = 1; first <= count; first += 25) {
    const batch = Array.from({ length: Math.min(25, count - first + 1) }, (_, i) => first + i);
    users.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const client = nodeClient(url, key, { fetch: fetcher });
          const { data, error } = await client.auth.signInWithPassword({
            email: benchEmail(n),
            password: BENCH_PASSWORD,
          });
          if (error || !data.session) throw new Error(`user${n} could not sign in: ${error?.message ?? 'no session'}`);
          const room = rooms.get(benchUserId(n));
          if (!room) throw new Error(`user${n} has no conversation`);
          return { live: new LiveUser(client, benchUserId(n)), room, token: data.session.access_token };
        }),
      )),
    );
  }
  ctx.log(`  ${count} users signed in`);
  return users;
}

export async function runM4(ctx: BenchContext): Promise<void> {
  const counts = ctx.flags.quick ? [1, 10, 50] : [1, 10, 50, 100, 200, 500];
  const seconds = ctx.flags.stepSeconds ?? (ctx.flags.quick ? 5 : 20);
  const most = Math.max(...counts);
  ctx.log(`M4: ${counts.join(', ')} simulated users, ${seconds} s each, on PostgreSQL…`);
  // The users share one address; the sign-in limit per address would stop them, so it is raised.
  const server = await ctx.server({ database: 'postgres', port: 0, tokenRateLimit: 1_000_000 });
  const steps: Step[] = [];
  try {
    const pairs = Math.ceil(most / 2);
    await seedHistory(server.db, { partners: 0, messagesPerPartner: 0, otherPairs: pairs, messagesPerOtherPair: 20 });
    await enableSignIn(server.db, 1, 2 * pairs);
    const { rows } = await server.db.query<{ user_id: string; conversation_id: string }>(
      'select user_id::text, conversation_id::text from public.participants',
    );
    const rooms = new Map(rows.map((row) => [row.user_id, row.conversation_id]));
    const users = await signInAll(ctx, server.url, server.publishableKey, rooms, most);

    for (const count of counts) {
      const active = users.slice(0, count);
      await Promise.all(active.map((user) => start(user)));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const lag = monitorEventLoopDelay({ resolution: 10 });
      const startedAt = performance.now();
      const tally: Tally = {
        startedAt,
        endsAt: startedAt + seconds * 1000,
        issued: 0,
        latencies: [],
        statuses: new Map(),
        sends: 0,
      };
      for (const user of active) user.live.counts = noCounts();
      current = tally;
      lag.enable();
      if (ctx.flags.profile) await server.startProfile();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      lag.disable();
      const live = sumCounts(active.map((user) => user.live));
      const stopped = Promise.all(active.map((user) => user.live.close()));
      const settled = await Promise.race([
        stopped.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), GRACE_MS)),
      ]);
      if (ctx.flags.profile) await server.stopProfile(await resultFile(`m4-${count}-server.cpuprofile`));
      current = undefined;
      const answered = tally.latencies.length;
      const unfinished = tally.issued - answered;
      const status = (test: (code: number) => boolean) =>
        [...tally.statuses].filter(([code]) => test(code)).reduce((sum, [, n]) => sum + n, 0);
      const failed = status((code) => code === 0) + unfinished;
      const fiveHundreds = status((code) => code >= 500) + failed;
      const requests = tally.issued;
      const latency = summarize(tally.latencies);
      const step: Step = {
        users: count,
        seconds,
        requests,
        requestsPerSecond: requests / seconds,
        latency,
        fiveHundreds,
        failed,
        fourHundreds: status((code) => code >= 400 && code < 500),
        statuses: Object.fromEntries([...tally.statuses].map(([code, n]) => [String(code), n])),
        live,
        sends: tally.sends,
        generatorLagP99Ms: lag.percentile(99) / 1e6,
        within:
          requests === 0
            ? null
            : fiveHundreds / requests < CRITERIA.fiveHundredsShare &&
              latency.mean < CRITERIA.meanMs &&
              latency.p99 < CRITERIA.p99Ms,
      };
      steps.push(step);
      ctx.log(
        `  ${count} users: ${step.requestsPerSecond.toFixed(0)} requests/s, mean ${ms(latency.mean)}, ` +
          `p99 ${ms(latency.p99)}${settled ? '' : ` (still busy ${GRACE_MS / 1000} s after the window)`}`,
      );
      // A server far behind may take long to answer what is queued; the next step starts regardless.
      if (!settled) await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 4 * GRACE_MS))]);
    }
  } finally {
    current = undefined;
    await server.close();
  }

  const held = steps.filter((step) => step.within === true).at(-1)?.users;
  printTable(
    `M4 simulated users on the local server with PostgreSQL, ${seconds} s per step (requests of the window)`,
    steps.map((step) => ({
      users: step.users,
      'requests/s': step.requestsPerSecond.toFixed(1),
      mean: ms(step.latency.mean),
      p50: ms(step.latency.p50),
      p95: ms(step.latency.p95),
      p99: ms(step.latency.p99),
      max: ms(step.latency.max),
      '5xx+failed': step.fiveHundreds,
      'no answer': step.failed,
      '4xx': step.fourHundreds,
      sends: step.sends,
      events: step.live.events,
      [`reloads ${RELOAD_CAUSES.join('/')}`]: RELOAD_CAUSES.map((cause) => step.live.reloads[cause]).join('/'),
      'channel drops': step.live.drops,
      'generator lag p99': ms(step.generatorLagP99Ms),
      'within criteria': step.within === null ? '—' : step.within ? 'yes' : 'no',
    })),
  );
  console.log(
    `  largest N within 5xx < ${CRITERIA.fiveHundredsShare * 100} %, mean < ${CRITERIA.meanMs} ms, ` +
      `p99 < ${CRITERIA.p99Ms} ms: ${held ?? 'none'}`,
  );
  printTarget(
    `at least ${TARGET_USERS} users within its criteria`,
    Math.max(...steps.map((step) => step.users)) < TARGET_USERS && (held ?? 0) < TARGET_USERS
      ? null
      : (held ?? 0) >= TARGET_USERS,
    `${held ?? 'none'} vs ${TARGET_USERS}`,
  );
  const file = await writeResult('M4', {
    database: 'postgres',
    behaviour: {
      sendEveryMs: `${SEND_EVERY_MS} ± 40 %`,
      refreshIntervalMs: REFRESH_INTERVAL_MS,
      reloadsAt: 'the join, a change that cannot be applied, an unreadable reply, the 30 s timer',
      settleMs: SETTLE_MS,
    },
    criteria: CRITERIA,
    targetUsers: TARGET_USERS,
    largestUsersWithinCriteria: held ?? null,
    steps,
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

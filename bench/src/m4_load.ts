// M4: users the local server on PostgreSQL holds. N simulated users (the unmodified client in
// Node, on loopback) each behave as the app does: subscribe to the watched tables, reload with the
// store's own snapshot load on every event (one reload running, at most one queued), reload every
// 30 s, and send a message every few seconds. N steps through 1 … 500, each for a bounded window;
// every request of the window counts. The server runs in its own process; this one only plays the users.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../../app/src/store/records.ts';
import { loadSnapshot } from '../../app/src/store/snapshot_load.ts';
import { seedHistory } from './history.ts';
import { BENCH_PASSWORD, benchEmail, benchUserId, enableSignIn } from './support/accounts.ts';
import { type RequestObserver, WATCHED_TABLES, nodeClient, observedFetch } from './support/clients.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, resultFile, writeResult } from './support/report.ts';
import { type Summary, ms, summarize } from './support/stats.ts';

const REFRESH_INTERVAL_MS = 30_000;
const SEND_EVERY_MS = 5_000;
/** Unmeasured time after the users of a step came online: joins and first reloads. */
const SETTLE_MS = 3_000;
/** How long requests of a window may still finish after it; later ones count as failed (no answer). */
const GRACE_MS = 15_000;
const CRITERIA = { fiveHundredsShare: 0.00025, meanMs: 100, p99Ms: 2000 };

/** What one step's measuring window saw. */
interface Tally {
  startedAt: number;
  endsAt: number;
  issued: number;
  latencies: number[];
  statuses: Map<number, number>;
  events: number;
  reloads: number;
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

/** One person with the app open: what ChatStore does, request for request. */
class SimulatedUser {
  private channel: RealtimeChannel | undefined;
  private timers: NodeJS.Timeout[] = [];
  private refreshing = false;
  private again = false;
  private active = false;
  /** The messages of this user's last reload. */
  private held: readonly Row[] = [];
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    readonly client: SupabaseClient,
    readonly room: string,
  ) {}

  start(): void {
    this.active = true;
    const channel = this.client.channel(`bench-${randomUUID()}`);
    for (const table of WATCHED_TABLES) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => {
        if (current) current.events++;
        this.track(this.refresh());
      });
    }
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') this.track(this.refresh());
    });
    this.channel = channel;
    // The timers of people who opened the app at different moments.
    const refreshPhase = Math.random() * REFRESH_INTERVAL_MS;
    this.timers.push(
      setTimeout(() => {
        this.track(this.refresh());
        this.timers.push(setInterval(() => this.track(this.refresh()), REFRESH_INTERVAL_MS));
      }, refreshPhase),
    );
    const sendLater = (delay: number) => {
      this.timers.push(
        setTimeout(() => {
          if (!this.active) return;
          this.track(this.send());
          sendLater(SEND_EVERY_MS * (0.6 + 0.8 * Math.random()));
        }, delay),
      );
    };
    sendLater(Math.random() * SEND_EVERY_MS);
  }

  /** Stops making requests; resolves once those under way have finished (or after the grace). */
  async stop(): Promise<void> {
    this.active = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.channel) await this.client.removeChannel(this.channel).catch(() => undefined);
    this.channel = undefined;
    await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private async refresh(): Promise<void> {
    if (!this.active) return;
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    try {
      if (current) current.reloads++;
      // The store's own load: the snapshot after the messages held, then what its digest calls for.
      const snapshot = await loadSnapshot(this.client, this.held);
      this.held = (await snapshot.messages(() => !this.active)) ?? this.held;
    } catch {
      // As in the app, a failed reload keeps what it held; the failure is counted by its status.
    } finally {
      this.refreshing = false;
    }
    if (this.again) {
      this.again = false;
      await this.refresh();
    }
  }

  private async send(): Promise<void> {
    if (current) current.sends++;
    await this.client.rpc('send_message', { room: this.room, content: `load ${randomUUID()}`, request: randomUUID() });
  }
}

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
  events: number;
  reloads: number;
  sends: number;
  /** The event-loop delay of this process (the users' side) while measuring: high means the generator lagged. */
  generatorLagP99Ms: number;
  /** Null when the window saw no request at all. */
  within: boolean | null;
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
          await client.realtime.setAuth(data.session.access_token);
          const room = rooms.get(benchUserId(n));
          if (!room) throw new Error(`user${n} has no conversation`);
          return new SimulatedUser(client, room);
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
      for (const user of active) user.start();
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const lag = monitorEventLoopDelay({ resolution: 10 });
      const startedAt = performance.now();
      const tally: Tally = {
        startedAt,
        endsAt: startedAt + seconds * 1000,
        issued: 0,
        latencies: [],
        statuses: new Map(),
        events: 0,
        reloads: 0,
        sends: 0,
      };
      current = tally;
      lag.enable();
      if (ctx.flags.profile) await server.startProfile();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      lag.disable();
      const stopped = Promise.all(active.map((user) => user.stop()));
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
        events: tally.events,
        reloads: tally.reloads,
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
      events: step.events,
      reloads: step.reloads,
      'generator lag p99': ms(step.generatorLagP99Ms),
      'within criteria': step.within === null ? '—' : step.within ? 'yes' : 'no',
    })),
  );
  console.log(
    `  largest N within 5xx < ${CRITERIA.fiveHundredsShare * 100} %, mean < ${CRITERIA.meanMs} ms, ` +
      `p99 < ${CRITERIA.p99Ms} ms: ${held ?? 'none'}`,
  );
  const file = await writeResult('M4', {
    database: 'postgres',
    behaviour: {
      sendEveryMs: `${SEND_EVERY_MS} ± 40 %`,
      refreshIntervalMs: REFRESH_INTERVAL_MS,
      reloadOnEveryEvent: true,
      settleMs: SETTLE_MS,
    },
    criteria: CRITERIA,
    largestUsersWithinCriteria: held ?? null,
    steps,
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

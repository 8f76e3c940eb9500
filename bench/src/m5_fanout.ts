// M5: realtime fan-out lag, from a change's commit to its event at the subscribers who may see it,
// for 2, 50 and 500 subscribers at rising change rates. Every subscriber is a different user with
// the app's own subscription (the three watched tables); a change is a new message in one of
// their conversations, written straight into the table from this process, so both members
// should hear of it. Commit and receipt are stamped on this process's clock; the server runs in
// a process of its own.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';
import { openDatabase } from '@vestora/server/db';

import { seedHistory } from './history.ts';
import { benchEmail, benchUserId } from './support/accounts.ts';
import { WATCHED_TABLES, nodeClient } from './support/clients.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, resultFile, writeResult } from './support/report.ts';
import { type Summary, ms, summarize } from './support/stats.ts';

/** How long after its last change a rate step still waits for deliveries. */
const DRAIN_MS = 10_000;
/** A rate whose p95 lag passes this, or that loses deliveries, is the last one tried for that size. */
const SATURATED_P95_MS = 1_000;

/**
 * One row of the results, for one subscriber count at one rate. The per-second figures all divide
 * by the time from the first insert to the last acknowledged one, so the wait for late deliveries
 * does not lower them.
 */
interface RateStep {
  subscribers: number;
  targetChangesPerSecond: number;
  changes: number;
  achievedChangesPerSecond: number;
  expectedDeliveries: number;
  delivered: number;
  deliveriesPerSecond: number;
  /** Changes × subscribers of the table: what the server must check each change against. */
  checksPerSecond: number;
  /**
   * Time from issuing an insert to its acknowledgement, kept apart from the lag, which starts at
   * the acknowledgement.
   */
  insert: Summary;
  lag: Summary;
  saturated: boolean;
}

/**
 * Resolves only when every subscriber has joined, so no change is written before all are
 * listening; one failed join rejects the whole set.
 */
async function subscribe(
  url: string,
  key: string,
  tokens: string[],
  onMessage: (body: string) => void,
): Promise<SupabaseClient[]> {
  return Promise.all(
    tokens.map(async (token, i) => {
      const client = nodeClient(url, key, { accessToken: async () => token });
      // The token is set before the channel joins, so that the join is made as this user and row
      // security applies to the right person.
      await client.realtime.setAuth(token);
      const channel = client.channel(`fanout-${i}`);
      // The client accepts postgres_changes handlers only before subscribe(), so all the tables
      // are registered first. Events of the other tables still reach the client but are not
      // counted.
      for (const table of WATCHED_TABLES) {
        channel.on('postgres_changes', { event: '*', schema: 'public', table }, (change) => {
          if (change.table === 'messages' && change.eventType === 'INSERT') onMessage(String(change.new.body));
        });
      }
      // The first outcome settles the promise, and later status calls change nothing. The timer
      // covers a join that reports neither success nor an error, which would otherwise hang the
      // run.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`subscriber ${i} did not join within 60 s`)), 60_000);
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') {
            clearTimeout(timer);
            resolve();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            clearTimeout(timer);
            reject(new Error(`subscriber ${i} could not join: ${error?.message ?? status}`));
          }
        });
      });
      return client;
    }),
  );
}

export async function runM5(ctx: BenchContext): Promise<void> {
  // Sizes must be even, because subscribers are taken in pairs that share a conversation.
  const sizes = ctx.flags.quick ? [2, 50] : [2, 50, 500];
  const rates = ctx.flags.quick ? [10, 100] : [10, 50, 100, 200, 500, 1000];
  const seconds = ctx.flags.quick ? 2 : 5;
  ctx.log(`M5: ${sizes.join(', ')} subscribers at ${rates.join(', ')} changes/s, ${seconds} s each, on PostgreSQL…`);
  const server = await ctx.server({ database: 'postgres', port: 0 });
  if (!server.databaseUrl) throw new Error('M5 needs the PostgreSQL database of its server');
  const writer = await openDatabase({ url: server.databaseUrl });
  const steps: RateStep[] = [];
  try {
    // Seeded once for the largest size: 500 subscribers need 250 pairs. Smaller sizes use the
    // first users of the same data.
    const most = Math.max(...sizes);
    await seedHistory(server.db, { partners: 0, messagesPerPartner: 0, otherPairs: most / 2, messagesPerOtherPair: 1 });
    // Taking the smaller user id as text gives each conversation one fixed sender, which is the
    // key the rooms are looked up by below.
    const { rows: pairs } = await server.db.query<{ conversation_id: string; sender: string }>(
      'select conversation_id::text, min(user_id::text) as sender from public.participants group by conversation_id',
    );
    const pairOf = new Map(pairs.map((pair) => [pair.sender, pair.conversation_id]));

    for (const size of sizes) {
      const tokens = await Promise.all(
        Array.from({ length: size }, (_, i) =>
          server.sign(
            { sub: benchUserId(i + 1), role: 'authenticated', aud: 'authenticated', email: benchEmail(i + 1) },
            3600,
          ),
        ),
      );
      // Pair k is users 2k-1 and 2k; the lower id sends.
      const rooms = Array.from({ length: size / 2 }, (_, k) => {
        // With k = 0 this is user 1 and with k = 1 user 3, so users 2 and 4 only receive.
        const room = pairOf.get(benchUserId(2 * k + 1));
        if (!room) throw new Error(`user${2 * k + 1} has no conversation`);
        return { room, sender: benchUserId(2 * k + 1) };
      });
      // Both maps are keyed by the message body. An event can arrive before the insert's own
      // promise resolves, so the two instants are stored apart and paired only after the drain.
      const committed = new Map<string, number>();
      const received = new Map<string, number[]>();
      const subscribers = await subscribe(server.url, server.publishableKey, tokens, (body) => {
        const at = performance.now();
        const list = received.get(body);
        if (list) list.push(at);
        else received.set(body, [at]);
      });
      ctx.log(`  ${size} subscribers joined`);
      // Started after the joins, so the profile covers the changes and not the cost of
      // subscribing.
      if (ctx.flags.profile) await server.startProfile();
      try {
        for (const rate of rates) {
          committed.clear();
          received.clear();
          const total = rate * seconds;
          const inserts: number[] = [];
          const writes: Promise<void>[] = [];
          const began = performance.now();
          for (let i = 0; i < total; i++) {
            // Each change is due at a fixed offset from the start, so a late timer does not push
            // back the ones after it: at 100 changes/s, change 7 is due at 70 ms. When the loop is
            // behind, due is negative and the change goes out at once to catch up.
            const due = began + (i * 1000) / rate - performance.now();
            if (due > 1) await new Promise((resolve) => setTimeout(resolve, due));
            // Changes go round the conversations in turn: 2 subscribers share one room that takes
            // them all, while 500 spread them over 250.
            const { room, sender } = rooms[i % rooms.length];
            // Size, rate and index make the body unique across the whole run, so an event can be
            // matched to its own change.
            const body = `fanout ${size} ${rate} ${i}`;
            const issued = performance.now();
            // Not awaited here, so a slow commit does not hold back the next change; the inserts
            // overlap and the pace stays that of the target rate.
            writes.push(
              writer
                .query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
                  room,
                  sender,
                  body,
                ])
                .then(() => {
                  const at = performance.now();
                  committed.set(body, at);
                  inserts.push(at - issued);
                }),
            );
          }
          // A failed insert rejects here and ends the benchmark, by way of the finally blocks.
          await Promise.all(writes);
          const wrote = performance.now() - began;
          // Both members of the conversation should hear of a change, the sender included: 50
          // changes/s for 5 s is 250 changes and 500 deliveries.
          const expected = total * 2;
          const drainUntil = performance.now() + DRAIN_MS;
          const count = () => [...received.values()].reduce((sum, list) => sum + list.length, 0);
          // Stops as soon as everything has arrived. Receipts are stamped in the event handler, so
          // the 50 ms polling does not blur the lag.
          while (count() < expected && performance.now() < drainUntil)
            await new Promise((resolve) => setTimeout(resolve, 50));
          const lags: number[] = [];
          for (const [body, times] of received) {
            const at = committed.get(body);
            // A body with no commit recorded in this step gives no lag figure.
            if (at !== undefined) for (const time of times) lags.push(time - at);
          }
          const delivered = count();
          const lag = summarize(lags);
          // With 500 deliveries expected, 495 still pass and 494 mark the step as saturated.
          const saturated = lag.p95 > SATURATED_P95_MS || delivered < expected * 0.99;
          const step: RateStep = {
            subscribers: size,
            targetChangesPerSecond: rate,
            changes: total,
            achievedChangesPerSecond: total / (wrote / 1000),
            expectedDeliveries: expected,
            delivered,
            deliveriesPerSecond: delivered / (wrote / 1000),
            checksPerSecond: (total / (wrote / 1000)) * size,
            insert: summarize(inserts),
            lag,
            saturated,
          };
          // Stored before the break below, so the saturated step is reported too.
          steps.push(step);
          ctx.log(
            `  ${size} subscribers, ${rate} changes/s: lag p50 ${ms(lag.p50)}, p95 ${ms(lag.p95)}, ${delivered}/${expected}`,
          );
          // Leaves only the loop over rates; the next size starts again from the lowest one.
          if (saturated) break;
        }
      } finally {
        if (ctx.flags.profile) await server.stopProfile(await resultFile(`m5-${size}-server.cpuprofile`));
        // The channels go before the next size joins, so that the server does not keep checking
        // changes for the old subscribers. A failed removal is ignored and does not stop the run.
        await Promise.all(subscribers.map((client) => client.removeAllChannels().catch(() => undefined)));
      }
    }
  } finally {
    // The writer closes first, as its connection is to the database of the server closed next.
    await writer.close();
    await server.close();
  }

  printTable(
    'M5 realtime fan-out on the local server with PostgreSQL: commit → event at each member',
    steps.map((step) => ({
      subscribers: step.subscribers,
      'changes/s asked': step.targetChangesPerSecond,
      'changes/s made': step.achievedChangesPerSecond.toFixed(0),
      'deliveries/s': step.deliveriesPerSecond.toFixed(0),
      'row checks/s': step.checksPerSecond.toFixed(0),
      delivered: `${step.delivered}/${step.expectedDeliveries}`,
      'lag p50': ms(step.lag.p50),
      'lag p95': ms(step.lag.p95),
      'lag p99': ms(step.lag.p99),
      'lag max': ms(step.lag.max),
      'insert p50': ms(step.insert.p50),
      saturated: step.saturated ? 'yes' : 'no',
    })),
  );
  console.log(
    `  each size stops rising at the first rate with p95 over ${SATURATED_P95_MS} ms or under 99 % delivered ` +
      `(waiting ${DRAIN_MS / 1000} s); hosted realtime with row security tops out at 3,000–4,000 deliveries/s`,
  );
  const file = await writeResult('M5', {
    database: 'postgres',
    clock: "this process's performance.now(): commit acknowledged to the writer, event handed to the subscriber",
    secondsPerRate: seconds,
    steps,
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

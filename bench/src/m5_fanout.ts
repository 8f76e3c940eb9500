// M5: live fan-out, from a message's send to its broadcast at each member, for 2, 50 and 500
// subscribers at rising message rates. Every subscriber is a different signed-in user kept as
// the store keeps them (the app's LiveChannel on the private topic, changes applied); subscribers
// 2k-1 and 2k share a conversation. A message is written straight into the table from this
// process, so its triggers send it to both members' topics. One clock: the send, the commit and
// each receipt are this process's performance.now(), the receipt taken as the channel hands the
// broadcast over; the server runs in a process of its own.
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { openDatabase } from '@vestora/server/db';

import { seedHistory } from './history.ts';
import { benchUserId } from './support/accounts.ts';
import type { BenchContext } from './support/context.ts';
import { usersOnline } from './support/idle_users.ts';
import type { LiveUser } from './support/live_user.ts';
import { printTable, printTarget, resultFile, writeResult } from './support/report.ts';
import { type Summary, ms, summarize } from './support/stats.ts';

/** How long after its last message a rate step still waits for deliveries. */
const DRAIN_MS = 10_000;
/** A rate whose p95 lag passes this, or that loses deliveries, is the last one tried for that size. */
const SATURATED_P95_MS = 1_000;
/**
 * The 500 size and the 1000 rate are both in the full run's lists and absent from the quick run's,
 * so a quick run cannot judge this target.
 */
const TARGET = { subscribers: 500, perSecond: 1000, p95Ms: 100 };

/** Why a member never heard a message. */
type Lost = 'insert failed' | 'channel dropped during the step' | 'not heard within the drain';
/**
 * Totals and texts walk this list, so a cause added to `Lost` must be added here too; the array
 * type does not demand that it is complete.
 */
const LOST_CAUSES: readonly Lost[] = ['insert failed', 'channel dropped during the step', 'not heard within the drain'];

/** One message of a step: when it was sent and committed, and when each member heard it. */
interface Sent {
  /**
   * Lets the receipt handler charge a late or misdelivered broadcast to the step that sent it,
   * even while a later rate is running.
   */
  step: RateStep;
  issuedAt: number;
  committedAt?: number;
  failed: boolean;
  /** Set once the step has been counted: a delivery after it is late. */
  counted: boolean;
  members: readonly number[];
  /**
   * Arrival times by member number, in order of receipt: the first gives the lag, the others are
   * duplicates.
   */
  heard: Map<number, number[]>;
}

interface RateStep {
  subscribers: number;
  targetPerSecond: number;
  messages: number;
  achievedPerSecond: number;
  /** Messages × members. */
  expected: number;
  /** Member deliveries, each counted once. */
  delivered: number;
  lost: Record<Lost, number>;
  /** Deliveries beyond the first of a message to a member. */
  duplicated: number;
  /** Deliveries to a subscriber who is not a member of the message's conversation. */
  misdelivered: number;
  /** Deliveries after the drain ended (counted until the size ends); they are in `lost` too. */
  late: number;
  deliveriesPerSecond: number;
  insert: Summary;
  /** Send (the insert issued) → broadcast at the member, first delivery of each. */
  sendLag: Summary;
  /** Commit acknowledged → broadcast at the member. */
  commitLag: Summary;
  generatorLagP99Ms: number;
  saturated: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Narrows an unknown payload one level at a time and yields undefined for another event or shape,
 * which the receipt handler then ignores.
 */
const bodyOf = (event: string, payload: unknown): string | undefined => {
  if (event !== 'messages' || typeof payload !== 'object' || payload === null) return undefined;
  const row: unknown = (payload as { row?: unknown }).row;
  if (typeof row !== 'object' || row === null) return undefined;
  const body: unknown = (row as { body?: unknown }).body;
  return typeof body === 'string' ? body : undefined;
};

/**
 * With 3 lost to a drop and 2 to the drain it gives "3 channel dropped during the step, 2 not
 * heard within the drain"; with nothing lost the join is empty and becomes "none".
 */
const lostText = (lost: Record<Lost, number>): string =>
  LOST_CAUSES.filter((cause) => lost[cause] > 0)
    .map((cause) => `${lost[cause]} ${cause}`)
    .join(', ') || 'none';

const lostTotal = (lost: Record<Lost, number>): number => LOST_CAUSES.reduce((sum, cause) => sum + lost[cause], 0);

/**
 * Runs the rates in rising order for each size on one server: inserts are paced by the clock,
 * receipts come in through a callback, and after a drain both are matched by message body. Sizes
 * must be even, because subscribers are taken in pairs.
 */
export async function runM5(ctx: BenchContext): Promise<void> {
  const sizes = ctx.flags.quick ? [2, 50] : [2, 50, 500];
  const rates = ctx.flags.quick ? [10, 100] : [10, 50, 100, 200, 500, 1000];
  const seconds = ctx.flags.quick ? 2 : 5;
  ctx.log(`M5: ${sizes.join(', ')} subscribers at ${rates.join(', ')} messages/s, ${seconds} s each, on PostgreSQL…`);
  const server = await ctx.server({ database: 'postgres', port: 0 });
  if (!server.databaseUrl) throw new Error('M5 needs the PostgreSQL database of its server');
  const writer = await openDatabase({ url: server.databaseUrl });
  const steps: RateStep[] = [];
  try {
    const most = Math.max(...sizes);
    await seedHistory(server.db, { partners: 0, messagesPerPartner: 0, otherPairs: most / 2, messagesPerOtherPair: 1 });
    // One row per conversation, keyed below by its lower user id. The lookup for each pair works
    // only while the id of user 2k+1 sorts as text before that of user 2k+2.
    const { rows: pairs } = await server.db.query<{ conversation_id: string; sender: string }>(
      'select conversation_id::text, min(user_id::text) as sender from public.participants group by conversation_id',
    );
    const pairOf = new Map(pairs.map((pair) => [pair.sender, pair.conversation_id]));

    for (const size of sizes) {
      // Pair k is users 2k+1 and 2k+2; the lower id sends.
      const rooms = Array.from({ length: size / 2 }, (_, k) => {
        const room = pairOf.get(benchUserId(2 * k + 1));
        if (!room) throw new Error(`user${2 * k + 1} has no conversation`);
        // Members are user numbers starting at 1: for size 50 the last of the 25 rooms (k = 24)
        // holds users 49 and 50.
        return { room, sender: benchUserId(2 * k + 1), members: [2 * k + 1, 2 * k + 2] };
      });
      // Kept for the whole size rather than one rate, so that a broadcast arriving during a later
      // rate still finds its message.
      const sent = new Map<string, Sent>();
      let strays = 0;
      const heard = (n: number, event: string, payload: unknown) => {
        // Taken before the payload is examined, so that this work does not count as lag.
        const at = performance.now();
        const body = bodyOf(event, payload);
        if (body === undefined) return;
        const message = sent.get(body);
        if (!message) {
          strays++;
          return;
        }
        // Checked before anything is recorded, so `heard` holds members only and its size can be
        // compared with the number of members.
        if (!message.members.includes(n)) {
          message.step.misdelivered++;
          return;
        }
        const times = message.heard.get(n);
        if (times) times.push(at);
        else message.heard.set(n, [at]);
        // `times` is undefined only for a member's first receipt, so a repeat after the count is
        // not late. The step object is already in `steps` by then, and the final report still sees
        // this increase.
        if (message.counted && !times) message.step.late++;
      };
      const subscribers: LiveUser[] = await usersOnline(server, 1, size, heard);
      ctx.log(`  ${size} subscribers joined and loaded`);
      if (ctx.flags.profile) await server.startProfile();
      try {
        for (const rate of rates) {
          const total = rate * seconds;
          // Created before the first send because the receipt handler writes into it while the
          // step runs; the remaining figures are filled in after the drain.
          const step: RateStep = {
            subscribers: size,
            targetPerSecond: rate,
            messages: total,
            achievedPerSecond: 0,
            expected: 0,
            delivered: 0,
            lost: { 'insert failed': 0, 'channel dropped during the step': 0, 'not heard within the drain': 0 },
            duplicated: 0,
            misdelivered: 0,
            late: 0,
            deliveriesPerSecond: 0,
            insert: summarize([]),
            sendLag: summarize([]),
            commitLag: summarize([]),
            generatorLagP99Ms: 0,
            saturated: false,
          };
          const messages: Sent[] = [];
          // The drop counters run on across rates, so a drop belongs to this step only if the
          // count rises above this starting value.
          const drops = subscribers.map((user) => user.counts.drops);
          const inserts: number[] = [];
          const writes: Promise<void>[] = [];
          const lag = monitorEventLoopDelay({ resolution: 10 });
          lag.enable();
          const began = performance.now();
          for (let i = 0; i < total; i++) {
            // Each send is due at a fixed offset from the start, so delays do not add up: at 200
            // messages/s message 3 is due at 15 ms. When the loop is behind, `due` is negative and
            // it sends without sleeping until it has caught up.
            const due = began + (i * 1000) / rate - performance.now();
            if (due > 1) await sleep(due);
            // Messages go round the rooms in turn: with 500 subscribers message 250 is back at the
            // first of the 250 rooms, while with 2 subscribers one room takes them all.
            const { room, sender, members } = rooms[i % rooms.length];
            // Size, rate and index make the body unique within the run, which it must be as the
            // key that matches a broadcast to its message.
            const body = `fanout ${size} ${rate} ${i}`;
            const message: Sent = {
              step,
              issuedAt: performance.now(),
              failed: false,
              counted: false,
              members,
              heard: new Map(),
            };
            // Registered before the insert is issued; a broadcast that found no entry would be
            // counted as a stray.
            sent.set(body, message);
            messages.push(message);
            // Not awaited here, so a slow insert does not hold back the next send. Both outcomes
            // are handled, so a failed insert marks its message instead of rejecting the
            // `Promise.all` below.
            writes.push(
              writer
                .query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
                  room,
                  sender,
                  body,
                ])
                .then(
                  () => {
                    message.committedAt = performance.now();
                    inserts.push(message.committedAt - message.issuedAt);
                  },
                  () => {
                    message.failed = true;
                  },
                ),
            );
          }
          await Promise.all(writes);
          const wrote = performance.now() - began;
          step.expected = messages.reduce((sum, message) => sum + message.members.length, 0);
          // Failed messages are excused, since waiting for them would use up the whole drain. One
          // missing delivery of a committed message does use it up.
          const heardAll = () =>
            messages.every((message) => message.failed || message.heard.size === message.members.length);
          const drainUntil = performance.now() + DRAIN_MS;
          while (!heardAll() && performance.now() < drainUntil) await sleep(50);
          lag.disable();
          // Turns the array index into the user number used in `members`, which relies on the
          // subscribers being in user order from 1.
          const dropped = new Set(subscribers.flatMap((user, i) => (user.counts.drops > drops[i] ? [i + 1] : [])));
          const sendLags: number[] = [];
          const commitLags: number[] = [];
          for (const message of messages) {
            // There is no await between here and the end of the counting, so no receipt can slip
            // in: each is either in the figures below or seen as coming after the count.
            message.counted = true;
            for (const member of message.members) {
              const times = message.heard.get(member);
              if (!times) {
                // The first matching cause wins, and it is counted per member: a failed insert in
                // a room of two adds 2 to "insert failed", even if a channel also dropped.
                const cause: Lost = message.failed
                  ? 'insert failed'
                  : dropped.has(member)
                    ? 'channel dropped during the step'
                    : 'not heard within the drain';
                step.lost[cause]++;
                continue;
              }
              step.delivered++;
              step.duplicated += times.length - 1;
              sendLags.push(times[0] - message.issuedAt);
              // Nothing here orders the acknowledgement before the broadcast, so this lag can be
              // negative.
              if (message.committedAt !== undefined) commitLags.push(times[0] - message.committedAt);
            }
          }
          // The time runs until the last insert has settled, without the drain: 5000 messages
          // settled after 8 s make 625/s, even if 1000/s was asked.
          step.achievedPerSecond = total / (wrote / 1000);
          step.deliveriesPerSecond = step.delivered / (wrote / 1000);
          step.insert = summarize(inserts);
          step.sendLag = summarize(sendLags);
          step.commitLag = summarize(commitLags);
          // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
          step.generatorLagP99Ms = lag.percentile(99) / 1e6;
          // Either condition is enough. With 10000 deliveries expected, 9900 still pass and 9899
          // do not.
          step.saturated = step.sendLag.p95 > SATURATED_P95_MS || step.delivered < step.expected * 0.99;
          steps.push(step);
          ctx.log(
            `  ${size} subscribers, ${rate} messages/s: send → event p50 ${ms(step.sendLag.p50)}, ` +
              `p95 ${ms(step.sendLag.p95)}, ${step.delivered}/${step.expected}`,
          );
          // Ends only the rates of this size; the `finally` closes its subscribers and the next
          // size starts again at the lowest rate.
          if (step.saturated) break;
        }
      } finally {
        if (ctx.flags.profile) await server.stopProfile(await resultFile(`m5-${size}-server.cpuprofile`));
        await Promise.all(subscribers.map((user) => user.close()));
      }
      if (strays > 0) ctx.log(`  ${size} subscribers: ${strays} message broadcasts of no message this size sent`);
    }
  } finally {
    await writer.close();
    await server.close();
  }

  printTable(
    'M5 live fan-out on the local server with PostgreSQL: send → broadcast at each member (one clock: this process)',
    steps.map((step) => ({
      subscribers: step.subscribers,
      'msgs/s asked': step.targetPerSecond,
      'msgs/s made': step.achievedPerSecond.toFixed(0),
      'deliveries/s': step.deliveriesPerSecond.toFixed(0),
      delivered: `${step.delivered}/${step.expected}`,
      lost: lostTotal(step.lost),
      duplicated: step.duplicated,
      misdelivered: step.misdelivered,
      late: step.late,
      'send→event p50': ms(step.sendLag.p50),
      'send→event p95': ms(step.sendLag.p95),
      'send→event p99': ms(step.sendLag.p99),
      'send→event max': ms(step.sendLag.max),
      'commit→event p95': ms(step.commitLag.p95),
      'insert p50': ms(step.insert.p50),
      'generator lag p99': ms(step.generatorLagP99Ms),
      saturated: step.saturated ? 'yes' : 'no',
    })),
  );
  for (const step of steps.filter((one) => lostTotal(one.lost) > 0)) {
    console.log(
      `  ${step.subscribers} subscribers at ${step.targetPerSecond}/s lost ${lostText(step.lost)}` +
        (step.late > 0 ? ` (${step.late} of them arrived after the drain)` : ''),
    );
  }
  console.log(
    `  each size stops rising at the first rate with p95 over ${SATURATED_P95_MS} ms or under 99 % delivered ` +
      `(waiting ${DRAIN_MS / 1000} s)`,
  );
  const largest = Math.max(...sizes);
  const atTarget = steps.find(
    (step) => step.subscribers === TARGET.subscribers && step.targetPerSecond === TARGET.perSecond,
  );
  // Explains a missing target step: the last rate this size reached before it stopped rising.
  const lastOfTarget = steps.filter((step) => step.subscribers === TARGET.subscribers).at(-1);
  // The verdict is null when this run never planned the target size or rate, and false when it did
  // but stopped at a lower rate. Otherwise the measured step decides, and one lost, duplicated or
  // misdelivered message is enough to fail it.
  printTarget(
    `${TARGET.subscribers} subscribers at ${TARGET.perSecond} messages/s, p95 send → event under ${TARGET.p95Ms} ms, ` +
      'every message delivered once',
    atTarget
      ? atTarget.sendLag.p95 < TARGET.p95Ms &&
          atTarget.delivered === atTarget.expected &&
          atTarget.duplicated === 0 &&
          atTarget.misdelivered === 0
      : largest < TARGET.subscribers || !rates.includes(TARGET.perSecond)
        ? null
        : false,
    atTarget
      ? `p95 ${ms(atTarget.sendLag.p95)} vs ${TARGET.p95Ms} ms; delivered ${atTarget.delivered}/${atTarget.expected}, ` +
          `lost ${lostText(atTarget.lost)}, ${atTarget.duplicated} duplicated, ${atTarget.misdelivered} misdelivered`
      : lastOfTarget
        ? `saturated at ${lastOfTarget.targetPerSecond} messages/s (p95 ${ms(lastOfTarget.sendLag.p95)}, ` +
          `delivered ${lastOfTarget.delivered}/${lastOfTarget.expected})`
        : `${largest} subscribers at most in this run`,
  );
  const file = await writeResult('M5', {
    database: 'postgres',
    clock:
      "this process's performance.now(): the insert issued (send), its commit acknowledged, the broadcast handed over by the channel",
    secondsPerRate: seconds,
    target: TARGET,
    steps,
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

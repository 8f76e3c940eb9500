/// <reference lib="dom" />
// M1: send-to-visible latency between two people, in two Chromium pages of the web build on the
// local server (PostgreSQL), split into stages, beside prosody carrying the same messages.
//
// One clock: every stamp is a page's performance.now() made epoch milliseconds as
// performance.timeOrigin + performance.now() (both pages live in one browser on one machine). The
// tap is the pointerdown on "Send", stamped by the first listener it meets (the window's, while
// capturing); the request and the commit are the startTime and responseEnd of the send_message
// entry in the sender's Resource Timing, whose times are milliseconds from the same timeOrigin as
// performance.now(); the event is the first WebSocket frame carrying the message at the
// receiver, seen by a listener on the page's own socket (the broadcast the store applies with no
// reload); rendered is the MutationObserver callback that finds the bubble.
//
// A page adds a fetch's Resource Timing entry only once it has read the response, though the
// entry's times are the network's. A sender still busy after the tap adds its send_message entry
// after the receiver has shown the bubble, so the entries are waited for. A sample that still
// lacks a stage is dropped and counted by its cause.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { onlyConversation, seedHistory } from './history.ts';
import { BENCH_PASSWORD, benchEmail, enableSignIn, liftMessageLimit } from './support/accounts.ts';
import { freshPage, signIn } from './support/app_pages.ts';
import { launchChromium } from './support/chromium.ts';
import type { BenchContext } from './support/context.ts';
import { type Received, addReceived, countReceived, totalOf } from './support/page_bytes.ts';
import { startProsody } from './support/prosody.ts';
import { printTable, printTarget, resultFile, writeResult } from './support/report.ts';
import { type Summary, kib, ms, ratio, summarize } from './support/stats.ts';
import { xmppLatencies } from './support/xmpp_floor.ts';

interface Watch {
  expect?: string;
  tapAt?: number;
  frameAt?: number;
  renderedAt?: number;
  done?: () => void;
}

declare global {
  interface Window {
    benchWatch?: Watch;
    benchVisible?: Promise<void>;
  }
}

/**
 * A plain copy of a Resource Timing entry, so that it can be passed out of the page by value. Both
 * times count from that page's timeOrigin.
 */
interface Timed {
  name: string;
  startTime: number;
  responseEnd: number;
}

const WARMUPS = 10;
const TARGET = { history: 10_000, p50Ms: 40, p95Ms: 100, timesProsody: 50, kibPerMessage: 16 };
const VISIBLE_TIMEOUT_MS = 15_000;
/** How long a page may take to add an entry after the bubble showed. */
const ENTRY_TIMEOUT_MS = 5_000;
const REST = '/rest/v1/';
const SEND = `${REST}rpc/send_message`;
const STAGES = ['request', 'commit', 'event', 'rendered'] as const;
type Stage = (typeof STAGES)[number];
const STAGE_NAMES: Record<Stage, string> = {
  request: 'send_message request leaves',
  commit: 'RPC commit (send_message answered)',
  event: 'realtime event at the receiver',
  rendered: 'rendered (bubble in the page)',
};

/** Runs in both pages before the app: the tap, the socket frames, and room for every Resource Timing entry. */
function instrument(): void {
  performance.setResourceTimingBufferSize(1_000_000);
  const watch: Watch = {};
  window.benchWatch = watch;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        const expected = watch.expect;
        if (!expected || watch.frameAt !== undefined) return;
        // Broadcasts come as binary frames, the rest as text.
        const data: unknown = event.data;
        const text =
          typeof data === 'string' ? data : data instanceof ArrayBuffer ? new TextDecoder().decode(data) : '';
        if (text.includes(expected)) watch.frameAt = at;
      });
    }
  };
  window.addEventListener(
    'pointerdown',
    (event) => {
      // Stamped before the check, which is not part of the press.
      const at = performance.now();
      const button = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
      if (watch.expect && watch.tapAt === undefined && button?.textContent?.trim() === 'Send') watch.tapAt = at;
    },
    true,
  );
}

/** Runs in the receiver once its chat is open: notes when the awaited text appears in a partner's bubble. */
function watchBubbles(): void {
  const watch = window.benchWatch;
  if (!watch) throw new Error('The page was not instrumented');
  // Observes the whole body and searches the bubbles again on each change, since the text may
  // arrive in a new node or in an existing one. After the first hit it returns early until the
  // page is armed again.
  new MutationObserver(() => {
    const expected = watch.expect;
    if (!expected || watch.renderedAt !== undefined) return;
    for (const bubble of document.querySelectorAll('[data-testid="bubble-theirs"]')) {
      if (bubble.textContent?.includes(expected)) {
        watch.renderedAt = performance.now();
        // Resolves the `benchVisible` promise that arm() made and oneMessage() is waiting on.
        watch.done?.();
        return;
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** Readies the page for the next message; returns what the previous one cost it in requests. */
function arm(text: string): { requests: number; reloads: number } {
  const watch = window.benchWatch;
  if (!watch) throw new Error('The page was not instrumented');
  const rest = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/rest/v1/'));
  const cost = {
    requests: rest.length,
    reloads: rest.filter((entry) => entry.name.includes('/rest/v1/rpc/load_snapshot')).length,
  };
  performance.clearResourceTimings();
  watch.expect = text;
  watch.tapAt = undefined;
  watch.frameAt = undefined;
  watch.renderedAt = undefined;
  window.benchVisible = new Promise<void>((resolve) => (watch.done = resolve));
  return cost;
}

function readStamps() {
  const watch = window.benchWatch ?? {};
  return {
    timeOrigin: performance.timeOrigin,
    tapAt: watch.tapAt,
    frameAt: watch.frameAt,
    renderedAt: watch.renderedAt,
  };
}

/**
 * Runs in a page: the newest REST entry of `path`, waited for until `timeoutMs` (the page adds it
 * once it has read the response).
 */
function waitForEntry(want: { rest: string; path: string; timeoutMs: number }): Promise<Timed | undefined> {
  const read = () =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(want.rest) && entry.name.includes(want.path))
      .map((entry) => ({
        name: entry.name,
        startTime: entry.startTime,
        responseEnd: (entry as PerformanceResourceTiming).responseEnd,
      }))
      .at(-1);
  const now = read();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(read());
    };
    const observer = new PerformanceObserver(() => {
      if (read()) finish();
    });
    const timer = setTimeout(finish, want.timeoutMs);
    observer.observe({ type: 'resource' });
  });
}

interface Sample {
  /** Milliseconds from the tap to each stage. */
  at: Record<Stage, number>;
}

interface Cost {
  requests: number;
  reloads: number;
  received: Received;
}

interface Costs {
  sender: Cost;
  receiver: Cost;
}

/**
 * A new object on each call, because addCost() changes its first argument in place.
 */
const noCost = (): Cost => ({ requests: 0, reloads: 0, received: { http: 0, websocket: 0 } });

const addCost = (total: Cost, cost: Cost) => {
  total.requests += cost.requests;
  total.reloads += cost.reloads;
  addReceived(total.received, cost.received);
};

/** What one page counts of the messages sent: its requests in the page, its bytes in the browser. */
interface Side {
  page: Page;
  bytes: { take(): Received };
}

/** The side's costs since the last call, and ready for `text`. */
async function armSide(side: Side, text: string): Promise<Cost> {
  const requests = await side.page.evaluate(arm, text);
  return { ...requests, received: side.bytes.take() };
}

/** Why a message gave no sample; "not shown" is the bubble missing its time limit. */
type Dropped =
  | 'not shown'
  | 'no tap on "Send" seen'
  | 'no realtime frame'
  | 'send_message entry not found'
  | 'a stage before the tap';

/** Sends one message; the costs are the previous message's, counted until this one began. */
async function oneMessage(
  senderSide: Side,
  receiverSide: Side,
  text: string,
): Promise<{ outcome: Sample | Dropped; previous: Costs }> {
  const [senderCost, receiverCost] = await Promise.all([armSide(senderSide, text), armSide(receiverSide, text)]);
  const previous = { sender: senderCost, receiver: receiverCost };
  const [sender, receiver] = [senderSide.page, receiverSide.page];
  await sender.getByLabel('Write a message').fill(text);
  await sender.getByRole('button', { name: 'Send', exact: true }).click();
  const shown = await receiver.evaluate(
    (timeout) =>
      Promise.race([
        window.benchVisible?.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeout)),
      ]),
    VISIBLE_TIMEOUT_MS,
  );
  return { outcome: shown ? await sampleOf(sender, receiver) : 'not shown', previous };
}

/** The stages of the message just shown, or why they cannot all be had. */
async function sampleOf(sender: Page, receiver: Page): Promise<Sample | Dropped> {
  const [s, r] = await Promise.all([sender.evaluate(readStamps), receiver.evaluate(readStamps)]);
  if (s.tapAt === undefined) return 'no tap on "Send" seen';
  if (r.renderedAt === undefined) return 'not shown';
  if (r.frameAt === undefined) return 'no realtime frame';
  const send = await sender.evaluate(waitForEntry, {
    rest: REST,
    path: SEND,
    timeoutMs: ENTRY_TIMEOUT_MS,
  });
  if (!send) return 'send_message entry not found';
  const tap = s.timeOrigin + s.tapAt;
  const onReceiver = (value: number) => r.timeOrigin + value - tap;
  const at: Record<Stage, number> = {
    request: s.timeOrigin + send.startTime - tap,
    commit: s.timeOrigin + send.responseEnd - tap,
    event: onReceiver(r.frameAt),
    rendered: onReceiver(r.renderedAt),
  };
  // Every stage follows the tap; one before it means the stamps are not on one clock.
  if (STAGES.some((stage) => at[stage] < 0)) return 'a stage before the tap';
  return { at };
}

interface HistoryRun {
  history: number;
  sent: number;
  /** Messages whose every stage was measured: the figures' sample size. */
  samples: number;
  /** Not shown within VISIBLE_TIMEOUT_MS. */
  lost: number;
  /** Shown, but without a sample, by cause. */
  dropped: Partial<Record<Dropped, number>>;
  stages: Record<Stage, Summary>;
  steps: Record<Stage, Summary>;
  /** REST requests, full reloads and bytes received per message, on each side. */
  perMessage: Costs;
  seconds: number;
}

/**
 * Divides by all messages sent after the warm-ups, lost ones included, since those cost requests
 * and bytes too.
 */
function perMessage(cost: Cost, messages: number): Cost {
  return {
    requests: cost.requests / messages,
    reloads: cost.reloads / messages,
    received: { http: cost.received.http / messages, websocket: cost.received.websocket / messages },
  };
}

const measuredOf = (r: HistoryRun): string => `computed from ${r.samples} of ${r.sent} messages sent`;

const droppedText = (dropped: HistoryRun['dropped']): string => {
  const causes = Object.entries(dropped).map(([cause, n]) => `${n} ${cause}`);
  return causes.length > 0 ? causes.join(', ') : 'none';
};

const receivedText = ({ received }: Cost): string =>
  `${kib(totalOf(received))} (HTTP ${kib(received.http)}, WebSocket ${kib(received.websocket)})`;

async function measureHistory(ctx: BenchContext, history: number, messages: number): Promise<HistoryRun> {
  const web = await ctx.web();
  ctx.log(`M1: ${history.toLocaleString('en')} messages of history on PostgreSQL…`);
  const server = await ctx.server({ database: 'postgres' });
  const browser = await launchChromium();
  try {
    await seedHistory(server.db, {
      partners: 1,
      messagesPerPartner: history,
      otherPairs: 200,
      messagesPerOtherPair: 5,
    });
    await enableSignIn(server.db, 0, 1);
    await liftMessageLimit(server.db);
    const room = await onlyConversation(server.db);
    const [sender, receiver] = await Promise.all([freshPage(browser, [instrument]), freshPage(browser, [instrument])]);
    await Promise.all([
      signIn(sender, web.url, benchEmail(1), BENCH_PASSWORD, room),
      signIn(receiver, web.url, benchEmail(0), BENCH_PASSWORD, room),
    ]);
    for (const page of [sender, receiver]) {
      await page.getByTestId(`conversation-${room}`).click();
      await page.getByTestId('message-list').waitFor();
    }
    await receiver.evaluate(watchBubbles);
    const senderSide: Side = { page: sender, bytes: await countReceived(sender) };
    const receiverSide: Side = { page: receiver, bytes: await countReceived(receiver) };

    const samples: Sample[] = [];
    const cost: Costs = { sender: noCost(), receiver: noCost() };
    let lost = 0;
    const dropped: Partial<Record<Dropped, number>> = {};
    const started = performance.now();
    const profile = await resultFile(`m1-${history}-server.cpuprofile`);
    const receiverProfiler = await receiver.context().newCDPSession(receiver);
    for (let i = 0; i < WARMUPS + messages; i++) {
      if (i === WARMUPS && ctx.flags.trace) {
        await browser.startTracing(receiver, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
      }
      if (i === WARMUPS && ctx.flags.profile) {
        await server.startProfile();
        await receiverProfiler.send('Profiler.enable');
        await receiverProfiler.send('Profiler.start');
      }
      // Same length for every text, so no text is a part of another.
      const { outcome, previous } = await oneMessage(
        senderSide,
        receiverSide,
        `bench ${history} #${String(i).padStart(6, '0')}`,
      );
      if (i > WARMUPS) {
        addCost(cost.sender, previous.sender);
        addCost(cost.receiver, previous.receiver);
      }
      if (i < WARMUPS) continue;
      if (outcome === 'not shown') lost++;
      else if (typeof outcome === 'string') dropped[outcome] = (dropped[outcome] ?? 0) + 1;
      else samples.push(outcome);
      if ((i - WARMUPS + 1) % 200 === 0) ctx.log(`  ${i - WARMUPS + 1} of ${messages}`);
    }
    // The last message's requests: its read marks, and any reload one of them caused.
    await sender.waitForTimeout(2000);
    if (ctx.flags.trace) {
      const trace = await resultFile(`m1-${history}-receiver.trace.json`);
      await writeFile(trace, await browser.stopTracing());
      ctx.log(`  performance trace: ${path.relative(process.cwd(), trace)}`);
    }
    const [senderTail, receiverTail] = await Promise.all([armSide(senderSide, ''), armSide(receiverSide, '')]);
    addCost(cost.sender, senderTail);
    addCost(cost.receiver, receiverTail);
    if (ctx.flags.profile) {
      await server.stopProfile(profile);
      const page = await resultFile(`m1-${history}-receiver.cpuprofile`);
      await writeFile(page, JSON.stringify((await receiverProfiler.send('Profiler.stop')).profile));
      ctx.log(`  CPU profiles: ${path.relative(process.cwd(), profile)}, ${path.relative(process.cwd(), page)}`);
    }
    const stages = Object.fromEntries(
      STAGES.map((stage) => [stage, summarize(samples.map((sample) => sample.at[stage]))]),
    ) as Record<Stage, Summary>;
    const steps = Object.fromEntries(
      STAGES.map((stage, i) => [
        stage,
        summarize(samples.map((sample) => sample.at[stage] - (i === 0 ? 0 : sample.at[STAGES[i - 1]]))),
      ]),
    ) as Record<Stage, Summary>;
    return {
      history,
      sent: messages,
      samples: samples.length,
      lost,
      dropped,
      stages,
      steps,
      perMessage: { sender: perMessage(cost.sender, messages), receiver: perMessage(cost.receiver, messages) },
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runM1(ctx: BenchContext): Promise<void> {
  const messages = ctx.flags.messages ?? (ctx.flags.quick ? 100 : 1000);
  const runs: HistoryRun[] = [];
  for (const history of [1_000, 10_000]) runs.push(await measureHistory(ctx, history, messages));

  ctx.log(`M1: the same ${messages} messages through prosody…`);
  const prosody = await startProsody(ctx.log);
  ctx.defer(() => prosody.stop());
  const floor = summarize(await xmppLatencies(prosody, WARMUPS, messages).finally(() => prosody.stop()));

  for (const r of runs) {
    printTable(
      `M1 send-to-visible, ${r.history.toLocaleString('en')} messages of history: ${measuredOf(r)} ` +
        `(${r.lost} not shown within ${VISIBLE_TIMEOUT_MS / 1000} s), ms from the tap on "Send"`,
      STAGES.map((stage) => ({
        stage: STAGE_NAMES[stage],
        p50: ms(r.stages[stage].p50),
        p95: ms(r.stages[stage].p95),
        p99: ms(r.stages[stage].p99),
        max: ms(r.stages[stage].max),
        'this step p50': ms(r.steps[stage].p50),
        'this step p95': ms(r.steps[stage].p95),
      })),
    );
    console.log(`  dropped though shown: ${droppedText(r.dropped)}`);
    const { sender, receiver } = r.perMessage;
    console.log(
      `  per message: the sender made ${sender.requests.toFixed(1)} REST requests (${sender.reloads.toFixed(1)} full reloads), ` +
        `the receiver ${receiver.requests.toFixed(1)} (${receiver.reloads.toFixed(1)} full reloads)`,
    );
    console.log(
      `  bytes received per message: the sender ${receivedText(sender)}, the receiver ${receivedText(receiver)}`,
    );
  }
  printTable(`M1 against ${prosody.version} on loopback (send → received, @xmpp/client, one message at a time)`, [
    ...runs.flatMap((r) =>
      (['rendered', 'event'] as const).map((stage) => ({
        measure: `ours, ${r.history.toLocaleString('en')} history (${r.samples} of ${r.sent}): tap → ${stage === 'rendered' ? 'rendered' : 'realtime event'}`,
        p50: ms(r.stages[stage].p50, 2),
        p95: ms(r.stages[stage].p95, 2),
        'p50 ratio': ratio(r.stages[stage].p50, floor.p50),
        'p95 ratio': ratio(r.stages[stage].p95, floor.p95),
      })),
    ),
    {
      measure: 'prosody: send → received',
      p50: ms(floor.p50, 2),
      p95: ms(floor.p95, 2),
      'p50 ratio': '1×',
      'p95 ratio': '1×',
    },
  ]);
  const largest = runs.find((r) => r.history === TARGET.history);
  const rendered = largest?.stages.rendered;
  const measured = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? null : value);
  const p50 = measured(rendered?.p50);
  const p95 = measured(rendered?.p95);
  printTarget(
    `tap → rendered p50 under ${TARGET.p50Ms} ms and p95 under ${TARGET.p95Ms} ms with 10,000 messages of history`,
    p50 === null || p95 === null ? null : p50 < TARGET.p50Ms && p95 < TARGET.p95Ms,
    `p50 ${ms(p50 ?? undefined)} vs ${TARGET.p50Ms} ms, p95 ${ms(p95 ?? undefined)} vs ${TARGET.p95Ms} ms`,
  );
  const times = p50 === null || !(floor.p50 > 0) ? null : p50 / floor.p50;
  printTarget(
    `tap → rendered p50 with 10,000 messages of history at most ${TARGET.timesProsody}× prosody's p50 in this run`,
    times === null ? null : times <= TARGET.timesProsody,
    `${times === null ? '—' : `${times.toFixed(1)}×`} (${ms(p50 ?? undefined, 2)} against ${ms(floor.p50, 2)}) vs ${TARGET.timesProsody}×`,
  );
  printTable(
    'M1 cost per message: bytes each page received (HTTP bodies and WebSocket frames) and its full reloads',
    runs.flatMap((r) =>
      (['sender', 'receiver'] as const).map((side) => ({
        history: r.history.toLocaleString('en'),
        side,
        received: kib(totalOf(r.perMessage[side].received)),
        HTTP: kib(r.perMessage[side].received.http),
        WebSocket: kib(r.perMessage[side].received.websocket),
        'REST requests': r.perMessage[side].requests.toFixed(1),
        reloads: r.perMessage[side].reloads.toFixed(1),
      })),
    ),
  );
  const bytes =
    largest && Math.max(...(['sender', 'receiver'] as const).map((side) => totalOf(largest.perMessage[side].received)));
  printTarget(
    `at most ${TARGET.kibPerMessage} KiB received per message and side with 10,000 messages of history`,
    bytes === undefined ? null : bytes <= TARGET.kibPerMessage * 1024,
    `${bytes === undefined ? '—' : kib(bytes)} on the side that received more vs ${TARGET.kibPerMessage} KiB`,
  );
  const file = await writeResult('M1', {
    clock:
      'performance.timeOrigin + performance.now() inside the pages (epoch ms, one browser); the tap at pointerdown',
    database: 'postgres',
    warmups: WARMUPS,
    runs,
    prosody: { version: prosody.version, ...floor },
    ratios: Object.fromEntries(
      runs.map((r) => [
        r.history,
        {
          p50: r.stages.rendered.p50 / floor.p50,
          p95: r.stages.rendered.p95 / floor.p95,
          eventP50: r.stages.event.p50 / floor.p50,
          eventP95: r.stages.event.p95 / floor.p95,
        },
      ]),
    ),
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

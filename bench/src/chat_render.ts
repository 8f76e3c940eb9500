/// <reference lib="dom" />
// A chat of 5,000 messages in the web build, in headless Chromium: the time from tapping the
// conversation to the newest bubble on screen, then the frame intervals while the wheel scrolls
// back through the history. A frame counts as long only when it is over 16.7 ms by more than
// 1 ms, because frame times are coarse and wobble around the 60 Hz beat.
import type { Page } from 'playwright-core';

import { onlyConversation, seedHistory } from './history.ts';
import { BENCH_PASSWORD, benchEmail, enableSignIn } from './support/accounts.ts';
import { VIEWPORT, freshPage, signIn } from './support/app_pages.ts';
import { launchChromium } from './support/chromium.ts';
import type { BenchContext } from './support/context.ts';
import { quantile } from './support/stats.ts';

declare global {
  interface Window {
    benchOpened?: Promise<number>;
    benchFrames?: number[];
  }
}

export const CHAT_MESSAGES = 5_000;
const WHEEL_STEPS = 60;
const WHEEL_DELTA = -800;
const WHEEL_EVERY_MS = 50;
// Frames after the last wheel step still belong to the scroll: the list fills in behind it.
const TAIL_MS = 500;
export const LONG_FRAME_MS = 16.7;
// Frame times come coarsened and wobble around 16.67 ms; a frame that really missed its slot is
// about twice as long, so this allowance only keeps the wobble from counting.
const JITTER_MS = 1;

/** Milliseconds from just before the tap on the row to a frame with the newest bubble on screen. */
async function openChat(page: Page, conversationId: string): Promise<number> {
  const started = await page.evaluate((newest) => {
    const shows = (bubble: Element) => {
      const box = bubble.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight && bubble.textContent?.includes(newest);
    };
    const begun = performance.now();
    window.benchOpened = new Promise<number>((resolve, reject) => {
      const look = () => {
        const bubbles = document.querySelectorAll('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]');
        if ([...bubbles].some(shows)) resolve(performance.now());
        else if (performance.now() - begun > 30_000) reject(new Error(`"${newest}" did not appear within 30 s`));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    return begun;
  }, `message number ${CHAT_MESSAGES}`);
  await page.getByTestId(`conversation-${conversationId}`).click();
  const shown = await page.evaluate(() => window.benchOpened);
  return (shown ?? Number.NaN) - started;
}

async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('message-list').waitFor({ state: 'detached' });
  // Let the list screen settle, so the next open does not pay for this one's teardown.
  await page.waitForTimeout(500);
}

/** Wheel steps on a fixed clock over the open list; returns the frame intervals and how far back it got. */
async function scrollBack(page: Page) {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('The message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const frames: number[] = [];
    window.benchFrames = frames;
    const tick = (at: number) => {
      frames.push(at);
      if (window.benchFrames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  for (let step = 0; step < WHEEL_STEPS; step++) {
    const due = started + step * WHEEL_EVERY_MS - Date.now();
    if (due > 0) await page.waitForTimeout(due);
    await page.mouse.wheel(0, WHEEL_DELTA);
  }
  await page.waitForTimeout(TAIL_MS);
  const frames = await page.evaluate(() => {
    const recorded = window.benchFrames ?? [];
    window.benchFrames = undefined;
    return recorded;
  });
  const oldest = await page.evaluate(() => {
    const numbers = [...document.querySelectorAll('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]')]
      .filter((bubble) => {
        const box = bubble.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((bubble) => Number(/message number (\d+)/.exec(bubble.textContent ?? '')?.[1]))
      .filter((n) => Number.isFinite(n));
    return numbers.length > 0 ? Math.min(...numbers) : undefined;
  });
  const intervals = frames.slice(1).map((at, i) => at - frames[i]);
  return { durationMs: Date.now() - started, intervals, oldest };
}

async function measure(page: Page, webUrl: string, conversationId: string, runs: number) {
  await signIn(page, webUrl, benchEmail(0), BENCH_PASSWORD, conversationId);
  await page.waitForTimeout(500);

  const opens: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run > 0) await closeChat(page);
    opens.push(await openChat(page, conversationId));
  }
  await page.waitForTimeout(500);
  // What the list keeps drawn beyond the screen: every refresh redraws these.
  const mounted = await page.evaluate(
    () => document.querySelectorAll('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]').length,
  );

  const scroll = await scrollBack(page);
  const { intervals } = scroll;
  return {
    open: {
      samplesMs: opens,
      firstMs: opens[0],
      p50Ms: quantile(opens, 0.5),
      maxMs: Math.max(...opens),
      bubblesMounted: mounted,
    },
    scroll: {
      wheelSteps: WHEEL_STEPS,
      wheelDeltaPx: WHEEL_DELTA,
      durationMs: scroll.durationMs,
      frames: intervals.length,
      framesOver16_7Ms: intervals.filter((interval) => interval > LONG_FRAME_MS + JITTER_MS).length,
      longestFrameMs: Math.max(...intervals),
      p50FrameMs: quantile(intervals, 0.5),
      p95FrameMs: quantile(intervals, 0.95),
      oldestVisibleMessage: scroll.oldest,
    },
  };
}

export type ChatRender = Awaited<ReturnType<typeof measure>> & {
  database: string;
  browser: string;
  viewport: typeof VIEWPORT;
};

/** Seeds one user with one partner and the whole history in their conversation, then measures in the web build. */
export async function chatRender(ctx: BenchContext, runs: number): Promise<ChatRender> {
  const web = await ctx.web();
  ctx.log(`M3: a chat of ${CHAT_MESSAGES.toLocaleString('en')} messages in the web build…`);
  const server = await ctx.server({ database: 'pglite' });
  const browser = await launchChromium();
  try {
    await seedHistory(server.db, {
      partners: 1,
      messagesPerPartner: CHAT_MESSAGES,
      otherPairs: 0,
      messagesPerOtherPair: 0,
    });
    await enableSignIn(server.db, 0, 0);
    const page = await freshPage(browser);
    const figures = await measure(page, web.url, await onlyConversation(server.db), runs);
    return { ...figures, database: server.kind, browser: browser.version(), viewport: VIEWPORT };
  } finally {
    await browser.close();
    await server.close();
  }
}

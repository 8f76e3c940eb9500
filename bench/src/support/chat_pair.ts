/// <reference lib="dom" />
// Two people in one conversation, each in a Chromium page of the web build with the chat open:
// the app's own store and screens, so a message costs what it costs in the app (the send, both
// sides' reloads, the read marks and what they set off). The store's 30 s timer reload can be
// held off while a measurement runs, since no message causes it; so is supabase-js's token tick,
// the page's other 30 s interval, which refreshes a session only near its expiry.
import type { Browser, Page } from 'playwright-core';

import { BENCH_PASSWORD, benchEmail } from './accounts.ts';
import { freshPage, signIn } from './app_pages.ts';

declare global {
  interface Window {
    /** While set, every 30 s interval skips its ticks. */
    benchHold?: boolean;
    /** 30 s intervals made so far, and the ticks they skipped. */
    benchTimers?: { made: number; skipped: number };
  }
}

const SHOWN_TIMEOUT_MS = 15_000;

/** Runs in both pages before the app: every 30 s interval (the store's REFRESH_INTERVAL_MS among them) obeys benchHold. */
function holdableTimerReloads(): void {
  const timers = { made: 0, skipped: 0 };
  window.benchTimers = timers;
  const native = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (timeout !== 30_000 || typeof handler !== 'function') return native(handler, timeout, ...rest);
    timers.made++;
    const tick = (...args: unknown[]) => {
      if (window.benchHold) timers.skipped++;
      else handler(...args);
    };
    return native(tick, timeout, ...rest);
  }) as typeof window.setInterval;
}

function setHold(hold: boolean): { made: number; skipped: number } {
  window.benchHold = hold;
  return window.benchTimers ?? { made: 0, skipped: 0 };
}

export interface ChatPair {
  /** Types and sends `text` as the sender; resolves once the receiver shows it. */
  send(text: string): Promise<void>;
  /** Holds the timer reloads off, or lets them run again; says how many ticks were skipped in all. */
  holdTimers(hold: boolean): Promise<number>;
}

/** Signs user 1 (the sender) and user 0 (the receiver) in and opens `room` in both pages. */
export async function openChatPair(browser: Browser, webUrl: string, room: string): Promise<ChatPair> {
  const [sender, receiver] = await Promise.all([
    freshPage(browser, [holdableTimerReloads]),
    freshPage(browser, [holdableTimerReloads]),
  ]);
  await Promise.all([
    signIn(sender, webUrl, benchEmail(1), BENCH_PASSWORD, room),
    signIn(receiver, webUrl, benchEmail(0), BENCH_PASSWORD, room),
  ]);
  for (const page of [sender, receiver]) {
    await page.getByTestId(`conversation-${room}`).click();
    await page.getByTestId('message-list').waitFor();
  }
  const pages: Page[] = [sender, receiver];
  for (const page of pages) {
    if ((await page.evaluate(setHold, false)).made === 0) {
      throw new Error("No 30 s interval in the page: the bench no longer holds the store's timer reload off");
    }
  }
  return {
    async send(text) {
      await sender.getByLabel('Write a message').fill(text);
      await sender.getByRole('button', { name: 'Send', exact: true }).click();
      await receiver
        .getByTestId('bubble-theirs')
        .filter({ hasText: text })
        .waitFor({ timeout: SHOWN_TIMEOUT_MS })
        .catch(() => {
          throw new Error(`"${text}" was not shown to the receiver within ${SHOWN_TIMEOUT_MS / 1000} s`);
        });
    },
    async holdTimers(hold) {
      const counts = await Promise.all(pages.map((page) => page.evaluate(setHold, hold)));
      return counts.reduce((sum, count) => sum + count.skipped, 0);
    },
  };
}

/// <reference lib="dom" />
// M6: the web export's JavaScript by chunk (raw, gzip level 9, brotli quality 11), and the first
// screen interactive on loopback: from the navigation's start to the sign-in screen's "Sign in"
// button on screen and enabled, in a fresh browser context each time (nothing cached). Then the
// same on a slow connection (Chromium's network emulation: 400 ms latency, 200 KB/s each way,
// served with gzip as a web host would): the first visible content (the page's own splash) and
// the sign-in form.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { freshPage } from './support/app_pages.ts';
import { launchChromium } from './support/chromium.ts';
import type { BenchContext } from './support/context.ts';
import { kib, ms, summarize } from './support/stats.ts';
import { printTable, writeResult } from './support/report.ts';
import { serveStatic } from './support/static_server.ts';

/**
 * Types the one value handed from the script that runs in the page to the evaluate call that reads
 * it. It is optional because a page without that script does not have it.
 */
declare global {
  interface Window {
    benchInteractive?: Promise<number>;
  }
}

interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

/**
 * Searches subfolders too and returns full paths. The suffix test leaves out source maps, which
 * end in .js.map, and the sort makes the order independent of the file system.
 */
async function javascriptFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Each file is compressed on its own, as a server would send it, so the totals are sums of
 * separate files and not the size of one joined archive.
 */
async function chunks(dir: string): Promise<Chunk[]> {
  const sized: Chunk[] = [];
  for (const file of await javascriptFiles(dir)) {
    const body = await readFile(file);
    sized.push({
      file: path.relative(dir, file),
      bytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
      brotliBytes: brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }).length,
    });
  }
  // Largest gzip size first; the sort is stable, so files of equal size stay in path order.
  return sized.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** Runs before the app: resolves with performance.now() once "Sign in" is on screen and enabled. */
function watchSignIn(): void {
  window.benchInteractive = new Promise<number>((resolve) => {
    const ready = () =>
      [...document.querySelectorAll('[role="button"]')].some((element) => {
        // An element that is not laid out has an empty box, so a button present in the document
        // but hidden does not count. The text must match in full after trimming: a longer label
        // that merely starts with the same words is passed over.
        const box = element.getBoundingClientRect();
        return (
          element.textContent?.trim() === 'Sign in' &&
          element.getAttribute('aria-disabled') !== 'true' &&
          box.width > 0 &&
          box.height > 0
        );
      });
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      // The page's clock starts at its navigation, so this reading is already the time since the
      // start and needs nothing subtracted. The promise stays pending until the button is ready.
      resolve(performance.now());
    });
    // Observes the document itself, which exists even before the app has added any elements.
    // Attributes are included because a button may become enabled or visible without any node
    // being added.
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

interface ColdStart {
  interactiveMs: number;
  firstContentfulPaintMs: number;
  domContentLoadedMs: number;
}

/** A slow mobile connection, as Chromium's DevTools emulate it (bytes per second). */
const SLOW = { offline: false, latency: 400, downloadThroughput: 200_000, uploadThroughput: 200_000 };

/** One start of the app at `url` in a fresh browser context, on loopback or on the slow connection. */
async function coldStart(browser: Browser, url: string, slow: boolean): Promise<ColdStart> {
  const page = await freshPage(browser, [watchSignIn]);
  try {
    if (slow) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW);
    }
    await page.goto(url);
    const interactiveMs = await page.evaluate(() => window.benchInteractive ?? Number.NaN);
    const timings = await page.evaluate(async () => {
      // The paint entry may come a frame after the button does.
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 2000);
      });
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return { paint, dom: navigation?.domContentLoadedEventEnd ?? Number.NaN };
    });
    return { interactiveMs, firstContentfulPaintMs: timings.paint, domContentLoadedMs: timings.dom };
  } finally {
    await page.context().close();
  }
}

export async function runM6(ctx: BenchContext): Promise<void> {
  const web = await ctx.web();
  const sized = await chunks(web.dir);
  const total = sized.reduce(
    (sum, chunk) => ({
      bytes: sum.bytes + chunk.bytes,
      gzipBytes: sum.gzipBytes + chunk.gzipBytes,
      brotliBytes: sum.brotliBytes + chunk.brotliBytes,
    }),
    { bytes: 0, gzipBytes: 0, brotliBytes: 0 },
  );

  const runs = 5;
  ctx.log(`M6: first screen, ${runs} cold starts in fresh browser contexts…`);
  // The app meets a running backend, as it would in use.
  const server = await ctx.server({ database: 'pglite' });
  const browser = await launchChromium();
  const starts: ColdStart[] = [];
  const slowRuns = ctx.flags.quick ? 2 : 3;
  const slowStarts: ColdStart[] = [];
  const zipped = await serveStatic(web.dir, { gzip: true });
  try {
    for (let run = 0; run < runs; run++) starts.push(await coldStart(browser, web.url, false));
    ctx.log(`M6: ${slowRuns} cold starts on the slow connection…`);
    for (let run = 0; run < slowRuns; run++) slowStarts.push(await coldStart(browser, zipped.url, true));
  } finally {
    await zipped.close();
    await browser.close();
    await server.close();
  }
  const interactive = summarize(starts.map((start) => start.interactiveMs));
  const paint = summarize(starts.map((start) => start.firstContentfulPaintMs));

  printTable('M6 web export JavaScript by chunk (largest first)', [
    ...sized.map((chunk) => ({
      chunk: chunk.file,
      raw: kib(chunk.bytes),
      gzip: kib(chunk.gzipBytes),
      brotli: kib(chunk.brotliBytes),
    })),
    { chunk: 'all JavaScript', raw: kib(total.bytes), gzip: kib(total.gzipBytes), brotli: kib(total.brotliBytes) },
  ]);
  console.log('  target: under 1.5 MB gzip (a fast mobile web app keeps to about 300–350 KiB)');
  printTable(`M6 first screen on loopback, ${runs} cold starts`, [
    {
      '"Sign in" interactive p50': ms(interactive.p50),
      min: ms(interactive.min),
      max: ms(interactive.max),
      'first contentful paint p50': ms(paint.p50),
      'DOM content loaded p50': ms(summarize(starts.map((start) => start.domContentLoadedMs)).p50),
    },
  ]);
  console.log('  target: first screen interactive under 2 s on loopback');
  const slowPaint = summarize(slowStarts.map((start) => start.firstContentfulPaintMs));
  const slowForm = summarize(slowStarts.map((start) => start.interactiveMs));
  printTable(`M6 first screen at 400 ms latency and 200 KB/s (gzip), ${slowRuns} cold starts`, [
    {
      'first visible content p50': ms(slowPaint.p50),
      'first visible max': ms(slowPaint.max),
      '"Sign in" interactive p50': ms(slowForm.p50),
      'sign-in max': ms(slowForm.max),
    },
  ]);
  console.log('  target: something on screen within 1.5 s; the sign-in form as soon as its chunk allows');
  const file = await writeResult('M6', {
    browser: 'headless Chromium, fresh context per start, export served uncompressed on loopback',
    chunks: sized,
    total,
    starts,
    interactive,
    slow: { conditions: SLOW, served: 'gzip level 9', starts: slowStarts, firstContent: slowPaint, signIn: slowForm },
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

/// <reference lib="dom" />
// M6: the web export's JavaScript by chunk (raw, gzip level 9, brotli quality 11), and the first
// screen interactive on loopback: from the navigation's start to the sign-in screen's "Sign in"
// button on screen and enabled, in a fresh browser context each time (nothing cached).
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { freshPage } from './support/app_pages.ts';
import { launchChromium } from './support/chromium.ts';
import type { BenchContext } from './support/context.ts';
import { kib, ms, summarize } from './support/stats.ts';
import { printTable, writeResult } from './support/report.ts';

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

export async function runM6(ctx: BenchContext): Promise<void> {
  const web = await ctx.web();
  const sized = await chunks(web.dir);
  // Added up from exact bytes; rounding to KiB happens only when the table is printed.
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
  const starts: { interactiveMs: number; firstContentfulPaintMs: number; domContentLoadedMs: number }[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // The watcher is handed over before goto, so it is in place when the app starts to draw.
      const page = await freshPage(browser, [watchSignIn]);
      await page.goto(web.url);
      // Evaluate waits for the promise in the page, so this line returns only once the button is
      // ready. If the watcher never ran, the figure is NaN.
      const interactiveMs = await page.evaluate(() => window.benchInteractive ?? Number.NaN);
      const timings = await page.evaluate(async () => {
        // The paint entry may come a frame after the button does.
        const paint = await new Promise<number>((resolve) => {
          // With buffered set, the observer also receives a paint recorded before it was created,
          // which is the usual case here since the button is already on screen.
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          // Whichever resolves first wins. Without this limit a page that reports no paint entry
          // would hang the run; with it the paint figure is NaN after 2 s.
          setTimeout(() => resolve(Number.NaN), 2000);
        });
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return { paint, dom: navigation?.domContentLoadedEventEnd ?? Number.NaN };
      });
      starts.push({ interactiveMs, firstContentfulPaintMs: timings.paint, domContentLoadedMs: timings.dom });
      // Closing the context drops its cache and storage, and leaves no earlier page running beside
      // the next start.
      await page.context().close();
    }
  } finally {
    // Reached on failure as well, so neither the browser nor the server outlives the benchmark.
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
  const file = await writeResult('M6', {
    browser: 'headless Chromium, fresh context per start, export served uncompressed on loopback',
    chunks: sized,
    total,
    starts,
    interactive,
  });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}

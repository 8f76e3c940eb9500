/// <reference lib="dom" />
// A chat of 5,000 messages in the web build, in headless Chromium: the time from tapping the
// conversation to the newest bubble on screen, then the frame intervals while the wheel scrolls
// back through the history. Prints a table and writes the same figures to
// bench/results/chat_render.json; it never fails on a figure.
//   npm run chat [-- --port 54341] [--runs 5] [--db postgres://…admin URL…]
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { openDatabase } from '@vestora/server/db';
import { type RunningServer, startServer } from '@vestora/server/start';
import { type Browser, type Page, chromium } from 'playwright-core';

import { ME, seedHistory } from './history.ts';

declare global {
  interface Window {
    benchOpened?: Promise<number>;
    benchFrames?: number[];
  }
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54341' },
    runs: { type: 'string', default: '5' },
    db: { type: 'string' },
  },
});
const PORT = Number(values.port);
const RUNS = Number(values.runs);
if (![PORT, RUNS].every((n) => Number.isInteger(n) && n > 0)) {
  console.error('--port and --runs take whole numbers above zero');
  process.exit(2);
}
const MESSAGES = 5_000;
const EMAIL = 'user0@bench.test';
const PASSWORD = 'vestora-demo';
// bcrypt of "vestora-demo", the demo password of supabase/seed.sql.
const PASSWORD_HASH = '$2b$10$d4VSVWA.w5M5/MrnlkHf0eXA2qbN.OLse4b2zleTFCIk04tAPGxKW';
const VIEWPORT = { width: 1280, height: 800 };
const WHEEL_STEPS = 60;
const WHEEL_DELTA = -800;
const WHEEL_EVERY_MS = 50;
// Frames after the last wheel step still belong to the scroll: the list fills in behind it.
const TAIL_MS = 500;
const LONG_FRAME_MS = 16.7;
// Frame times come coarsened and wobble around 16.67 ms; a frame that really missed its slot is
// about twice as long, so this allowance only keeps the wobble from counting.
const JITTER_MS = 1;
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const RESULTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../results');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

// Without these, Chromium keeps reaching for hosts that a closed network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Debian's chromium, found on PATH or named by CHROMIUM_PATH; nothing downloads one.
function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const quantile = (samples: number[], q: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A fresh database on the server of `--db` (an admin URL), dropped after the measurement. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vestora_bench_${Date.now().toString(36)}`;
  const admin = await openDatabase({ url: adminUrl });
  await admin.exec(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

/** One user with one partner and the whole history in their conversation; returns its id. */
async function seed(server: RunningServer): Promise<string> {
  await seedHistory(server.db, { partners: 1, messagesPerPartner: MESSAGES, otherPairs: 0, messagesPerOtherPair: 0 });
  // The password grant only finds users of the usual audience; the seeded rows leave it empty.
  await server.db.query(
    "update auth.users set encrypted_password = $2, aud = 'authenticated', role = 'authenticated' where id = $1",
    [ME, PASSWORD_HASH],
  );
  const { rows } = await server.db.query<{ conversation_id: string }>(
    'select conversation_id from public.participants where user_id = $1',
    [ME],
  );
  return rows[0].conversation_id;
}

/** `expo export` of the web build against the local server, into `outDir`. */
async function exportWeb(outDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: APP_DIR,
    // CI: no prompts and no watching.
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: `http://127.0.0.1:${PORT}`, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0)
    throw new Error(`The web export failed (exit ${code}):\n${output.trim().split('\n').slice(-20).join('\n')}`);
}

/** Serves the export on a loopback port; paths without a file name fall back to index.html. */
async function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const reply = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'Method not allowed');
    let wanted: string;
    try {
      wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      return reply(400, 'Bad path');
    }
    const file = path.resolve(root, `.${wanted}`);
    if (wanted.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
      return reply(403, 'Forbidden');
    }
    void (async () => {
      const found = await stat(file).catch(() => undefined);
      let served = file;
      if (!found?.isFile()) {
        if (path.extname(file) !== '') return reply(404, 'Not found');
        served = path.join(root, 'index.html');
      }
      const body = await readFile(served);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(served)] ?? 'application/octet-stream',
        'content-length': body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => reply(500, 'Could not read the file'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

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
  }, `message number ${MESSAGES}`);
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

async function measure(page: Page, webUrl: string, conversationId: string) {
  console.log('signing in…');
  await page.goto(webUrl);
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByTestId(`conversation-${conversationId}`)
    .waitFor({ timeout: 60_000 })
    .catch(() => {
      throw new Error(`The conversation did not appear within 60 s of signing in as ${EMAIL}`);
    });
  await page.waitForTimeout(500);

  console.log(`opening the chat ${RUNS} times…`);
  const opens: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run > 0) await closeChat(page);
    opens.push(await openChat(page, conversationId));
  }
  await page.waitForTimeout(500);

  console.log('scrolling back…');
  const scroll = await scrollBack(page);
  const { intervals } = scroll;
  return {
    open: {
      samplesMs: opens,
      firstMs: opens[0],
      p50Ms: quantile(opens, 0.5),
      maxMs: Math.max(...opens),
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

const cleanups: (() => Promise<unknown>)[] = [];
/** Undoes what was started, newest first; each step once, whether the run ends or is interrupted. */
async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup().catch((error: unknown) => console.error(`Cleaning up failed: ${String(error)}`));
  }
}
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
try {
  const work = await mkdtemp(path.join(tmpdir(), 'vestora-chat-bench-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));

  console.log(`starting the local server on port ${PORT}…`);
  const database = values.db ? await freshDatabase(values.db) : undefined;
  if (database) cleanups.push(() => database.drop());
  const server = await startServer({ port: PORT, dbUrl: database?.url, dataDir: path.join(work, 'data') });
  cleanups.push(() => server.close());

  console.log(`seeding ${MESSAGES.toLocaleString('en')} messages…`);
  const conversationId = await seed(server);

  console.log('building the web export…');
  const webDir = path.join(work, 'web');
  await exportWeb(webDir);
  const web = await serveStatic(webDir);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        web.server.closeAllConnections();
        web.server.close(() => resolve());
      }),
  );

  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: VIEWPORT });
  // tsx wraps named functions in a helper of its own; the functions run in the page need it there too.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const figures = await measure(page, web.url, conversationId);

  const { open, scroll } = figures;
  console.log(`\nChat with ${MESSAGES.toLocaleString('en')} messages, web build in headless Chromium`);
  console.table({
    [`open, first of ${RUNS}`]: ms(open.firstMs),
    'open p50': ms(open.p50Ms),
    'open max': ms(open.maxMs),
    [`scroll: ${WHEEL_STEPS} wheel steps of ${WHEEL_DELTA} px`]: ms(scroll.durationMs),
    frames: scroll.frames,
    [`frames over ${LONG_FRAME_MS} ms`]: scroll.framesOver16_7Ms,
    'longest frame': ms(scroll.longestFrameMs),
    'frame p50': ms(scroll.p50FrameMs),
    'frame p95': ms(scroll.p95FrameMs),
    'oldest message on screen': scroll.oldestVisibleMessage ?? 'none',
  });
  await mkdir(RESULTS_DIR, { recursive: true });
  await writeFile(
    path.join(RESULTS_DIR, 'chat_render.json'),
    JSON.stringify(
      {
        measuredAt: new Date().toISOString(),
        database: server.db.kind,
        browser: browser.version(),
        viewport: VIEWPORT,
        messages: MESSAGES,
        ...figures,
      },
      null,
      2,
    ),
  );
} catch (error) {
  console.error(`\nThe chat benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}

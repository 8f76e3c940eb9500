import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BACKEND_PORT, CONTROL_PORT, WEB_PORT } from './ports';

// The local backend for the browser tests, run as a child so that the fault flows can kill it and
// start it again on the same port and data folder while the browsers keep running. Playwright
// starts this process; it stops the backend and removes the data folder when told to stop.

const SERVER_DIR = path.resolve(__dirname, '../../server');
const BACKEND = `http://127.0.0.1:${BACKEND_PORT}`;
const READY_WITHIN_MS = 120_000;

// A fresh data folder for every run, so flows start from the demo data and nothing else.
const dataDir = mkdtempSync(path.join(tmpdir(), 'vestora-e2e-'));
let backend: ChildProcess | undefined;
let stopping = false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

async function answers(): Promise<boolean> {
  try {
    return (await fetch(`${BACKEND}/health`)).ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function start(): Promise<void> {
  if (backend) return;
  // Node itself with the tsx loader, so the pid is the server's and a kill reaches nothing else.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'start',
      '--data',
      dataDir,
      '--port',
      String(BACKEND_PORT),
      '--demo',
      '--site-url',
      `http://127.0.0.1:${WEB_PORT}`,
      // Every flow signs up accounts of its own, from one address, faster than a person would.
      '--signup-rate-limit',
      '600',
    ],
    { cwd: SERVER_DIR, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  backend = child;
  child.once('exit', () => {
    if (backend === child) backend = undefined;
  });
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await answers())) {
    if (backend !== child) throw new Error('The backend exited before it answered');
    if (Date.now() > deadline) throw new Error(`The backend did not answer within ${READY_WITHIN_MS / 1000} s`);
    await sleep(100);
  }
}

async function kill(): Promise<void> {
  const child = backend;
  if (!child) return;
  child.kill('SIGKILL');
  await exited(child);
}

// One order at a time: a start never overlaps a kill.
let queue: Promise<unknown> = Promise.resolve();
function serialised(work: () => Promise<void>): Promise<void> {
  const next = queue.then(work);
  queue = next.catch(() => undefined);
  return next;
}

const ORDERS: Record<string, () => Promise<void>> = { '/kill': kill, '/start': start };

function handle(request: IncomingMessage, response: ServerResponse): void {
  const order = request.method === 'POST' ? ORDERS[request.url ?? ''] : undefined;
  if (!order) {
    response.writeHead(404).end();
    return;
  }
  serialised(order).then(
    () => response.writeHead(204).end(),
    (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end((error as Error).message),
  );
}

/** Stops the backend, by the signal it may already have had from the terminal or Playwright. */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  control.close();
  const child = backend;
  if (child) {
    // A second SIGTERM would cut the clean close short, so give a group signal time to land first.
    await Promise.race([exited(child), sleep(2_000)]);
    if (running(child)) child.kill('SIGTERM');
    await Promise.race([exited(child), sleep(10_000)]);
    if (running(child)) child.kill('SIGKILL');
    await exited(child);
  }
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

const control = createServer(handle);
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
// A leftover supervisor would take the fault flows' orders, so a taken control port ends this one.
control.once('error', (error) => {
  console.error(`The backend supervisor cannot listen on ${CONTROL_PORT}: ${error.message}`);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
control.listen(CONTROL_PORT, '127.0.0.1', () => {
  start().catch((error: unknown) => {
    console.error((error as Error).message);
    void stop(1);
  });
});

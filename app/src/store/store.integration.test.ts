/*
 * Runs two chat stores, each with its own client, against a server process spawned for the suite.
 * The setup hook waits for the server to print its address, which every client then uses, and the
 * teardown kills the process and deletes its temporary data. The test sends from one store and
 * waits on the other's change notifications.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { demoDevice } from '../../jest/demo_device';
import { ChatStore } from './ChatStore';
import { OPERATOR } from './fake_backend';

// Two devices on the real local server: what one sends reaches the other's store through the
// live-update channel alone, long before its 30-second timer could fire.

jest.setTimeout(120_000);

const SERVER_DIR = path.resolve(__dirname, '../../../server');
const ROOM = 'c0a7c0a7-0000-4000-8000-0000000000ab';

let server: ChildProcess;
let url = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vestora-store-'));
  // The server runs detached so that it leads its own process group, which the teardown signals as
  // a whole. With port 0 the address is known only from the output.
  server = spawn('npx', ['tsx', 'src/cli.ts', 'start', '--data', dataDir, '--port', '0', '--demo'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  url = await new Promise<string>((resolve, reject) => {
    let output = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end anywhere, so the search covers all output so far.
      const found = /Vestora local backend on (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so the teardown's
    // kill raises no error here.
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
});

afterAll(() => {
  server.stdout?.destroy();
  server.stderr?.destroy();
  // The negative pid signals the whole group, including processes that npx started.
  if (server.pid) process.kill(-server.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const device = (email: string): Promise<SupabaseClient> => demoDevice(url, email);

/**
 * The condition is tested only on a notification, so subscribe before triggering the change.
 */
function changed(store: ChatStore, until: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.subscribe(() => {
      if (until()) {
        stop();
        resolve();
      }
    });
  });
}

it('shows a message sent on one device in the other device store after its live event', async () => {
  const clients = [await device('alice@vestora.test'), await device('bob@vestora.test')];
  const [alice, bob] = clients.map((client) => new ChatStore(client, { operatorEmail: OPERATOR }));
  try {
    await Promise.all([alice.start(), bob.start()]);
    expect(bob.error).toBeUndefined();
    expect(bob.messages.length).toBeGreaterThan(0);

    const text = `Hello from the other device ${randomUUID()}`;
    const seen = changed(bob, () => bob.messages.some((message) => message.body === text));
    const sentAt = Date.now();
    // The padding must be gone from the stored body, or neither comparison with the bare text
    // would match.
    await alice.send(ROOM, `  ${text}  `, randomUUID());
    await seen;
    expect(Date.now() - sentAt).toBeLessThan(30_000);
    expect(alice.messages.filter((message) => message.body === text)).toHaveLength(1);
  } finally {
    alice.dispose();
    bob.dispose();
    for (const client of clients) client.realtime.disconnect();
  }
});

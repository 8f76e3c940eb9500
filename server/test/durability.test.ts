/*
 * Runs the server as a child process on a temporary data folder, kills it with SIGKILL, starts it
 * again on the same folder and checks through supabase-js that messages and sign-ins are still
 * good. The whole suite is set up once for each database kind, with its own folder and, for
 * postgres, its own database. The two tests share the child variable and depend on their order:
 * the second uses the server that the first left running, and afterAll kills the last one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { DEFAULT_PUBLISHABLE_KEY } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { DATABASE_URL_VARIABLE, memoryStorage } from './support/server.ts';

// The server as a separate process on a data folder: killed without warning in the middle of a
// stream of sends, then started again on the same folder.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOM = 'c0a7c0a7-0000-4000-8000-0000000000ab';

interface Child {
  process: ChildProcess;
  url: string;
}

/**
 * Resolves once the start line with the URL shows up in stdout. An exit before that rejects with
 * everything the process printed; a later exit, such as a kill, also calls reject, which does
 * nothing on a settled promise.
 */
function startChild(dataDir: string, dbUrl: string | undefined): Promise<Child> {
  const args = ['tsx', 'src/cli.ts', 'start', '--data', dataDir, '--port', '0', '--demo'];
  if (dbUrl) args.push('--db', dbUrl);
  // Its own process group, so the kill reaches the server under npx too.
  const child = spawn('npx', args, { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // One line may arrive split over several chunks, so the search runs on all output so far.
      output += chunk.toString();
      const url = /Vestora local backend on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve({ process: child, url });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Needs a child that is still running, because the promise waits for its exit event, which comes
 * only once. The listener is attached before the signal is sent so the event can't be missed.
 */
function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.stdout?.destroy();
    child.process.stderr?.destroy();
    // A negative pid addresses the whole process group; SIGKILL can't be caught, so the server
    // gets no chance to flush or close anything.
    if (child.process.pid) process.kill(-child.process.pid, 'SIGKILL');
  });
}

async function alice(url: string): Promise<SupabaseClient> {
  const client = createClient(url, DEFAULT_PUBLISHABLE_KEY, {
    auth: { persistSession: true, autoRefreshToken: false, storage: memoryStorage() },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const { error } = await client.auth.signInWithPassword({ email: 'alice@vestora.test', password: 'vestora-demo' });
  if (error) throw error;
  return client;
}

/**
 * The request id is also part of the content, so a stored body shows which send it came from.
 */
const send = (client: SupabaseClient, request: string) =>
  client.rpc('send_message', { room: ROOM, content: `durable ${request}`, request });

for (const kind of ['pglite', 'postgres'] as const) {
  const adminUrl = process.env[DATABASE_URL_VARIABLE];
  // Without a database URL the postgres suite is skipped on a developer's machine, but with CI set
  // it still runs and beforeAll throws, so CI can't pass by leaving it out.
  const missing = kind === 'postgres' && !adminUrl;
  describe.skipIf(missing && !process.env.CI)(`a killed server [${kind}]`, () => {
    let dataDir = '';
    let dbUrl: string | undefined;
    let drop: (() => Promise<void>) | undefined;
    let child: Child | undefined;

    beforeAll(async () => {
      if (missing) throw new Error(`${DATABASE_URL_VARIABLE} is not set: CI runs every suite on PostgreSQL too`);
      dataDir = await mkdtemp(path.join(tmpdir(), 'vestora-durability-'));
      if (kind === 'postgres' && adminUrl) {
        // A random name keeps runs on the same PostgreSQL server apart, and its hex digits need no
        // quoting in SQL.
        const name = `vestora_durability_${randomBytes(6).toString('hex')}`;
        const admin = await openDatabase({ url: adminUrl });
        await admin.exec(`create database ${name}`);
        const url = new URL(adminUrl);
        // Only the database name changes; host, user and options stay those of the admin URL.
        url.pathname = `/${name}`;
        dbUrl = url.href;
        // The admin connection stays open for this. Force ends sessions still connected to the
        // database, which would otherwise block the drop.
        drop = async () => {
          await admin.exec(`drop database if exists ${name} with (force)`);
          await admin.close();
        };
      }
    });

    afterAll(async () => {
      if (child) await kill(child);
      await drop?.();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps every acknowledged message exactly once, and the retries of the rest', async () => {
      child = await startChild(dataDir, dbUrl);
      const client = await alice(child.url);
      const acknowledged: string[] = [];
      // Each send is awaited before the next one, so an id enters the list only after the server
      // has answered without an error.
      for (let i = 0; i < 20; i++) {
        const request = randomUUID();
        const { error } = await send(client, request);
        expect(error).toBeNull();
        acknowledged.push(request);
      }
      // A burst in flight when the process dies: some may have committed, none was acknowledged.
      const inFlight = Array.from({ length: 10 }, () => randomUUID());
      const replies = inFlight.map((request) => send(client, request));
      await kill(child);
      await Promise.allSettled(replies);

      child = await startChild(dataDir, dbUrl);
      const again = await alice(child.url);
      for (const request of inFlight) expect((await send(again, request)).error).toBeNull();

      const { data, error } = await again.from('messages').select('body').eq('conversation_id', ROOM);
      expect(error).toBeNull();
      const bodies = (data ?? [])
        .map((row: { body: string }) => row.body)
        .filter((body) => body.startsWith('durable '));
      // Both sides are sorted lists, not sets: with 20 acknowledged and 10 retried ids there must
      // be exactly 30 bodies, so a lost message and a doubled one both fail.
      const expected = [...acknowledged, ...inFlight].map((request) => `durable ${request}`);
      expect([...bodies].sort()).toEqual([...expected].sort());
    });

    it('keeps the session of a signed-in device across the restart', async () => {
      if (!child) throw new Error('the server should be running');
      const device = await alice(child.url);
      // Read before the kill, so the token in it was issued by the process that is about to die.
      const before = (await device.auth.getSession()).data.session;
      await kill(child);
      child = await startChild(dataDir, dbUrl);
      const restarted = createClient(child.url, DEFAULT_PUBLISHABLE_KEY, {
        // The old access token is handed over as it is, with no new sign-in, so the call below
        // works only if the restarted server still accepts it.
        accessToken: async () => before?.access_token ?? null,
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      });
      const { data, error } = await restarted.rpc('my_account_status');
      expect(error).toBeNull();
      expect(data).toEqual({ restricted: false });
    });
  });
}

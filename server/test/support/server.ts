import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, type SupportedStorage, createClient } from '@supabase/supabase-js';
import { randomBytes, randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';

import type { ServerOptions } from '../../src/config.ts';
import { openDatabase } from '../../src/db/index.ts';
import type { UserClaims } from '../../../supabase/tests/support/users.ts';
import { type RunningServer, startServer } from '../../src/start.ts';

/** A device's own storage, so each simulated device keeps its own session and PKCE verifier. */
export function memoryStorage(): SupportedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/** The unmodified client, as one device would hold it. */
export function deviceClient(server: RunningServer, key = server.publishableKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, storage: memoryStorage() },
    // ws's event types differ from the DOM's in detail only.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** A device signed in as `user` with a token the server signed. */
export async function signedIn(
  server: RunningServer,
  user: UserClaims,
): Promise<{ client: SupabaseClient; token: string }> {
  const token = await server.ctx.keys.sign(
    { sub: user.sub, role: 'authenticated', email: user.email, aud: 'authenticated', session_id: randomUUID() },
    3600,
  );
  const client = createClient(server.url, server.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  return { client, token };
}

/** A user made straight in the database, with an access token the server signed for it. */
export interface TokenUser {
  id: string;
  token: string;
}

/** A confirmed adult user of `server`, and a token for it valid for an hour. */
export async function tokenUser(server: RunningServer): Promise<TokenUser> {
  const email = `${randomUUID()}@example.com`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into auth.users (email, aud, role, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, now()) returning id::text`,
    [email, JSON.stringify({ adult_self_declaration: true })],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('The user insert returned no row');
  const token = await server.ctx.keys.sign({ sub: id, role: 'authenticated', email, aud: 'authenticated' }, 3600);
  return { id, token };
}

export const DATABASE_URL_VARIABLE = 'VESTORA_TEST_DATABASE_URL';

export interface TestServer {
  readonly kind: 'pglite' | 'postgres';
  readonly server: RunningServer;
}

/**
 * Declares the suite once per database: a fresh server on a free port over in-memory PGlite, and
 * one over a fresh database on the PostgreSQL of VESTORA_TEST_DATABASE_URL (skipped when unset,
 * a failure under CI).
 */
export function forEachServer(name: string, options: ServerOptions, suite: (t: TestServer) => void): void {
  const adminUrl = process.env[DATABASE_URL_VARIABLE];
  for (const kind of ['pglite', 'postgres'] as const) {
    const missing = kind === 'postgres' && !adminUrl;
    describe.skipIf(missing && !process.env.CI)(`${name} [${kind}]`, () => {
      let running: RunningServer | undefined;
      let dropDatabase: (() => Promise<void>) | undefined;
      beforeAll(async () => {
        if (missing) throw new Error(`${DATABASE_URL_VARIABLE} is not set: CI runs every suite on PostgreSQL too`);
        let dbUrl: string | undefined;
        if (kind === 'postgres' && adminUrl) {
          const database = `vestora_server_${randomBytes(8).toString('hex')}`;
          const admin = await openDatabase({ url: adminUrl });
          await admin.exec(`create database ${database}`);
          const url = new URL(adminUrl);
          url.pathname = `/${database}`;
          dbUrl = url.href;
          dropDatabase = async () => {
            try {
              await admin.exec(`drop database if exists ${database} with (force)`);
            } finally {
              await admin.close();
            }
          };
        }
        running = await startServer({ port: 0, ...options, dbUrl });
      });
      afterAll(async () => {
        await running?.close();
        await dropDatabase?.();
      });
      suite({
        kind,
        get server() {
          if (!running) throw new Error('The server runs only inside tests');
          return running;
        },
      });
    });
  }
}

/**
 * A fresh server on a free port for the suite, on PGlite, or on the PostgreSQL of
 * VESTORA_TEST_DATABASE_URL when `postgres` is asked for and set.
 */
export function useServer(options: ServerOptions = {}): { readonly server: RunningServer } {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer({ port: 0, ...options });
  });
  afterAll(async () => {
    await running?.close();
  });
  return {
    get server() {
      if (!running) throw new Error('The server runs only inside tests');
      return running;
    },
  };
}

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, type SupportedStorage, createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';

import type { ServerOptions } from '../../src/config.ts';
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

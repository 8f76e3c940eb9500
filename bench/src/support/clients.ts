import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Told of each request as it leaves; the callback it returns hears how long it took and its status (0: no answer). */
export type RequestObserver = (startedAt: number) => (ms: number, status: number) => void;

const NULL_BODY = new Set([101, 204, 205, 304]);

/** A fetch that reads the whole body before it answers, so a request's time includes its transfer. */
export function observedFetch(observe: () => RequestObserver | undefined): typeof fetch {
  return async (input, init) => {
    const started = performance.now();
    const finished = observe()?.(started);
    let response: Response;
    let body: ArrayBuffer;
    try {
      response = await fetch(input, init);
      body = await response.arrayBuffer();
    } catch (error) {
      finished?.(performance.now() - started, 0);
      throw error;
    }
    finished?.(performance.now() - started, response.status);
    return new Response(NULL_BODY.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** The unmodified client as the app configures it, in Node (no stored session, `ws` for realtime). */
export function nodeClient(
  url: string,
  publishableKey: string,
  options: { fetch?: typeof fetch; accessToken?: () => Promise<string> } = {},
): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: options.accessToken
      ? undefined
      : { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: options.accessToken,
    global: options.fetch ? { fetch: options.fetch } : undefined,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/**
 * The client of a user signed in with `token` (one the server's keys signed), holding it as its
 * session as after a sign-in, so that the session read of a rejoin finds it.
 */
export async function signedInClient(
  url: string,
  publishableKey: string,
  token: string,
  options: { fetch?: typeof fetch } = {},
): Promise<SupabaseClient> {
  const client = nodeClient(url, publishableKey, options);
  // No refresh happens: the token outlives the run and the client never refreshes on its own.
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'none' });
  if (error) throw new Error(`Could not hold the signed token as a session: ${error.message}`);
  return client;
}

/*
 * Runs the session helpers against a real supabase-js client, so the tests also catch changes in
 * the library behaviour those helpers rely on. `clientWith` seeds a memory storage, creates the
 * client with a fake `fetch`, registers the storage entry and collects auth events. Tests then
 * check the outcome, what is left in storage, which events fired and which requests were sent.
 */
import { type AuthChangeEvent, type SupportedStorage, createClient } from '@supabase/supabase-js';

import { ServiceFailure } from './failures';
import {
  endLocalSession,
  exchangeSignInCode,
  rememberSessionEntry,
  retrySessionRefresh,
  sessionStorageKey,
  signOut,
} from './session';

/**
 * This constant shadows the global `URL` class in this module, which is why `calledPaths` goes
 * through `globalThis.URL`.
 */
const URL = 'http://127.0.0.1:1';
/**
 * The host's first label is 127, so the key is `sb-127-auth-token`.
 */
const KEY = sessionStorageKey(URL);

function memoryStorage(): SupportedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (name) => entries.get(name) ?? null,
    setItem: async (name, value) => void entries.set(name, value),
    removeItem: async (name) => void entries.delete(name),
  };
}

/**
 * `expiresIn` counts seconds, and `expires_at` is in Unix seconds too, hence the division by 1000.
 */
const storedSession = (expiresIn: number) =>
  JSON.stringify({
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  });

/** A real supabase-js client on a memory storage, whose server answers through `fetch`. */
async function clientWith(fetch: jest.Mock, stored: Record<string, string> = { [KEY]: storedSession(3600) }) {
  // Storage is filled before the client exists, because the client starts loading its session as
  // soon as it is created.
  const storage = memoryStorage();
  for (const [name, value] of Object.entries(stored)) storage.entries.set(name, value);
  const client = createClient(URL, 'sb_publishable_vestoraLocalDevelopmentKey00000', {
    auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, storage, storageKey: KEY },
    global: { fetch },
  });
  // Without this registration `endLocalSession` would find no entry to remove and
  // `exchangeSignInCode` could not put a verifier back.
  rememberSessionEntry(client, storage, KEY);
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  await client.auth.initialize();
  return { client, storage, events };
}

const unreachable = () =>
  jest.fn(async (_url: RequestInfo | URL, _init?: RequestInit): Promise<Response> => {
    // `fetch` rejects with a TypeError on a network failure; auth-js reports that as a retryable
    // error, which becomes a `ServiceFailure`.
    throw new TypeError('Failed to fetch');
  });
const answering = (status: number, body: unknown) =>
  jest.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
const calledPaths = (fetch: jest.Mock) => fetch.mock.calls.map(([url]) => new globalThis.URL(String(url)).pathname);

describe('signing out', () => {
  it.each([
    ['the server cannot be reached', unreachable()],
    ['the server fails', answering(500, { code: 'unexpected_failure', message: 'boom' })],
  ])('ends the session on this device when %s, and says it was only here', async (_, fetch) => {
    const { client, storage, events } = await clientWith(fetch);
    await expect(signOut(client)).resolves.toBe('this device');
    expect(storage.entries.has(KEY)).toBe(false);
    expect(events).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('signs out through the server when it answers', async () => {
    // A 204 response must have a null body, so `answering` cannot be used here.
    const fetch = jest.fn(async () => new Response(null, { status: 204 }));
    const { client, storage } = await clientWith(fetch);
    await expect(signOut(client)).resolves.toBe('everywhere');
    // The stored token is valid for an hour, so no refresh request precedes the logout.
    expect(calledPaths(fetch)).toEqual(['/auth/v1/logout']);
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('forgets a session on this device without asking the server', async () => {
    const fetch = answering(500, { code: 'unexpected_failure', message: 'boom' });
    const { client, events } = await clientWith(fetch);
    await endLocalSession(client);
    expect(fetch).not.toHaveBeenCalled();
    expect(events).toContain('SIGNED_OUT');
  });
});

describe('a session that could not be refreshed', () => {
  it('is refreshed again when the user asks, right after a failed attempt', async () => {
    const refreshed = JSON.parse(storedSession(3600)) as object;
    let online = false;
    const fetch = jest.fn(async (_url: RequestInfo | URL, _init?: RequestInit): Promise<Response> => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(refreshed), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const { client, events } = await clientWith(fetch);
    // supabase-js retries a refresh that cannot reach the server for about half a minute.
    jest.useFakeTimers();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(retrySessionRefresh(client)).rejects.toBeInstanceOf(ServiceFailure);
    // Forty simulated seconds outlast the roughly thirty that the retries take.
    await jest.advanceTimersByTimeAsync(40_000);
    await failed;
    jest.useRealTimers();
    online = true;
    // Hardly any time has passed since the failure, so supabase-js would still answer from its
    // cached failure had the helper not cleared it.
    await retrySessionRefresh(client);
    expect(events).toContain('TOKEN_REFRESHED');
    expect((await client.auth.getSession()).data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
  });
});

describe('a confirmation code', () => {
  it('can be exchanged again after a lost connection, with its verifier', async () => {
    const fetch = unreachable();
    // Only a verifier is stored, no session. It is JSON-encoded because auth-js parses what it
    // reads from storage.
    const { client } = await clientWith(fetch, { [`${KEY}-code-verifier`]: JSON.stringify('the-verifier') });
    await expect(exchangeSignInCode(client, 'code-1')).rejects.toBeInstanceOf(ServiceFailure);
    await expect(exchangeSignInCode(client, 'code-1')).rejects.toBeInstanceOf(ServiceFailure);
    const bodies = fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)));
    // supabase-js drops the verifier after the first failure, so the second request can carry it
    // only if it was written back.
    expect(bodies.map((body) => body.code_verifier)).toEqual(['the-verifier', 'the-verifier']);
  });
});

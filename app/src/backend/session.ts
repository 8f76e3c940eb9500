import { type SupabaseClient, type SupportedStorage, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { ServiceFailure } from './failures';
import { fromAuth } from './results';

// Where a client keeps its session, so that the app can end a session without the network and
// keep a sign-in code's verifier across a lost connection. supabase-js exposes neither.

interface SessionEntry {
  storage: SupportedStorage;
  key: string;
}

const entries = new WeakMap<SupabaseClient, SessionEntry>();

/** supabase-js's own default key, so that a session saved before stays readable. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The stored verifier of a pending sign-in code, read before a client is created. */
export async function storedVerifier(storage: SupportedStorage, key: string): Promise<string | null> {
  return storage.getItem(verifierEntry(key));
}

export function rememberSessionEntry(client: SupabaseClient, storage: SupportedStorage, key: string): void {
  entries.set(client, { storage, key });
}

/** Whether a session is still stored, even one the client could not refresh. */
export async function hasStoredSession(client: SupabaseClient): Promise<boolean> {
  const entry = entries.get(client);
  if (entry === undefined) return false;
  return (await entry.storage.getItem(entry.key)) !== null;
}

/**
 * Ends the session on this device without asking the server. supabase-js's own sign-out, even
 * of local scope, first calls the server (and refreshes an expired token), and keeps the session
 * when that fails; with the stored session gone it has nothing to send and only signs out here.
 */
export async function endLocalSession(client: SupabaseClient): Promise<void> {
  const entry = entries.get(client);
  if (entry !== undefined) await entry.storage.removeItem(entry.key);
  await fromAuth(client.auth.signOut({ scope: 'local' }).then(({ error }) => ({ data: null, error })));
}

/** How a sign-out ended: the server ended the session, or only this device forgot it. */
export type SignOutOutcome = 'everywhere' | 'this device';

// Offline with an expired token, supabase-js retries the token refresh for about half a minute
// before its sign-out even starts; the user should not wait that long to be signed out here.
const SERVER_SIGN_OUT_MS = 8_000;

function within<T>(request: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new ServiceFailure('The server did not answer in time')), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Signs out through the server, and when that fails, on this device at least. */
export async function signOut(client: SupabaseClient): Promise<SignOutOutcome> {
  try {
    const request = fromAuth(client.auth.signOut().then(({ error }) => ({ data: null, error })));
    await within(request, SERVER_SIGN_OUT_MS);
    return 'everywhere';
  } catch {
    await endLocalSession(client);
    return 'this device';
  }
}

/**
 * Tries once more to refresh a stored session, as the user asked. supabase-js answers a refresh
 * with the same token within a minute of a failed one from its cache (to spare a server in
 * trouble); a "Try again" after the connection is back must really ask, so that cache is dropped.
 */
export async function retrySessionRefresh(client: SupabaseClient): Promise<void> {
  const auth: object = client.auth;
  if ('lastRefreshFailure' in auth) Object.assign(auth, { lastRefreshFailure: null });
  await fromAuth(client.auth.refreshSession());
}

const verifierEntry = (key: string): string => `${key}-code-verifier`;

/**
 * Where the client itself exchanges a code from the page address while it starts (the web),
 * puts the code's verifier back after a lost connection, so that opening the page again can work.
 * `verifier` is the stored verifier as read before the client was created.
 */
export async function keepVerifierOnLostConnection(client: SupabaseClient, verifier: string): Promise<void> {
  const entry = entries.get(client);
  const { error } = await client.auth.initialize();
  if (entry !== undefined && isAuthRetryableFetchError(error)) {
    await entry.storage.setItem(verifierEntry(entry.key), verifier);
  }
}

/**
 * Completes a sign-in from a confirmation link's code. supabase-js drops the code's verifier
 * after any failure; after a lost connection it is put back, so opening the link again can work.
 */
export async function exchangeSignInCode(client: SupabaseClient, code: string): Promise<void> {
  const entry = entries.get(client);
  const verifierKey = verifierEntry(entry?.key ?? '');
  const verifier = entry === undefined ? null : await entry.storage.getItem(verifierKey);
  try {
    await fromAuth(client.auth.exchangeCodeForSession(code));
  } catch (failure) {
    if (failure instanceof ServiceFailure && entry !== undefined && verifier !== null) {
      await entry.storage.setItem(verifierKey, verifier);
    }
    throw failure;
  }
}

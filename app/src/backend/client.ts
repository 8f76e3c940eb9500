import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { followPasswordRecovery, storedRecovery } from './password_recovery';
import { keepVerifierOnLostConnection, rememberSessionEntry, sessionStorageKey, storedVerifier } from './session';

/** How the client keeps its session on this platform; the platform room provides it. */
export interface PlatformAuth {
  storage: SupportedStorage;
  /** Whether supabase-js reads a sign-in code from the page address itself. */
  detectSessionInUrl: boolean;
}

let current: SupabaseClient | undefined;

/**
 * Creates the process-wide backend client. It restores the saved session on its own; that is not
 * waited for here, since refreshing an expired token retries for about half a minute when the
 * server cannot be reached. The sign-in gate follows the outcome through the auth events.
 * A later call (a new connection from the setup screen) replaces the earlier client.
 */
export async function initBackend(
  url: string,
  publishableKey: string,
  platformAuth: PlatformAuth,
): Promise<SupabaseClient> {
  const storageKey = sessionStorageKey(url);
  const verifier = await storedVerifier(platformAuth.storage, storageKey);
  const recovering = await storedRecovery(platformAuth.storage, storageKey);
  const client = createClient(url, publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      storage: platformAuth.storage,
      storageKey,
      detectSessionInUrl: platformAuth.detectSessionInUrl,
    },
  });
  followPasswordRecovery(client, platformAuth.storage, storageKey, recovering);
  rememberSessionEntry(client, platformAuth.storage, storageKey);
  if (verifier !== null) keepVerifierOnLostConnection(client, verifier).catch(() => undefined);
  const previous = current;
  current = client;
  if (previous) {
    await previous.auth.stopAutoRefresh();
    await previous.removeAllChannels();
  }
  return client;
}

/** The backend client; start-up initialises it before anything can ask for it. */
export function backend(): SupabaseClient {
  if (!current) throw new Error('The backend client is not initialised');
  return current;
}

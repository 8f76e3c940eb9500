import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { platformAuth } from './platform_auth';

let current: SupabaseClient | undefined;

/**
 * Creates the process-wide backend client and waits until it has restored the saved session.
 * A later call (a new connection from the setup screen) replaces the earlier client.
 */
export async function initBackend(url: string, publishableKey: string): Promise<SupabaseClient> {
  const client = createClient(url, publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      storage: platformAuth.storage,
      detectSessionInUrl: platformAuth.detectSessionInUrl,
    },
  });
  await client.auth.getSession();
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

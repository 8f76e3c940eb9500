import { type SupabaseClient, createClient } from '@supabase/supabase-js';

// The local server's publishable key when none is configured.
const PUBLISHABLE_KEY = 'sb_publishable_vestoraLocalDevelopmentKey00000';
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/** A device of its own (session in memory) signed in as a demo account of the local server. */
export async function demoDevice(
  url: string,
  email: string,
  fetcher: typeof fetch = nodeFetch,
): Promise<SupabaseClient> {
  const entries = new Map<string, string>();
  const client = createClient(url, PUBLISHABLE_KEY, {
    global: { fetch: fetcher },
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (key) => entries.get(key) ?? null,
        setItem: (key, value) => void entries.set(key, value),
        removeItem: (key) => void entries.delete(key),
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: 'vestora-demo' });
  if (error) throw error;
  return client;
}

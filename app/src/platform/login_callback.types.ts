import type { SupabaseClient } from '@supabase/supabase-js';

/** How a sign-up's confirmation link finds its way back to the app on this platform. */
export interface LoginCallback {
  /** Where the confirmation e-mail's link sends the user once the address is confirmed. */
  redirectTo(urlScheme: string): string;
  /**
   * Completes a sign-in the confirmation link brought back, and hands `failed` the sentence for
   * a link that could not; returns a function that stops following.
   */
  follow(client: SupabaseClient, urlScheme: string, failed: (text: string) => void): () => void;
}

import type { SupabaseClient } from '@supabase/supabase-js';

/** How a sign-up's confirmation link finds its way back to the app on this platform. */
export interface LoginCallback {
  /** Where the confirmation e-mail's link sends the user once the address is confirmed. */
  redirectTo(urlScheme: string): string;
  /** Where a password reset e-mail's link sends the user: the same place, marked as a reset. */
  resetRedirectTo(urlScheme: string): string;
  /**
   * Completes a sign-in the confirmation or reset link brought back, and hands `failed` the
   * sentence for a link that could not (`reset` for a reset link); returns a function that stops
   * following.
   */
  follow(client: SupabaseClient, urlScheme: string, failed: (text: string, reset: boolean) => void): () => void;
}

import type { SupportedStorage } from '@supabase/supabase-js';

/** How the backend client keeps its session on this platform. */
export interface PlatformAuth {
  storage: SupportedStorage;
  /** Whether supabase-js reads a sign-in code from the page address itself. */
  detectSessionInUrl: boolean;
}

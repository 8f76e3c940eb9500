import type { SupabaseClient } from '@supabase/supabase-js';

import { Observable } from '../lib/observable';

/**
 * Whether the session came from a password reset link and still needs its new password. The
 * client reports such a session with its own event, which can come while it starts, before any
 * screen listens; so it is followed from the client's creation on.
 */
class PasswordRecovery extends Observable {
  active = false;

  set(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.notify();
  }
}

export const passwordRecovery = new PasswordRecovery();

/** Follows the client's recovery and sign-out events; call right after creating it. */
export function followPasswordRecovery(client: SupabaseClient): void {
  client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') passwordRecovery.set(true);
    else if (event === 'SIGNED_OUT') passwordRecovery.set(false);
  });
}

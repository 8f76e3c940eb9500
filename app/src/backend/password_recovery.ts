import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

import { Observable } from '../lib/observable';

/** Where the mark is kept: beside the session, so that a reload or a restart still asks. */
interface Kept {
  storage: SupportedStorage;
  key: string;
}

/**
 * Whether the session came from a password reset link and still needs its new password. The
 * client reports such a session with its own event, which can come while it starts, before any
 * screen listens; so it is followed from the client's creation on, and kept with the session.
 */
class PasswordRecovery extends Observable {
  active = false;
  private kept: Kept | undefined;

  keepIn(kept: Kept, active: boolean): void {
    this.kept = kept;
    this.show(active);
  }

  set(active: boolean): void {
    this.show(active);
    if (this.kept === undefined) return;
    const { storage, key } = this.kept;
    // Losing the mark only means the page is not asked for again after a restart.
    Promise.resolve()
      .then(() => (active ? storage.setItem(key, '1') : storage.removeItem(key)))
      .catch(() => undefined);
  }

  private show(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.notify();
  }
}

export const passwordRecovery = new PasswordRecovery();

export const recoveryKey = (sessionKey: string): string => `${sessionKey}-password-recovery`;

/**
 * Whether a reset link's session is still waiting for its new password, read before a client is
 * created; a mark without a session left is dropped.
 */
export async function storedRecovery(storage: SupportedStorage, sessionKey: string): Promise<boolean> {
  const [mark, session] = await Promise.all([storage.getItem(recoveryKey(sessionKey)), storage.getItem(sessionKey)]);
  if (mark !== null && session === null) await storage.removeItem(recoveryKey(sessionKey));
  return mark !== null && session !== null;
}

/** Follows the client's recovery and sign-out events; call right after creating it. */
export function followPasswordRecovery(
  client: SupabaseClient,
  storage: SupportedStorage,
  sessionKey: string,
  stored: boolean,
): void {
  passwordRecovery.keepIn({ storage, key: recoveryKey(sessionKey) }, stored);
  client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') passwordRecovery.set(true);
    else if (event === 'SIGNED_OUT') passwordRecovery.set(false);
  });
}

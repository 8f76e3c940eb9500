import type { SupabaseClient } from '@supabase/supabase-js';

import { signOut } from './';
import { signInNotice } from './sign_in_notice';

export const SIGNED_OUT_HERE = 'Signed out on this device only: the server could not be reached.';

/**
 * Signs the user out. When the server cannot be reached the session still ends on this device,
 * and the sign-in screen says so.
 */
export async function signOutOfApp(client: SupabaseClient): Promise<void> {
  if ((await signOut(client)) === 'this device') signInNotice.show(SIGNED_OUT_HERE);
}

import { withoutSignInParameters } from './login_link';
import type { LoginCallback } from './login_callback.types';

export const loginCallback: LoginCallback = {
  // The link must come back to this web app, not to the device scheme.
  redirectTo: () => window.location.origin,

  // supabase-js has already exchanged the code while the backend client started; only the
  // address still shows it (and keeps it after a failed exchange).
  follow() {
    const cleaned = withoutSignInParameters(window.location.href);
    if (cleaned !== undefined) window.history.replaceState(window.history.state, '', cleaned);
    return () => undefined;
  },
};

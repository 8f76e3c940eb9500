import { isAuthRetryableFetchError } from '@supabase/supabase-js';

import { CONNECTION_FAILED } from '../rules/errors';
import { RESET_PARAMETER, linkFailed, pageCallbackLink, withoutSignInParameters } from '../rules/login_link';
import type { LoginCallback } from './login_callback.types';

export const loginCallback: LoginCallback = {
  // The link must come back to this web app, not to the device scheme.
  redirectTo: () => window.location.origin,
  resetRedirectTo: () => `${window.location.origin}/?${RESET_PARAMETER}=1`,

  // supabase-js exchanges the code itself while the backend client starts; the address keeps it
  // until that is over.
  follow(client, _urlScheme, failed) {
    const link = pageCallbackLink(window.location.href);
    if (link === undefined) {
      // The client may have exchanged a reset link's code before this; its mark goes too.
      const cleaned = withoutSignInParameters(window.location.href);
      if (cleaned !== undefined) window.history.replaceState(window.history.state, '', cleaned);
      return () => undefined;
    }
    let following = true;
    const settle = async () => {
      const { error } = await client.auth.initialize();
      const lostConnection = isAuthRetryableFetchError(error);
      // After a lost connection the code stays in the address, so that a reload tries it again.
      const cleaned = lostConnection ? undefined : withoutSignInParameters(window.location.href);
      if (cleaned !== undefined) window.history.replaceState(window.history.state, '', cleaned);
      // Without its verifier (a link opened in another browser) the code is not even tried.
      const { data } = await client.auth.getSession();
      if (following && data.session === null) failed(lostConnection ? CONNECTION_FAILED : linkFailed(link), link.reset);
    };
    settle().catch(() => undefined);
    return () => {
      following = false;
    };
  },
};

import * as Linking from 'expo-linking';

import { LOGIN_CALLBACK, callbackCode } from './login_link';
import type { LoginCallback } from './login_callback.types';

// A code can be exchanged only once; a later gate (a new root) must not try the launch link again.
const exchanged = new Set<string>();

export const loginCallback: LoginCallback = {
  redirectTo: (urlScheme) => `${urlScheme}://${LOGIN_CALLBACK}`,

  follow(client, urlScheme) {
    let following = true;
    const complete = (address: string | null) => {
      const code = address === null ? undefined : callbackCode(address, urlScheme);
      if (!following || code === undefined || exchanged.has(code)) return;
      exchanged.add(code);
      // Success arrives as an auth event; a stale or foreign link leaves the user on the sign-in screen.
      client.auth.exchangeCodeForSession(code).catch(() => undefined);
    };
    Linking.getInitialURL().then(complete, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => complete(url));
    return () => {
      following = false;
      subscription.remove();
    };
  },
};

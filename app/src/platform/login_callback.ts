import * as Linking from 'expo-linking';

import { ServiceFailure, exchangeSignInCode } from '../backend';
import { friendlyError } from '../backend/friendly_error';
import { LOGIN_CALLBACK, RESET_PARAMETER, callbackLink, linkFailed } from '../rules/login_link';
import type { LoginCallback } from './login_callback.types';

// A code or a refusal is acted on once per process: a later gate (a new root) must not try the
// launch link again. A code whose exchange lost the connection may be tried again.
const handled = new Set<string>();

export const loginCallback: LoginCallback = {
  redirectTo: (urlScheme) => `${urlScheme}://${LOGIN_CALLBACK}`,
  resetRedirectTo: (urlScheme) => `${urlScheme}://${LOGIN_CALLBACK}?${RESET_PARAMETER}=1`,

  follow(client, urlScheme, failed) {
    let following = true;
    const tell = (text: string, reset: boolean) => {
      if (following) failed(text, reset);
    };
    const complete = (address: string | null) => {
      const link = address === null ? undefined : callbackLink(address, urlScheme);
      if (!following || link === undefined || address === null) return;
      const key = 'code' in link ? link.code : address;
      if (handled.has(key)) return;
      handled.add(key);
      if (!('code' in link)) {
        tell(linkFailed(link), link.reset);
        return;
      }
      // Success arrives as an auth event (a reset link's as the recovery event).
      exchangeSignInCode(client, link.code).catch((failure: unknown) => {
        const lostConnection = failure instanceof ServiceFailure;
        if (lostConnection) handled.delete(key);
        tell(lostConnection ? friendlyError(failure) : linkFailed(link), link.reset);
      });
    };
    Linking.getInitialURL().then(complete, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => complete(url));
    return () => {
      following = false;
      subscription.remove();
    };
  },
};

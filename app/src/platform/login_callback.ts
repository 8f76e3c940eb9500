import * as Linking from 'expo-linking';

import { ServiceFailure, exchangeSignInCode } from '../backend';
import { friendlyError } from '../backend/friendly_error';
import { LINK_FAILED, LOGIN_CALLBACK, callbackLink } from '../rules/login_link';
import type { LoginCallback } from './login_callback.types';

// A code or a refusal is acted on once per process: a later gate (a new root) must not try the
// launch link again. A code whose exchange lost the connection may be tried again.
const handled = new Set<string>();

export const loginCallback: LoginCallback = {
  redirectTo: (urlScheme) => `${urlScheme}://${LOGIN_CALLBACK}`,

  follow(client, urlScheme, failed) {
    let following = true;
    const tell = (text: string) => {
      if (following) failed(text);
    };
    const complete = (address: string | null) => {
      const link = address === null ? undefined : callbackLink(address, urlScheme);
      if (!following || link === undefined || address === null) return;
      const key = 'code' in link ? link.code : address;
      if (handled.has(key)) return;
      handled.add(key);
      if (!('code' in link)) {
        tell(LINK_FAILED);
        return;
      }
      // Success arrives as an auth event.
      exchangeSignInCode(client, link.code).catch((failure: unknown) => {
        const lostConnection = failure instanceof ServiceFailure;
        if (lostConnection) handled.delete(key);
        tell(lostConnection ? friendlyError(failure) : LINK_FAILED);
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

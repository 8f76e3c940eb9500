// The confirmation e-mail's link comes back to the app carrying a one-time `code`: as the deep
// link `<scheme>://login-callback?code=…` on a device, and as the web app's own address in a browser.
// A password reset link comes back the same way, marked with `reset`, so that a link that failed
// can offer to send another.

export const LOGIN_CALLBACK = 'login-callback';
export const RESET_PARAMETER = 'reset';

// What a confirmation redirect may add to the web app's address; a chat link's `user` stays.
const SIGN_IN_PARAMETERS = ['code', 'error', 'error_code', 'error_description', RESET_PARAMETER];
const OUTCOME_PARAMETERS = SIGN_IN_PARAMETERS.filter((name) => name !== RESET_PARAMETER);

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * What a confirmation or reset link brought back: a sign-in code, or the server's refusal (an
 * expired link); `reset` when it was a password reset link.
 */
export type CallbackLink = ({ code: string } | { refused: true }) & { reset: boolean };

export const LINK_FAILED =
  'This confirmation link could not sign you in. It may have expired or been used already: sign in with your email and password.';
export const RESET_LINK_FAILED =
  'This password reset link has expired or was used already. Send a new one to your email address.';

/** The sentence for a link that could not sign the user in. */
export const linkFailed = (link: CallbackLink): string => (link.reset ? RESET_LINK_FAILED : LINK_FAILED);

// A link the server could not tie to a sign-in code (a used one) carries its refusal after the
// `#`, with the server's own `sb` mark.
const FRAGMENT_PARAMETERS = ['error', 'error_code', 'error_description', 'sb'];

const fragmentOf = (url: URL): URLSearchParams => new URLSearchParams(url.hash.replace(/^#/, ''));

function linkOf(url: URL): CallbackLink | undefined {
  const reset = url.searchParams.has(RESET_PARAMETER);
  const code = url.searchParams.get('code');
  if (code) return { code, reset };
  const fragment = fragmentOf(url);
  const refused =
    OUTCOME_PARAMETERS.some((name) => name !== 'code' && url.searchParams.has(name)) || fragment.has('error');
  return refused || url.searchParams.has('code') ? { refused: true, reset } : undefined;
}

/** What a `<scheme>://login-callback` deep link brought back, or undefined for any other address. */
export function callbackLink(address: string, urlScheme: string): CallbackLink | undefined {
  const url = parse(address);
  if (url === undefined || url.protocol !== `${urlScheme}:`) return undefined;
  const place = `${url.host}${url.pathname}`.replace(/^\/+|\/+$/g, '');
  if (place !== LOGIN_CALLBACK) return undefined;
  return linkOf(url);
}

/** What the confirmation redirect added to the web app's own address, or undefined when nothing. */
export function pageCallbackLink(address: string): CallbackLink | undefined {
  const url = parse(address);
  return url === undefined ? undefined : linkOf(url);
}

/** The address without the confirmation redirect's parameters, or undefined when it has none. */
export function withoutSignInParameters(address: string): string | undefined {
  const url = parse(address);
  if (url === undefined) return undefined;
  const fragment = fragmentOf(url);
  const inQuery = SIGN_IN_PARAMETERS.some((name) => url.searchParams.has(name));
  const inFragment = fragment.has('error');
  if (!inQuery && !inFragment) return undefined;
  for (const name of SIGN_IN_PARAMETERS) url.searchParams.delete(name);
  if (inFragment) {
    for (const name of FRAGMENT_PARAMETERS) fragment.delete(name);
    url.hash = fragment.toString();
  }
  return url.toString();
}

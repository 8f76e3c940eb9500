// The confirmation e-mail's link comes back to the app carrying a one-time `code`: as the deep
// link `<scheme>://login-callback?code=…` on a device, and as the web app's own address in a browser.

export const LOGIN_CALLBACK = 'login-callback';

// What a confirmation redirect may add to the web app's address; a chat link's `user` stays.
const SIGN_IN_PARAMETERS = ['code', 'error', 'error_code', 'error_description'];

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** What a confirmation link brought back: a sign-in code, or the server's refusal (an expired link). */
export type CallbackLink = { code: string } | { refused: true };

export const LINK_FAILED =
  'This confirmation link could not sign you in. It may have expired or been used already: sign in with your email and password.';

function linkOf(url: URL): CallbackLink | undefined {
  const code = url.searchParams.get('code');
  if (code) return { code };
  const refused = SIGN_IN_PARAMETERS.some((name) => name !== 'code' && url.searchParams.has(name));
  return refused || url.searchParams.has('code') ? { refused: true } : undefined;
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
  if (url === undefined || !SIGN_IN_PARAMETERS.some((name) => url.searchParams.has(name))) return undefined;
  for (const name of SIGN_IN_PARAMETERS) url.searchParams.delete(name);
  return url.toString();
}

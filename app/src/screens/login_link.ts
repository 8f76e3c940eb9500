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

/** The sign-in code of a `<scheme>://login-callback` deep link, or undefined for any other address. */
export function callbackCode(address: string, urlScheme: string): string | undefined {
  const url = parse(address);
  if (url === undefined || url.protocol !== `${urlScheme}:`) return undefined;
  const place = `${url.host}${url.pathname}`.replace(/^\/+|\/+$/g, '');
  if (place !== LOGIN_CALLBACK) return undefined;
  return url.searchParams.get('code') || undefined;
}

/** The address without the confirmation redirect's parameters, or undefined when it has none. */
export function withoutSignInParameters(address: string): string | undefined {
  const url = parse(address);
  if (url === undefined || !SIGN_IN_PARAMETERS.some((name) => url.searchParams.has(name))) return undefined;
  for (const name of SIGN_IN_PARAMETERS) url.searchParams.delete(name);
  return url.toString();
}

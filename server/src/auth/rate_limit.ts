import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';
import { authSettings } from './settings.ts';

export type LimitedEndpoint = 'token' | 'signup' | 'verify';

/** The header the HTTP adapter sets to the peer's address (replacing any value a client sent). */
export const CLIENT_IP_HEADER = 'x-real-ip';

interface Window {
  startedAt: number;
  count: number;
  /** Its length: the per-IP and the per-account windows differ. */
  lengthMs: number;
}

const windows = new WeakMap<ServerContext, Map<string, Window>>();

const overLimit = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** The live window of `key`, started afresh when the last one is over. */
function windowOf(ctx: ServerContext, key: string, windowMs: number): Window {
  let counters = windows.get(ctx);
  if (!counters) {
    counters = new Map();
    windows.set(ctx, counters);
  }
  const now = Date.now();
  if (counters.size > 10_000) {
    for (const [each, window] of counters) if (now - window.startedAt >= window.lengthMs) counters.delete(each);
  }
  let window = counters.get(key);
  if (!window || now - window.startedAt >= windowMs) {
    window = { startedAt: now, count: 0, lengthMs: windowMs };
    counters.set(key, window);
  }
  return window;
}

/** Counts one request of this IP to the endpoint; 429 past the limit of the current window. */
export function checkRateLimit(ctx: ServerContext, request: Request, endpoint: LimitedEndpoint): void {
  const settings = authSettings(ctx);
  const ip = request.headers.get(CLIENT_IP_HEADER)?.split(',')[0].trim() || 'unknown';
  const window = windowOf(ctx, `${endpoint} ${ip}`, settings.rateWindowSeconds * 1000);
  window.count++;
  if (window.count > settings.rateLimits[endpoint]) throw overLimit();
}

// Failed password sign-ins per account, whichever addresses they come from. Counted by the
// address signed in with, known or not, so the limit itself tells nothing about registration.
const accountKey = (email: string) => `sign-in failures ${email.toLowerCase()}`;

/** 429 once the account has had its failed sign-ins for the window, whatever the password now. */
export function checkAccountLimit(ctx: ServerContext, email: string): void {
  const settings = authSettings(ctx);
  const window = windowOf(ctx, accountKey(email), settings.failedSignInWindowSeconds * 1000);
  if (window.count >= settings.failedSignInsPerAccount) throw overLimit();
}

export function recordFailedSignIn(ctx: ServerContext, email: string): void {
  windowOf(ctx, accountKey(email), authSettings(ctx).failedSignInWindowSeconds * 1000).count++;
}

export function clearFailedSignIns(ctx: ServerContext, email: string): void {
  windows.get(ctx)?.delete(accountKey(email));
}

/** Forgets every counter of the server (tests). */
export function resetRateLimits(ctx: ServerContext): void {
  windows.delete(ctx);
}

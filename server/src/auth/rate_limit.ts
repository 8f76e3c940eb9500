import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';
import { authSettings } from './settings.ts';

export type LimitedEndpoint = 'token' | 'signup' | 'verify' | 'otp' | 'mfa';

/** The header the HTTP adapter sets to the peer's address (replacing any value a client sent). */
export const CLIENT_IP_HEADER = 'x-real-ip';

interface Window {
  startedAt: number;
  count: number;
  /** Its length: the per-IP, per-account and mail windows differ. */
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

export const clientIp = (request: Request) => request.headers.get(CLIENT_IP_HEADER)?.split(',')[0].trim() || 'unknown';

/** Counts one request of this IP to the endpoint; 429 past the limit of the current window. */
export function checkRateLimit(ctx: ServerContext, request: Request, endpoint: LimitedEndpoint): void {
  const settings = authSettings(ctx);
  const window = windowOf(ctx, `${endpoint} ${clientIp(request)}`, settings.rateWindowSeconds * 1000);
  window.count++;
  if (window.count > settings.rateLimits[endpoint]) throw overLimit();
}

// Failed password sign-ins are counted per client address and account together: guessing from one
// place is stopped, while the owner signing in from anywhere else is never locked out by it.
const accountKey = (request: Request, email: string) => `sign-in failures ${clientIp(request)} ${email.toLowerCase()}`;

/** 429 once this client has had its failed sign-ins to the account for the window, whatever the password now. */
export function checkAccountLimit(ctx: ServerContext, request: Request, email: string): void {
  const settings = authSettings(ctx);
  const window = windowOf(ctx, accountKey(request, email), settings.failedSignInWindowSeconds * 1000);
  if (window.count >= settings.failedSignInsPerAccount) throw overLimit();
}

export function recordFailedSignIn(ctx: ServerContext, request: Request, email: string): void {
  windowOf(ctx, accountKey(request, email), authSettings(ctx).failedSignInWindowSeconds * 1000).count++;
}

export function clearFailedSignIns(ctx: ServerContext, request: Request, email: string): void {
  windows.get(ctx)?.delete(accountKey(request, email));
}

export const emailRateLimit = () => new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

/**
 * Takes one mail of the server's hourly budget and one of the address's for this kind of mail
 * (one per frequency interval), as hosted limits mail. Counted by address whether or not it is
 * registered, so the refusal tells nothing about registration.
 */
export function takeMailAllowance(ctx: ServerContext, kind: string, address: string): void {
  const settings = authSettings(ctx);
  const frequencyMs = settings.mailFrequencySeconds * 1000;
  const perAddress = windowOf(ctx, `mail ${kind} ${address}`, frequencyMs);
  if (perAddress.count > 0) {
    const left = Math.floor((perAddress.startedAt + frequencyMs - Date.now()) / 1000);
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${left} seconds.`,
    );
  }
  const budget = windowOf(ctx, 'mail budget', 3_600_000);
  if (budget.count >= settings.mailsPerHour) throw emailRateLimit();
  budget.count++;
  perAddress.count++;
}

/** Forgets every counter of the server (tests). */
export function resetRateLimits(ctx: ServerContext): void {
  windows.delete(ctx);
}

import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';
import { authSettings } from './settings.ts';

export type LimitedEndpoint = 'token' | 'signup' | 'verify';

/** The header the HTTP adapter sets to the peer's address (replacing any value a client sent). */
export const CLIENT_IP_HEADER = 'x-real-ip';

interface Window {
  startedAt: number;
  count: number;
}

const windows = new WeakMap<ServerContext, Map<string, Window>>();

/** Counts one request of this IP to the endpoint; 429 past the limit of the current window. */
export function checkRateLimit(ctx: ServerContext, request: Request, endpoint: LimitedEndpoint): void {
  const settings = authSettings(ctx);
  let counters = windows.get(ctx);
  if (!counters) {
    counters = new Map();
    windows.set(ctx, counters);
  }
  const now = Date.now();
  const windowMs = settings.rateWindowSeconds * 1000;
  if (counters.size > 10_000) {
    for (const [key, window] of counters) if (now - window.startedAt >= windowMs) counters.delete(key);
  }
  const ip = request.headers.get(CLIENT_IP_HEADER)?.split(',')[0].trim() || 'unknown';
  const key = `${endpoint} ${ip}`;
  let window = counters.get(key);
  if (!window || now - window.startedAt >= windowMs) {
    window = { startedAt: now, count: 0 };
    counters.set(key, window);
  }
  window.count++;
  if (window.count > settings.rateLimits[endpoint]) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/** Forgets every counter of the server (tests). */
export function resetRateLimits(ctx: ServerContext): void {
  windows.delete(ctx);
}

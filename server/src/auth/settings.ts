import type { ServerContext } from '../context.ts';

/** The auth service's tunables for one server; tests may change them on a running server. */
export interface AuthSettings {
  /** How long a rotated refresh token may still be presented (and answered with the current one). */
  refreshReuseIntervalSeconds: number;
  /** How long a PKCE flow state lives, counted from its creation. */
  flowStateLifetimeSeconds: number;
  /** How long an e-mailed confirmation link works. */
  confirmationLifetimeSeconds: number;
  minimumPasswordLength: number;
  /** Requests per IP address and endpoint in each rate window. */
  rateLimits: { token: number; signup: number; verify: number };
  rateWindowSeconds: number;
  /** Failed password sign-ins to one account (by address) before it is refused for the window. */
  failedSignInsPerAccount: number;
  failedSignInWindowSeconds: number;
}

const defaults = (): AuthSettings => ({
  refreshReuseIntervalSeconds: 10,
  flowStateLifetimeSeconds: 300,
  confirmationLifetimeSeconds: 86_400,
  minimumPasswordLength: 6,
  rateLimits: { token: 120, signup: 60, verify: 60 },
  rateWindowSeconds: 60,
  failedSignInsPerAccount: 10,
  failedSignInWindowSeconds: 900,
});

const settings = new WeakMap<ServerContext, AuthSettings>();

export function authSettings(ctx: ServerContext): AuthSettings {
  let current = settings.get(ctx);
  if (!current) {
    current = defaults();
    settings.set(ctx, current);
  }
  return current;
}

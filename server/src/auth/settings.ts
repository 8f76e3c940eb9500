import type { ServerContext } from '../context.ts';
import { projectConfig } from '../project_config.ts';

/** The auth service's tunables for one server; tests may change them on a running server. */
export interface AuthSettings {
  /** How long a rotated refresh token may still be presented (and answered with the current one). */
  refreshReuseIntervalSeconds: number;
  /** How long a PKCE flow state lives, counted from its creation. */
  flowStateLifetimeSeconds: number;
  /** How long an e-mailed link or code works. */
  confirmationLifetimeSeconds: number;
  minimumPasswordLength: number;
  /** A password change needs a sign-in of the last 24 hours or a reauthentication code. */
  securePasswordChange: boolean;
  /** An e-mail change is confirmed from both the old and the new address. */
  doubleConfirmChanges: boolean;
  /** The shortest time between two mails of one kind to one address. */
  mailFrequencySeconds: number;
  /** Mails (other than sign-up confirmations) the server sends per hour, as hosted's email_sent. */
  mailsPerHour: number;
  /** Requests per IP address and endpoint in each rate window. */
  rateLimits: { token: number; signup: number; verify: number; otp: number; mfa: number };
  rateWindowSeconds: number;
  /** Failed password sign-ins from one IP address to one account before they are refused for the window. */
  failedSignInsPerAccount: number;
  failedSignInWindowSeconds: number;
}

interface AuthToml {
  minimum_password_length?: unknown;
  email?: { secure_password_change?: unknown; double_confirm_changes?: unknown; max_frequency?: unknown };
  rate_limit?: { email_sent?: unknown };
}

/** A Go duration of config.toml such as "60s" or "1m" in seconds; `fallback` when absent. */
function seconds(value: unknown, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const match = /^(\d+)(s|m|h)$/.exec(value);
  if (!match) throw new Error(`config.toml: not a duration the local server reads: ${value}`);
  return Number(match[1]) * { s: 1, m: 60, h: 3600 }[match[2] as 's' | 'm' | 'h'];
}

const count = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

const defaults = (): AuthSettings => {
  const auth = projectConfig('auth') as AuthToml;
  return {
    refreshReuseIntervalSeconds: 10,
    flowStateLifetimeSeconds: 300,
    confirmationLifetimeSeconds: 86_400,
    minimumPasswordLength: count(auth.minimum_password_length, 6),
    securePasswordChange: flag(auth.email?.secure_password_change, false),
    doubleConfirmChanges: flag(auth.email?.double_confirm_changes, true),
    mailFrequencySeconds: seconds(auth.email?.max_frequency, 60),
    mailsPerHour: count(auth.rate_limit?.email_sent, 30),
    rateLimits: { token: 120, signup: 60, verify: 60, otp: 60, mfa: 15 },
    rateWindowSeconds: 60,
    failedSignInsPerAccount: 10,
    failedSignInWindowSeconds: 900,
  };
};

const settings = new WeakMap<ServerContext, AuthSettings>();

export function authSettings(ctx: ServerContext): AuthSettings {
  let current = settings.get(ctx);
  if (!current) {
    current = defaults();
    settings.set(ctx, current);
  }
  return current;
}

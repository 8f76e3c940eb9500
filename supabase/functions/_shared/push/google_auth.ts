import { importPKCS8, SignJWT } from 'jose';

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google accepts assertions valid for at most one hour. */
const ASSERTION_SECONDS = 3600;
/** A token this close to its expiry is replaced before use. */
const EXPIRY_MARGIN_MS = 60_000;

/** The fields of a Google service-account key file that the dispatcher uses. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  private_key_id?: string;
}

/** Reads a service-account key file's JSON text, as kept in a secret setting. */
export function parseServiceAccount(json: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('The service account setting is not JSON');
  }
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const required = (name: string): string => {
    const field = fields[name];
    if (typeof field !== 'string' || field === '') throw new Error(`The service account has no ${name}`);
    return field;
  };
  return {
    client_email: required('client_email'),
    // Settings pasted through a shell often keep the key's line breaks escaped.
    private_key: required('private_key').replace(/\\n/g, '\n'),
    project_id: required('project_id'),
    ...(typeof fields.private_key_id === 'string' ? { private_key_id: fields.private_key_id } : {}),
  };
}

export interface AccessTokens {
  /** A current access token, fetched or reused. */
  get(): Promise<string>;
  /** Drops the cached token, after the messaging service refused it. */
  invalidate(): void;
}

export interface AccessTokenSettings {
  account: ServiceAccount;
  tokenUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** OAuth2 access tokens for the messaging scope, from signed service-account assertions. */
export function googleAccessTokens(settings: AccessTokenSettings): AccessTokens {
  const tokenUrl = settings.tokenUrl ?? GOOGLE_TOKEN_URL;
  const send = settings.fetch ?? fetch;
  const now = settings.now ?? Date.now;
  let key: ReturnType<typeof importPKCS8> | undefined;
  let cached: { token: string; expiresAt: number } | undefined;
  // Concurrent deliveries share one exchange.
  let pending: Promise<string> | undefined;

  const exchange = async (): Promise<string> => {
    key ??= importPKCS8(settings.account.private_key, 'RS256');
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(settings.account.private_key_id ? { kid: settings.account.private_key_id } : {}),
      })
      .setIssuer(settings.account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(await key);
    const response = await send(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    const reply = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof reply?.access_token !== 'string') {
      throw new Error(`The token endpoint answered ${response.status}`);
    }
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : ASSERTION_SECONDS;
    cached = { token: reply.access_token, expiresAt: now() + seconds * 1000 };
    return reply.access_token;
  };

  return {
    get() {
      if (cached && now() < cached.expiresAt - EXPIRY_MARGIN_MS) return Promise.resolve(cached.token);
      pending ??= exchange().finally(() => {
        pending = undefined;
      });
      return pending;
    },
    invalidate() {
      cached = undefined;
    },
  };
}

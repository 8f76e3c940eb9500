import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AuthHooks } from './auth/hook_config.ts';

/** A public key by design: it only identifies the project and maps to the anon role. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_vestoraLocalDevelopmentKey00000';

export interface Secrets {
  /** Signs and verifies every access token (HS256). */
  jwtSecret: string;
  /** The service-role API key (`sb_secret_…`). */
  secretKey: string;
}

export interface ServerOptions {
  /** Where the database, the stored files and the secrets live; in memory when absent. */
  dataDir?: string;
  port?: number;
  host?: string;
  /** A postgres:// URL; PGlite in the data folder without one. */
  dbUrl?: string;
  demo?: boolean;
  /** Sign-ups are confirmed at once, without the e-mail link. */
  autoconfirm?: boolean;
  publishableKey?: string;
  /** The address the app is served from, the default redirect after e-mail confirmation. */
  siteUrl?: string;
  /** Redirect targets allowed after e-mail confirmation besides the site URL. */
  redirectUrls?: string[];
  /** Access-token lifetime in seconds. */
  jwtExpiry?: number;
  /** The most rows one table read or procedure answer carries (1,000, like a hosted project). */
  maxRows?: number;
  /** Sign-ups, and confirmations, one address may make per minute (60 when absent). */
  signupRateLimit?: number;
  /** The auth hooks; those of supabase/config.toml when absent. */
  hooks?: AuthHooks;
  /** Serves the outbox page to holders of this token; not served at all without one. */
  outboxToken?: string;
}

/** A hosted project's default row cap. */
export const DEFAULT_MAX_ROWS = 1000;

/** The row cap of a `--max-rows` or `maxRows` setting: a whole number of at least 1. */
export function parseMaxRows(value: string | number): number {
  return parseCount(value, 'a row count');
}

/** A count setting of the command line or of `startServer`: a whole number of at least 1. */
export function parseCount(value: string | number, what: string): number {
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1 || (typeof value === 'string' && !/^\d+$/.test(value))) {
    throw new Error(`Not ${what}: ${value}`);
  }
  return count;
}

const SECRETS_FILE = 'secrets.json';

function newSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    secretKey: `sb_secret_${randomBytes(23).toString('base64url')}`,
  };
}

/**
 * The data folder's secrets, made on first start and kept there (mode 0600) so tokens and keys
 * survive restarts. Without a data folder they live for this process only.
 */
export async function loadSecrets(dataDir: string | undefined): Promise<Secrets> {
  if (!dataDir) return newSecrets();
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
    if (typeof stored.jwtSecret === 'string' && typeof stored.secretKey === 'string') {
      return { jwtSecret: stored.jwtSecret, secretKey: stored.secretKey };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secrets = newSecrets();
  await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

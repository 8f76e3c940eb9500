/**
 * The service-role keys a function finds in its environment: the project's current secret keys
 * (SUPABASE_SECRET_KEYS, a JSON object of named `sb_secret_…` keys) and the legacy service-role
 * key (SUPABASE_SERVICE_ROLE_KEY), which a project may have turned off.
 */
export interface ServiceKeys {
  /** The key the function calls the project's services with; a current secret key when there is one. */
  primary: string;
  /** Every key a caller may present as the service role. */
  accepted: readonly string[];
}

/** Reads one variable of the function's environment. */
export type Env = (name: string) => string | undefined;

export const SECRET_KEYS_VARIABLE = 'SUPABASE_SECRET_KEYS';
export const LEGACY_KEY_VARIABLE = 'SUPABASE_SERVICE_ROLE_KEY';

const SECRET_KEY_PREFIX = 'sb_secret_';

// Errors name the variable only: a key must never reach a log.
function secretKeys(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${SECRET_KEYS_VARIABLE} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${SECRET_KEYS_VARIABLE} is not a JSON object`);
  }
  // The key named "default" first, then the others in the order given.
  return Object.entries(value as Record<string, unknown>)
    .filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].startsWith(SECRET_KEY_PREFIX),
    )
    .sort(([a], [b]) => Number(b === 'default') - Number(a === 'default'))
    .map(([, key]) => key);
}

export function serviceKeysFrom(env: Env): ServiceKeys {
  const legacy = env(LEGACY_KEY_VARIABLE)?.trim();
  const accepted = [...secretKeys(env(SECRET_KEYS_VARIABLE)), ...(legacy ? [legacy] : [])];
  if (accepted.length === 0) throw new Error(`${SECRET_KEYS_VARIABLE} or ${LEGACY_KEY_VARIABLE} must be set`);
  return { primary: accepted[0], accepted };
}

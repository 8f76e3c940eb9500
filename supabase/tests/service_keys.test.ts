/*
 * Checks how `serviceKeysFrom` turns two environment variables into a primary key and an ordered
 * list of accepted ones, and which settings make it throw. `envOf` wraps a plain record as the
 * lookup function, so the cases never touch the real environment.
 */
import { describe, expect, it } from 'vitest';

import { serviceKeysFrom } from '../functions/_shared/platform/service_keys.ts';

// What the functions take from the platform's environment as their service-role keys.

const envOf = (variables: Record<string, string>) => (name: string) => variables[name];
const legacy = 'eyJhbGciOiJIUzI1NiJ9.legacy.signature';

describe('serviceKeysFrom', () => {
  // In the first row `ci` precedes `default` in the JSON, yet `default` must come out first, and
  // the non-string 42 is dropped. The second row expects surrounding whitespace to be trimmed.
  it.each([
    [
      'the current keys, "default" first, and the legacy key last',
      {
        SUPABASE_SECRET_KEYS: JSON.stringify({ ci: 'sb_secret_ci', default: 'sb_secret_main', note: 42 }),
        SUPABASE_SERVICE_ROLE_KEY: legacy,
      },
      { primary: 'sb_secret_main', accepted: ['sb_secret_main', 'sb_secret_ci', legacy] },
    ],
    ['the legacy key alone', { SUPABASE_SERVICE_ROLE_KEY: ` ${legacy}\n` }, { primary: legacy, accepted: [legacy] }],
    [
      'current keys with the legacy one turned off',
      { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_main","anon":"sb_publishable_x"}', SUPABASE_SERVICE_ROLE_KEY: '' },
      { primary: 'sb_secret_main', accepted: ['sb_secret_main'] },
    ],
  ])('reads %s', (_, variables, expected) => {
    expect(serviceKeysFrom(envOf(variables))).toEqual(expected);
  });

  // Patterns anchored at both ends must match the whole message, so appending the rejected value
  // would fail those rows.
  it.each([
    ['no key at all', {}, /SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY must be set/],
    ['keys that are not JSON', { SUPABASE_SECRET_KEYS: 'sb_secret_main' }, /^SUPABASE_SECRET_KEYS is not JSON$/],
    ['keys in a list', { SUPABASE_SECRET_KEYS: '["sb_secret_main"]' }, /^SUPABASE_SECRET_KEYS is not a JSON object$/],
    ['an object without secret keys', { SUPABASE_SECRET_KEYS: '{"default":"sb_publishable_x"}' }, /must be set/],
  ])('refuses %s without quoting a key', (_, variables, message) => {
    expect(() => serviceKeysFrom(envOf(variables))).toThrow(message);
  });
});

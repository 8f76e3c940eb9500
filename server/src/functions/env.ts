import { SECRET_KEYS_VARIABLE } from '../../../supabase/functions/_shared/platform/service_keys.ts';

/**
 * The environment the hosted platform gives a function, as this server has it: the project's
 * address and its secret key in the current shape (no legacy service-role key).
 */
export function functionEnv(url: string, secretKey: string): Readonly<Record<string, string>> {
  return { SUPABASE_URL: url, [SECRET_KEYS_VARIABLE]: JSON.stringify({ default: secretKey }) };
}

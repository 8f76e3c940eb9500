import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's settings file. */
export const CONFIG_TOML = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../supabase/config.toml');

/** A hook served by a Postgres function, `pg-functions://<database>/<schema>/<function>`. */
export interface PostgresHook {
  uri: string;
}

/** The auth hooks a project turned on. */
export interface AuthHooks {
  beforeUserCreated?: PostgresHook;
}

import type { AuthHooks } from './auth/hook_config.ts';
import type { Database } from './db/index.ts';
import type { Keys } from './keys.ts';
import type { SchemaCache } from './rest/schema_cache.ts';

/** What every service of a running server shares. */
export interface ServerContext {
  db: Database;
  keys: Keys;
  /** The public base address, e.g. http://127.0.0.1:54321. */
  url: string;
  /** Where files are kept; undefined runs everything in memory. */
  dataDir: string | undefined;
  siteUrl: string;
  redirectUrls: readonly string[];
  autoconfirm: boolean;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** The most rows one table read or procedure answer carries. */
  maxRows: number;
  /** The exposed schema's relations and functions as REST last looked them up. */
  schema: SchemaCache;
  /** The auth hooks of the project's config.toml. */
  hooks: AuthHooks;
  /** The secret of the outbox page's address; the page is not served without one. */
  outboxToken: string | undefined;
  /** Lines for the operator's console; never given secrets or tokens. */
  log(line: string): void;
}

/** One HTTP service, mounted under a path prefix; `path` is what follows the prefix. */
export type Service = (request: Request, ctx: ServerContext, path: string) => Promise<Response>;

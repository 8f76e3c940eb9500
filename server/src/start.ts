/*
 * Brings the backend up in a fixed order and returns one object for reaching it and shutting it
 * down. Options are checked first, then the database is opened, migrated and optionally seeded,
 * and only after that does the HTTP server listen. The HTTP server, realtime and push share a
 * single context object, which is built before the port is known and so gets its final url and
 * keys after listening. Closing runs the other way, from push down to the database.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createHttpServer } from './app.ts';
import { loadAuthHooks } from './auth/hooks.ts';
import { authSettings } from './auth/settings.ts';
import { refuseUnreadableUsers } from './auth/setup.ts';
import {
  DEFAULT_MAX_ROWS,
  DEFAULT_PUBLISHABLE_KEY,
  type ServerOptions,
  loadSecrets,
  parseCount,
  parseMaxRows,
} from './config.ts';
import type { ServerContext } from './context.ts';
import { type Database, migrate, openDatabase } from './db/index.ts';
import { functionEnv } from './functions/env.ts';
import { Keys } from './keys.ts';
import { startPushDispatcher } from './push/index.ts';
import { attachRealtime } from './realtime/index.ts';
import { SchemaCache } from './rest/schema_cache.ts';
import { setupServices } from './setup.ts';

const SEED_SQL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/seed.sql');

/** Anything shorter could be guessed by a page trying addresses on the loopback interface. */
const MIN_OUTBOX_TOKEN = 16;

export interface RunningServer {
  /**
   * Built from the port actually bound, with no trailing slash.
   */
  url: string;
  publishableKey: string;
  /** The service-role key, for operator tools and tests; never printed. */
  secretKey: string;
  /** The outbox page's address with its token, when it is served. */
  outboxUrl: string | undefined;
  /**
   * The same handle as `ctx.db`; `close()` closes it too, so queries must be finished by then.
   */
  db: Database;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Starts the whole local backend: database, migrations, HTTP services, realtime and push. */
export async function startServer(
  options: ServerOptions = {},
  log: (line: string) => void = () => {},
): Promise<RunningServer> {
  // This and the token check come before the database is opened, so a bad option throws with
  // nothing to close.
  const maxRows = parseMaxRows(options.maxRows ?? DEFAULT_MAX_ROWS);
  if (options.outboxToken !== undefined && options.outboxToken.length < MIN_OUTBOX_TOKEN) {
    throw new Error(`The outbox token must have at least ${MIN_OUTBOX_TOKEN} characters`);
  }
  const secrets = await loadSecrets(options.dataDir);
  const hooks = options.hooks ?? loadAuthHooks();
  const db = await openDatabase({
    url: options.dbUrl,
    dataDir: options.dataDir && !options.dbUrl ? path.join(options.dataDir, 'db') : undefined,
  });
  // Until this block ends the caller has no handle to close, so a failure here closes the database
  // before rethrowing.
  try {
    const applied = await migrate(db);
    if (applied.length > 0) log(`Applied ${applied.length} migration(s)`);
    await setupServices(db);
    if (options.demo) {
      // The seed adds only what is missing, so a second start keeps every change made since.
      const accounts = async () =>
        (await db.query<{ count: number }>('select count(*)::int as count from auth.users')).rows[0].count;
      // Counted before and after the seed only to choose the log line: 0 then 3 means data was
      // loaded, 3 then 3 means it was kept.
      const before = await accounts();
      await db.transaction(async (tx) => tx.exec(await readFile(SEED_SQL, 'utf8')));
      log((await accounts()) > before ? 'Loaded the demo data' : 'Kept the existing data');
    }
    await refuseUnreadableUsers(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const schema = await SchemaCache.watch(db, log);

  const host = options.host ?? '127.0.0.1';
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  const ctx: ServerContext = {
    db,
    keys: new Keys(publishableKey, secrets.secretKey, secrets.jwtSecret, ''),
    url: '',
    dataDir: options.dataDir,
    siteUrl: options.siteUrl ?? 'http://localhost:8081',
    redirectUrls: options.redirectUrls ?? ['vestora://login-callback'],
    autoconfirm: options.autoconfirm ?? false,
    jwtExpiry: options.jwtExpiry ?? 3600,
    maxRows,
    schema: schema.cache,
    hooks,
    outboxToken: options.outboxToken,
    log,
  };
  // Changes this context's rate limits in place before the server listens, so the first request
  // already meets them. One number serves both: 5 sets `signup` and `verify` to 5 each.
  if (options.signupRateLimit !== undefined) {
    const limit = parseCount(options.signupRateLimit, 'a sign-up limit');
    Object.assign(authSettings(ctx).rateLimits, { signup: limit, verify: limit });
  }
  const server = createHttpServer(ctx);
  // A failed bind, such as a port already in use, arrives as an `error` event and not as a throw
  // from `listen`, so it has to reject the promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => resolve());
  });
  // Read back from the socket because port 0 passes the `??` default and lets the system pick a
  // free one.
  const { port } = server.address() as AddressInfo;
  ctx.url = `http://${host}:${port}`;
  // Replaces the keys built above, which could not yet carry the address. Code that needs them
  // should read `ctx.keys` when used, not keep an earlier copy.
  ctx.keys = new Keys(publishableKey, secrets.secretKey, secrets.jwtSecret, `${ctx.url}/auth/v1`);

  // Realtime and push start after `ctx.url` is set, since the function environment is built from
  // it.
  const realtime = await attachRealtime(server, ctx);
  const push = startPushDispatcher(ctx, { functionEnv: functionEnv(ctx.url, secrets.secretKey) });

  return {
    url: ctx.url,
    publishableKey,
    secretKey: secrets.secretKey,
    outboxUrl: ctx.outboxToken ? `${ctx.url}/outbox?token=${encodeURIComponent(ctx.outboxToken)}` : undefined,
    db,
    ctx,
    // The order matters: push, realtime and the schema watcher stop while the database is still
    // open. Open connections are dropped before `server.close`, which would otherwise wait for
    // them to end.
    async close() {
      await push.stop();
      await realtime.close();
      await schema.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

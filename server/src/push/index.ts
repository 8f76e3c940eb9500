import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { type ServiceAccount, parseServiceAccount } from '../../../supabase/functions/_shared/push/google_auth.ts';
import { createPushDispatchHandler } from '../../../supabase/functions/_shared/push/handler.ts';
import { sqlPushStore } from '../../../supabase/functions/_shared/push/store.ts';
import { serviceKeysFrom } from '../../../supabase/functions/_shared/platform/service_keys.ts';
import { claimDataFolder } from '../admin.ts';
import type { ServerContext } from '../context.ts';
import { asRole } from '../db/index.ts';
import { functionEnv } from '../functions/env.ts';

// Without FCM credentials nothing is sent: pushes stay queued (never claimed, so no attempt is
// used up) and the outbox page lists them as what would be delivered. With credentials the loop
// claims, sends and reports outcomes exactly as the hosted dispatcher does.

export interface PushDispatcher {
  stop(): Promise<void>;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  /** The messaging service; Google's by default. */
  baseUrl?: string;
  /** The OAuth2 token endpoint; Google's by default. */
  tokenUrl?: string;
}

export interface PushDispatcherOptions {
  /** Pause between runs. */
  intervalMs?: number;
  /** Read from the environment when not given; null means none. */
  fcm?: FcmSettings | null;
  batchSize?: number;
  /** What the dispatcher finds in its environment; a key that never leaves the process by default. */
  functionEnv?: Readonly<Record<string, string>>;
  /** Without credentials: how long queued pushes are summed up between two log lines. */
  summaryMs?: number;
}

export const FCM_ENV = {
  serviceAccount: 'VESTORA_FCM_SERVICE_ACCOUNT',
  baseUrl: 'VESTORA_FCM_BASE_URL',
  tokenUrl: 'VESTORA_FCM_TOKEN_URL',
} as const;

/** FCM settings from the environment: the service account as JSON text or as a key file's path. */
export async function fcmSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<FcmSettings | null> {
  const setting = env[FCM_ENV.serviceAccount]?.trim();
  if (!setting) return null;
  const text = setting.startsWith('{') ? setting : await readFile(setting, 'utf8');
  return {
    serviceAccount: parseServiceAccount(text),
    baseUrl: env[FCM_ENV.baseUrl] || undefined,
    tokenUrl: env[FCM_ENV.tokenUrl] || undefined,
  };
}

type Run = () => Promise<void>;

/** One run with credentials: the shared dispatcher over the database, called in-process. */
function sendingRun(
  ctx: ServerContext,
  fcm: FcmSettings,
  batchSize: number,
  env: Readonly<Record<string, string>>,
): Run {
  // The handler answers only a service-role bearer, read from its environment as hosted.
  const keys = serviceKeysFrom((name) => env[name]);
  const handler = createPushDispatchHandler({
    store: sqlPushStore((sql, params) => asRole(ctx.db, { role: 'service_role' }, (tx) => tx.query(sql, params))),
    serviceAccount: fcm.serviceAccount,
    bearerKeys: keys.accepted,
    fcmBaseUrl: fcm.baseUrl,
    tokenUrl: fcm.tokenUrl,
    batchSize,
  });
  return async () => {
    const response = await handler(
      new Request('http://push.local/', { method: 'POST', headers: { Authorization: `Bearer ${keys.primary}` } }),
    );
    const summary = (await response.json()) as { sent?: number; failed?: number; removed?: number };
    if (!response.ok) {
      ctx.log(`push: dispatch failed (${response.status}); the claimed pushes are retried later`);
    } else if (summary.sent || summary.failed || summary.removed) {
      ctx.log(`push: ${summary.sent} delivered, ${summary.failed} to retry, ${summary.removed} dead token(s) removed`);
    }
  };
}

/**
 * One run without credentials. The first queued push is told at once; later ones are summed up
 * in at most one line per `summaryMs`, so a busy session does not print a line per message.
 */
function showingRun(ctx: ServerContext, summaryMs: number): Run {
  let seen = 0;
  let untold = 0;
  let toldAt: number | undefined;
  return async () => {
    const { rows } = await ctx.db.query<{ count: number; last: string | null }>(
      `select count(*)::int as count, max(id)::text as last from vestora.push_outbox
       where id > $1 and sent_at is null and given_up_at is null`,
      [seen],
    );
    const { count, last } = rows[0];
    if (count > 0 && last) {
      seen = Number(last);
      untold += count;
    }
    const now = Date.now();
    if (untold === 0 || (toldAt !== undefined && now - toldAt < summaryMs)) return;
    ctx.log(
      toldAt === undefined
        ? `push: ${untold} new push(es) queued, not sent without FCM credentials; the mail outbox page lists them`
        : `push: ${untold} more push(es) queued since, waiting on the outbox page`,
    );
    untold = 0;
    toldAt = now;
  };
}

/** Drains the push outbox in the background, one run every `intervalMs`, until stopped. */
export function startPushDispatcher(ctx: ServerContext, options: PushDispatcherOptions = {}): PushDispatcher {
  const intervalMs = options.intervalMs ?? 2000;
  const summaryMs = options.summaryMs ?? 60_000;
  const releaseFolder = ctx.db.kind === 'pglite' && ctx.dataDir ? claimDataFolder(ctx.dataDir, ctx.log) : undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const prepared: Promise<Run> = (options.fcm === undefined ? fcmSettingsFromEnv() : Promise.resolve(options.fcm)).then(
    (fcm) => {
      if (fcm) ctx.log(`push: sending through FCM for project ${fcm.serviceAccount.project_id}`);
      const env = options.functionEnv ?? functionEnv(ctx.url, `sb_secret_${randomBytes(24).toString('base64url')}`);
      return fcm ? sendingRun(ctx, fcm, options.batchSize ?? 100, env) : showingRun(ctx, summaryMs);
    },
    (error: unknown) => {
      ctx.log(`push: FCM settings unusable (${(error as Error).message}); pushes stay queued`);
      return showingRun(ctx, summaryMs);
    },
  );

  const tick = () => {
    running = prepared
      .then((run) => run())
      .catch((error: unknown) => ctx.log(`push: run failed: ${(error as Error).message}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, intervalMs);
      });
  };
  timer = setTimeout(tick, intervalMs);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      await releaseFolder?.();
    },
  };
}

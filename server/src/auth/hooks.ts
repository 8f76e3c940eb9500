import { randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { CONFIG_TOML, projectConfig } from '../project_config.ts';
import { type AuthHooks, type PostgresHook } from './hook_config.ts';
import { AuthError } from './errors.ts';
import { CLIENT_IP_HEADER } from './rate_limit.ts';
import type { Json } from './users.ts';

// The auth hooks of the project's config.toml, called as the hosted auth server calls them: a
// Postgres function run as supabase_auth_admin inside the sign-up's transaction, given one JSON
// event and answering JSON, where {"error": {"http_code", "message"}} refuses.

const PG_FUNCTION = /^pg-functions:\/\/[^/]+\/([^/]+)\/([^/]+)$/;
const HOOK_ROLE = 'supabase_auth_admin';
/** How long the hosted auth server lets a Postgres hook run. */
const HOOK_TIMEOUT_MS = 2000;

/** A hook's refusal: its status and sentence, with no error code of its own (as hosted answers). */
export class HookRefusal extends AuthError {
  override readonly codeHeader = false;

  constructor(status: number, message: string) {
    super(status, status === 500 ? 'unexpected_failure' : 'unknown', message);
  }
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

function functionOf(hook: PostgresHook): string {
  const match = PG_FUNCTION.exec(hook.uri);
  if (!match) throw new Error(`Only pg-functions:// auth hooks are served locally, not ${hook.uri}`);
  return `${quoteIdentifier(match[1])}.${quoteIdentifier(match[2])}`;
}

/** The enabled hooks of a config.toml; a hook this server cannot call stops the start. */
export function loadAuthHooks(): AuthHooks {
  const hooks = projectConfig('auth').hook as
    Record<string, { enabled?: unknown; uri?: unknown } | undefined> | undefined;
  const entry = hooks?.before_user_created;
  if (entry?.enabled !== true) return {};
  if (typeof entry.uri !== 'string') throw new Error(`${CONFIG_TOML}: auth.hook.before_user_created needs a uri`);
  const hook = { uri: entry.uri };
  functionOf(hook);
  return { beforeUserCreated: hook };
}

/** The hook's answer as the hosted auth server reads it: an error with a message refuses. */
function refusalOf(answer: unknown): HookRefusal | undefined {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error !== 'object' || error === null) return undefined;
  const { http_code: code, message } = error as { http_code?: unknown; message?: unknown };
  if (typeof message !== 'string' || message === '') return undefined;
  const status = typeof code === 'number' && Number.isInteger(code) && code >= 400 && code < 600 ? code : 500;
  return new HookRefusal(status, message);
}

/**
 * Runs the "before user created" hook on the user about to be inserted; throws its refusal. A
 * hook that fails fails the sign-up, as hosted.
 */
export async function beforeUserCreated(
  tx: Queryable,
  ctx: ServerContext,
  request: Request,
  user: Json,
): Promise<void> {
  const hook = ctx.hooks.beforeUserCreated;
  if (!hook) return;
  const event = {
    metadata: {
      uuid: randomUUID(),
      time: new Date().toISOString(),
      name: 'before-user-created',
      ip_address: request.headers.get(CLIENT_IP_HEADER) ?? '',
    },
    user,
  };
  let answer: unknown;
  try {
    await tx.query(`select set_config('role', $1, true), set_config('statement_timeout', $2, true)`, [
      HOOK_ROLE,
      String(HOOK_TIMEOUT_MS),
    ]);
    const { rows } = await tx.query<{ answer: unknown }>(`select ${functionOf(hook)}($1::jsonb) as answer`, [
      JSON.stringify(event),
    ]);
    answer = rows[0]?.answer;
    await tx.exec('reset role; reset statement_timeout');
  } catch (error) {
    ctx.log(`auth hook ${hook.uri} failed: ${(error as Error).message}`);
    throw new AuthError(500, 'unexpected_failure', `Error running hook URI: ${hook.uri}`);
  }
  const refusal = refusalOf(answer);
  if (refusal) throw refusal;
}

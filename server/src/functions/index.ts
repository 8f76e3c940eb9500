import {
  type DeletionSteps,
  MEDIA_BUCKET,
  createDeleteAccountHandler,
} from '../../../supabase/functions/_shared/delete_account/handler.ts';
import { authenticate } from '../auth/account.ts';
import { AuthError } from '../auth/errors.ts';
import type { ServerContext, Service } from '../context.ts';
import { type Claims, asRole } from '../db/index.ts';
import { json } from '../http/responses.ts';
import { removeObjects } from '../storage/objects.ts';

const SERVICE: Claims = { role: 'service_role' };
/** A listing that never empties means deletion is not taking effect; give up rather than spin. */
const MAX_MEDIA_ROUNDS = 1000;

/** Calls one of the service-role procedures that take the account id. */
async function serviceCall(
  ctx: ServerContext,
  procedure: 'begin_account_deletion' | 'account_media_objects' | 'purge_account',
  account: string,
) {
  const { rows } = await asRole(ctx.db, SERVICE, (tx) =>
    tx.query<{ result: unknown }>(`select public.${procedure}(account => $1) as result`, [account]),
  );
  return rows[0]?.result;
}

/** The deletion steps over this server's own database, storage and users. */
export function localDeletionSteps(ctx: ServerContext): DeletionSteps {
  return {
    async authenticate(token) {
      // The check of /auth/v1/user, which the hosted step asks: signature, user, and a session
      // that was not signed out. The session is checked before the ban, so a restricted (banned)
      // account may still delete itself with its current session.
      try {
        const { user } = await authenticate(
          ctx,
          new Request('http://functions.local/auth/v1/user', { headers: { Authorization: `Bearer ${token}` } }),
        );
        return { id: user.id, email: user.email || null };
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        if (error.code !== 'user_banned') return null;
      }
      const { rows } = await ctx.db.query<{ id: string; email: string | null }>(
        'select id, email from auth.users where id = $1',
        [(await ctx.keys.verify(token)).sub],
      );
      const user = rows[0];
      return user ? { id: user.id, email: user.email || null } : null;
    },
    async markPending(userId) {
      await serviceCall(ctx, 'begin_account_deletion', userId);
    },
    async deleteMedia(userId) {
      for (let round = 0; round < MAX_MEDIA_ROUNDS; round++) {
        const names = await serviceCall(ctx, 'account_media_objects', userId);
        if (!Array.isArray(names)) throw new Error('account_media_objects answered no list');
        if (names.length === 0) return;
        await removeObjects(ctx, SERVICE, MEDIA_BUCKET, names as string[]);
      }
      throw new Error('storage objects remain after repeated deletion');
    },
    async purge(userId) {
      await serviceCall(ctx, 'purge_account', userId);
    },
    async deleteAuthUser(userId) {
      await ctx.db.query('delete from auth.users where id = $1', [userId]);
    },
    reportFailure(error) {
      ctx.log(`delete-account failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  };
}

const FUNCTIONS: Record<string, (ctx: ServerContext) => (request: Request) => Promise<Response>> = {
  'delete-account': (ctx) => createDeleteAccountHandler(localDeletionSteps(ctx)),
};

/** The server functions, run in-process with the same handlers as the hosted ones. */
export const functionsService: Service = async (request, ctx, path) => {
  const name = /^\/([a-z0-9_-]+)\/?$/i.exec(path)?.[1];
  const make = name !== undefined && Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
  if (!make) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  // As configured for the hosted project (verify_jwt = false), no gateway check of the bearer
  // comes first: the function checks its caller itself.
  return make(ctx)(request);
};

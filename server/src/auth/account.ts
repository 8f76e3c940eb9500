/*
 * Turns the bearer token of a request into a user row and, where the token names one, a live
 * session. Reading one's own user and signing out both pass through that check first, so neither
 * looks at the request's other input before the token has held. Deleting rows of auth.sessions is
 * what ends a sign-in: a token whose session row is gone is refused at its next use.
 */
import type { ServerContext } from '../context.ts';
import { KeyError } from '../keys.ts';
import { AuthError, badRequest, forbidden } from './errors.ts';
import { type Json, type UserRow, UUID, findUser, isBanned, userJson } from './users.ts';

// The endpoints that act for a signed-in user (/user, /logout).

interface Authenticated {
  user: UserRow;
  sessionId: string | undefined;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The user and session of the request's access token, checked as GoTrue checks them. */
export async function authenticate(ctx: ServerContext, request: Request): Promise<Authenticated> {
  const token = BEARER.exec(request.headers.get('authorization') ?? '')?.[1];
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    // Thrown inside the try on purpose: the catch below turns it into the same bad_jwt answer as a
    // failed verification.
    if (token.startsWith('sb_')) throw new KeyError(401, 'invalid JWT: an API key is not a user token');
    claims = await ctx.keys.verify(token);
  } catch (error) {
    if (!(error instanceof KeyError)) throw error;
    // The prefix is cut because the new message brings its own "invalid JWT:".
    const reason = error.message.replace(/^invalid JWT:\s*/, '');
    throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (sub === '') throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID.test(sub)) throw badRequest('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await findUser(ctx.db, sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' && claims.session_id !== '' ? claims.session_id : undefined;
  if (sessionId !== undefined) {
    // A session id that is not a UUID skips the query and counts as a session that does not exist.
    const { rows } = UUID.test(sessionId)
      ? await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, sub])
      : { rows: [] };
    if (rows.length === 0) forbiddenSession();
  }
  if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
  return { user, sessionId };
}

function forbiddenSession(): never {
  throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
}

export async function getUser(ctx: ServerContext, request: Request): Promise<Json> {
  const { user } = await authenticate(ctx, request);
  return userJson(ctx.db, user);
}

export async function logout(ctx: ServerContext, request: Request): Promise<void> {
  const { user, sessionId } = await authenticate(ctx, request);
  const scope = new URL(request.url).searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw badRequest('validation_failed', 'Unsupported logout scope');
  }
  // A token without a session id cannot tell sessions apart: "local" then deletes all of the
  // user's sessions, as "global" does, and "others" deletes none.
  if (scope === 'global' || sessionId === undefined) {
    if (scope !== 'others') await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    return;
  }
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  } else {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  }
}

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { json } from '../http/responses.ts';
import { KeyError } from '../keys.ts';
import { AuthError, badRequest, forbidden } from './errors.ts';
import { checkPasswordStrength, hashPassword } from './passwords.ts';
import { type Json, type UserRow, UUID, findUser, isBanned, userJson } from './users.ts';

// The endpoints that act for a signed-in user (/user, /logout) and the service role's admin API.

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
    if (token.startsWith('sb_')) throw new KeyError(401, 'invalid JWT: an API key is not a user token');
    claims = await ctx.keys.verify(token);
  } catch (error) {
    if (!(error instanceof KeyError)) throw error;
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

// Admin API -----------------------------------------------------------------------------------

const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A Go duration such as "876000h" or "1h30m" in milliseconds; undefined when malformed. */
export function parseGoDuration(text: string): number | undefined {
  const match = /^([+-]?)((?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/.exec(text);
  if (!match) return text === '0' ? 0 : undefined;
  let total = 0;
  for (const part of text.slice(match[1].length).matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g)) {
    total += Number(part[1]) * DURATION_UNITS[part[2]];
  }
  return match[1] === '-' ? -total : total;
}

async function requireAdmin(ctx: ServerContext, request: Request): Promise<void> {
  let role: string;
  try {
    ({ role } = await ctx.keys.caller(request.headers.get('apikey'), request.headers.get('authorization')));
  } catch (error) {
    if (!(error instanceof KeyError)) throw error;
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  if (role !== 'service_role') throw forbidden('not_admin', 'User not allowed');
}

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

async function adminUser(db: Queryable, id: string): Promise<UserRow> {
  const user = await findUser(db, id);
  if (!user) throw userNotFound();
  return user;
}

function metadata(value: unknown, field: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw badRequest('validation_failed', `${field} must be an object`);
  return value as Json;
}

async function updateUser(ctx: ServerContext, tx: Queryable, id: string, body: Json): Promise<void> {
  const user = await findUser(tx, id, true);
  if (!user) throw userNotFound();
  const userMetadata = metadata(body.user_metadata, 'user_metadata');
  const appMetadata = metadata(body.app_metadata, 'app_metadata');
  if (userMetadata) {
    await tx.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                             updated_at = now() where id = $1`,
      [id, JSON.stringify(userMetadata)],
    );
  }
  if (appMetadata) {
    await tx.query(
      `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb,
                             updated_at = now() where id = $1`,
      [id, JSON.stringify(appMetadata)],
    );
  }
  if (typeof body.password === 'string') {
    checkPasswordStrength(ctx, body.password);
    await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
      id,
      await hashPassword(body.password),
    ]);
  }
  if (body.email_confirm === true) {
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
                             updated_at = now() where id = $1`,
      [id],
    );
  }
  if (typeof body.ban_duration === 'string' && body.ban_duration !== '') {
    if (body.ban_duration === 'none') {
      await tx.query('update auth.users set banned_until = null, updated_at = now() where id = $1', [id]);
    } else {
      const duration = parseGoDuration(body.ban_duration);
      const until = new Date(Date.now() + (duration ?? 0));
      if (duration === undefined || duration < 0 || Number.isNaN(until.getTime()) || until.getFullYear() > 9999) {
        throw badRequest('validation_failed', `invalid format for ban duration: ${body.ban_duration}`);
      }
      await tx.query('update auth.users set banned_until = $2, updated_at = now() where id = $1', [id, until]);
    }
  }
}

/** /admin/users/{id}: GET, PUT (metadata, password, email_confirm, ban_duration), DELETE. */
export async function adminUsers(ctx: ServerContext, request: Request, id: string, body: Json): Promise<Response> {
  await requireAdmin(ctx, request);
  if (!UUID.test(id)) throw userNotFound();
  switch (request.method) {
    case 'GET':
      return json(200, await userJson(ctx.db, await adminUser(ctx.db, id)));
    case 'PUT': {
      const result = await ctx.db.transaction(async (tx) => {
        await updateUser(ctx, tx, id, body);
        return userJson(tx, await adminUser(tx, id));
      });
      return json(200, result);
    }
    case 'DELETE': {
      const { rows } = await ctx.db.query('delete from auth.users where id = $1 returning id', [id]);
      if (rows.length === 0) throw userNotFound();
      return json(200, {});
    }
    default:
      throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
  }
}

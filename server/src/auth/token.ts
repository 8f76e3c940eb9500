/*
 * Exchanges credentials for a session. The grant type picks the path: a password or a PKCE code
 * leads to a new sign-in, a refresh token is swapped for its successor in the same session, and
 * the remaining known grants are refused. Refresh and PKCE each run in one transaction with a row
 * lock, so two requests with the same token or code are handled one after the other. They differ
 * on failure: refresh returns its errors so that its writes commit, PKCE throws so that its writes
 * roll back.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { text } from './fields.ts';
import { AuthError, OAuthError, badRequest, unprocessable } from './errors.ts';
import { checkPassword, hashPassword, needsRehash, passwordWeakness } from './passwords.ts';
import { checkAccountLimit, clearFailedSignIns, recordFailedSignIn } from './rate_limit.ts';
import { verifierMatches } from './pkce.ts';
import { idTokenGrant, web3Grant } from './refusals.ts';
import { authSettings } from './settings.ts';
import {
  type Json,
  type UserRow,
  findUser,
  findUserByEmail,
  isBanned,
  newRefreshToken,
  sessionJson,
  signIn,
  storeRefreshToken,
} from './users.ts';

/**
 * One wording for an unknown address, an account without a password and a wrong password, so the
 * answer does not tell them apart.
 */
const invalidCredentials = () => badRequest('invalid_credentials', 'Invalid login credentials');

/** POST /token: the grant type comes from the query string, or a form-style body field. */
export async function tokenGrant(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  // The body is consulted just when the query has no grant_type at all. An empty `?grant_type=`
  // still counts as given and ends in the default case.
  const grant = new URL(request.url).searchParams.get('grant_type') ?? body.grant_type;
  switch (grant) {
    case 'password':
      return passwordGrant(ctx, request, body);
    case 'refresh_token':
      return refreshGrant(ctx, body);
    case 'pkce':
      return pkceGrant(ctx, request, body);
    case 'id_token':
      return idTokenGrant(body);
    case 'web3':
      return web3Grant();
    default:
      throw badRequest('invalid_credentials', 'unsupported_grant_type');
  }
}

async function passwordGrant(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const email = text(body.email);
  const phone = text(body.phone);
  if (email !== '' && phone !== '') {
    throw badRequest('validation_failed', 'Only an email address or phone number should be provided on login.');
  }
  if (email === '' && phone === '') throw badRequest('validation_failed', 'missing email or phone');
  const password = text(body.password);
  if (email === '') throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  // Placed before the lookup and the password check, so an attempt refused here costs neither.
  checkAccountLimit(ctx, request, email);
  const found = await findUserByEmail(ctx.db, email);
  // Hosted cannot load such a row at all, whatever the password.
  if (found?.unreadable) throw new AuthError(500, 'unexpected_failure', 'Database error querying schema');
  // A user without a password (invited, not yet set) signs in with none, as an unknown address.
  const user = found?.encrypted_password ? found : undefined;
  if (user && isBanned(user)) throw badRequest('user_banned', 'User is banned');
  // The password check comes first in the condition, so it runs even when there is no user. With
  // the operands swapped, an unknown address would skip it and answer sooner.
  if (!(await checkPassword(password, user?.encrypted_password)) || !user) {
    recordFailedSignIn(ctx, request, email);
    throw invalidCredentials();
  }
  // The count is cleared once the password is right, even if the unconfirmed-address check below
  // still refuses the sign-in.
  clearFailedSignIns(ctx, request, email);
  // The plain password is at hand just during a sign-in, so this is where an outdated hash can be
  // replaced. The update is outside the later transaction and stays even if no session follows.
  if (user.encrypted_password && needsRehash(user.encrypted_password)) {
    await ctx.db.query('update auth.users set encrypted_password = $2 where id = $1', [
      user.id,
      await hashPassword(password),
    ]);
  }
  // Tested after the password, so someone who does not know it gets the general refusal instead of
  // learning the address is unconfirmed.
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.transaction((tx) => signIn(tx, ctx, request, user.id, 'password'));
  // A weak password does not block the sign-in; the finding is added to the session answer.
  const weakness = passwordWeakness(ctx, password);
  return weakness ? { ...session, weak_password: weakness } : session;
}

interface TokenRow {
  token: string;
  revoked: boolean;
  /**
   * On a revoked token this is the time of revocation, from which the reuse interval is counted.
   */
  updated_at: Date;
  session_id: string | null;
  user_id: string;
}

async function findToken(tx: Queryable, token: string): Promise<TokenRow | undefined> {
  const { rows } = await tx.query<TokenRow>(
    'select token, revoked, updated_at, session_id, user_id from auth.refresh_tokens where token = $1',
    [token],
  );
  return rows[0];
}

const tokenNotFound = () => badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

async function refreshGrant(ctx: ServerContext, body: Json): Promise<Json> {
  const presented = text(body.refresh_token);
  if (presented === '') throw new OAuthError(400, 'invalid_request', 'refresh_token required');
  // The setting is in seconds and the clock in milliseconds: the default of 10 becomes 10000.
  const reuseMs = authSettings(ctx).refreshReuseIntervalSeconds * 1000;

  // A family revoked for reuse must stay revoked, so that outcome commits before the error is sent.
  const outcome = await ctx.db.transaction(async (tx): Promise<Json | AuthError> => {
    const found = await findToken(tx, presented);
    if (!found?.session_id) return tokenNotFound();
    // The row lock makes refreshes of one session wait for each other until commit. It has to be
    // taken before the token is read the second time, or both could see it unrevoked and rotate it
    // twice.
    const { rows: sessions } = await tx.query<{ id: string; aal: string; not_after: Date | null }>(
      'select id, aal, not_after from auth.sessions where id = $1 for update',
      [found.session_id],
    );
    const session = sessions[0];
    if (!session) return tokenNotFound();
    const user = await findUser(tx, found.user_id);
    if (!user) return tokenNotFound();
    if (isBanned(user)) return badRequest('user_banned', 'Invalid Refresh Token: User Banned');
    // A session without not_after has no end date and passes.
    if (session.not_after && new Date(session.not_after).getTime() < Date.now()) {
      return badRequest('session_expired', 'Invalid Refresh Token: Session Expired');
    }
    // Read again under the session lock: a concurrent refresh may have rotated it meanwhile.
    const token = await findToken(tx, presented);
    if (!token) return tokenNotFound();
    if (token.revoked) {
      // With 10 seconds, a token rotated at 12:00:00 and presented at 12:00:08 gets the current
      // token back. At 12:00:11 it counts as reuse, and the session's remaining token is revoked
      // too. The filter on unrevoked rows leaves the revocation times of older tokens as they
      // were.
      if (Date.now() > new Date(token.updated_at).getTime() + reuseMs) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
          [session.id],
        );
        return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // Within the interval a client that lost the answer gets the session's current token back.
      return reissueCurrent(tx, ctx, user, session);
    }
    return rotate(tx, ctx, user, session, token.token);
  });
  // The transaction has committed by now, so throwing cannot undo a revocation made inside it.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

async function reissueCurrent(
  tx: Queryable,
  ctx: ServerContext,
  user: UserRow,
  session: { id: string; aal: string },
): Promise<Json | AuthError> {
  const { rows } = await tx.query<{ token: string }>(
    'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
    [session.id],
  );
  // After a reuse the session has no unrevoked token. The one revoked last may still be inside its
  // interval when presented, and is refused here.
  if (!rows[0]) return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return sessionJson(tx, ctx, user, session, rows[0].token);
}

async function rotate(
  tx: Queryable,
  ctx: ServerContext,
  user: UserRow,
  session: { id: string; aal: string },
  parent: string,
): Promise<Json> {
  // Revoking the parent and storing its successor share a transaction, so a failure in between
  // leaves the old token usable. The new updated_at starts the parent's reuse interval.
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [parent]);
  const next = newRefreshToken();
  await storeRefreshToken(tx, user.id, session.id, next, parent);
  await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [session.id]);
  return sessionJson(tx, ctx, user, session, next);
}

async function pkceGrant(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const authCode = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (authCode === '' || verifier === '') {
    throw badRequest('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const lifetimeMs = authSettings(ctx).flowStateLifetimeSeconds * 1000;
  return ctx.db.transaction(async (tx) => {
    // The lock makes a second exchange of the same code wait. Once the first commits its delete,
    // the second finds no row. A flow whose code has not been issued is not matched either.
    const { rows } = await tx.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: string;
      created_at: Date;
    }>(
      `select id, user_id, code_challenge, code_challenge_method, authentication_method, created_at
       from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null for update`,
      [authCode],
    );
    const flow = rows[0];
    if (!flow?.user_id)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // Age counts from the flow's creation, not from the issue of the code. With 300 seconds, a
    // flow created at 12:00:00 is still accepted at 12:05:00 and refused at 12:05:01.
    if (new Date(flow.created_at).getTime() + lifetimeMs < Date.now()) {
      throw unprocessable('flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // Throwing here leaves the flow row in place, so a wrong verifier does not use up the code.
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      throw badRequest('bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const user = await findUser(tx, flow.user_id);
    if (!user) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
    // Deleting the row makes the code single-use. It shares the transaction with signIn, so a
    // failed sign-in restores the code.
    await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
    return signIn(tx, ctx, request, user.id, flow.authentication_method);
  });
}

/*
 * Changes the signed-in user's own password, address or metadata, and mails the code that can
 * stand in for a recent sign-in. updateUser checks the input first, then does its account checks
 * and writes in one transaction, so a refusal halfway leaves none of them behind. A new address is
 * not written to `email` here: mailEmailChange parks it in `email_change` and mails tokens whose
 * use applies it. reauthenticate stores the code that a later updateUser call spends through
 * spendNonce. Mails are logged only after the transaction has succeeded.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { authenticate } from './account.ts';
import { validateEmail } from './email.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { requestRedirect } from './links.ts';
import { allowMail, createFlowState, issueToken, logMail, sendCodeMail, sendLinkMail } from './mails.ts';
import { storedForm, tokenHash } from './one_time.ts';
import { checkPasswordStrength, hashPassword, verifyPassword } from './passwords.ts';
import { pkceParams } from './pkce.ts';
import { authSettings } from './settings.ts';
import { jsonObject } from './fields.ts';
import { type Json, type UserRow, findUser, findUserByEmail, mergeMetadata, userJson } from './users.ts';

// PUT /user (the signed-in user changes password, address or metadata) and /reauthenticate (the
// code that lets a password change through without a recent sign-in).

/** A sign-in this recent lets a password change through without a reauthentication code. */
const RECENT_SIGN_IN_MS = 24 * 3600 * 1000;

const invalidNonce = () => unprocessable('reauthentication_not_valid', 'Nonce has expired or is invalid');

/** Checks and spends the user's reauthentication code. */
async function spendNonce(ctx: ServerContext, tx: Queryable, user: UserRow, nonce: string): Promise<void> {
  // A missing send time counts as the epoch, so the lifetime test below treats such a code as long
  // expired.
  const sentAt = user.reauthentication_sent_at ? new Date(user.reauthentication_sent_at).getTime() : 0;
  const lifetimeMs = authSettings(ctx).confirmationLifetimeSeconds * 1000;
  // The address is hashed together with the code, so this must be the same address that
  // reauthenticate passed to issueToken.
  const stored = storedForm(tokenHash(user.email ?? '', nonce));
  if (!user.reauthentication_token || user.reauthentication_token !== stored || sentAt + lifetimeMs < Date.now()) {
    throw invalidNonce();
  }
  // The code is spent in the caller's transaction: if updateUser then refuses the password as
  // unchanged, this update is undone and the code still works.
  await tx.query(
    "update auth.users set reauthentication_token = '', reauthentication_sent_at = null, updated_at = now() where id = $1",
    [user.id],
  );
}

/** A new password: every mailed token ends and every other session of the user is signed out. */
async function storePassword(tx: Queryable, user: UserRow, hash: string, sessionId: string | undefined) {
  // Run this before mailEmailChange when one request changes both password and address; the other
  // order would blank the change tokens just issued.
  await tx.query(
    `update auth.users set encrypted_password = $2, confirmation_token = '', confirmation_sent_at = null,
                           recovery_token = '', recovery_sent_at = null, email_change_token_current = '',
                           email_change_token_new = '', email_change_sent_at = null, reauthentication_token = '',
                           reauthentication_sent_at = null, updated_at = now()
     where id = $1`,
    [user.id, hash],
  );
  // `is distinct from` treats null as a plain value, so without a session id every session of the
  // user is deleted. With `<>` the comparison would yield null and delete nothing.
  await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
    user.id,
    sessionId ?? null,
  ]);
}

/** Mails the change links: to the new address, and to the current one when both must confirm. */
export async function mailEmailChange(
  ctx: ServerContext,
  tx: Queryable,
  request: Request,
  user: UserRow,
  newEmail: string,
  body: Json,
): Promise<string[]> {
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  const redirectTo = requestRedirect(ctx, request);
  const current = user.email ?? '';
  // A user without a current address has only the new one to confirm, whatever the setting says.
  const both = authSettings(ctx).doubleConfirmChanges && current !== '';
  allowMail(ctx, 'email_change', newEmail);
  // verifyLink later looks this row up by user and method to find the code it hands back.
  if (pkce) await createFlowState(tx, user.id, 'email_change', pkce);
  const toNew = await issueToken(tx, user, newEmail, 'email_change_token_new', pkce !== undefined);
  await sendLinkMail(tx, ctx, newEmail, 'email_change', toNew, redirectTo);
  if (both) {
    const toCurrent = await issueToken(tx, user, current, 'email_change_token_current', pkce !== undefined);
    await sendLinkMail(tx, ctx, current, 'email_change', toCurrent, redirectTo);
  } else {
    // A current-address token left from an earlier request would still be accepted by
    // verification, so it is blanked when only the new address must confirm.
    await tx.query("update auth.users set email_change_token_current = '' where id = $1", [user.id]);
  }
  // The status returns to 0 so that a confirmation given for an earlier change does not count
  // towards this address.
  await tx.query('update auth.users set email_change = $2, email_change_confirm_status = 0 where id = $1', [
    user.id,
    newEmail,
  ]);
  return both ? [newEmail, current] : [newEmail];
}

/** Whether the user has a verified second factor, so address and password changes need an aal2 session. */
async function hasVerifiedFactor(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query("select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1", [
    userId,
  ]);
  return rows.length > 0;
}

export async function updateUser(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const { user, sessionId } = await authenticate(ctx, request);
  const email = typeof body.email === 'string' && body.email !== '' ? validateEmail(body.email) : undefined;
  const password = typeof body.password === 'string' ? body.password : undefined;
  if (password !== undefined) checkPasswordStrength(ctx, password);
  const data = body.data === undefined || body.data === null ? undefined : jsonObject(body.data, 'data');
  if (body.app_metadata !== undefined && body.app_metadata !== null) {
    throw forbidden('not_admin', 'Updating app_metadata requires admin privileges');
  }
  const nonce = typeof body.nonce === 'string' ? body.nonce : '';
  const changesEmail = email !== undefined && email !== user.email;
  // Password hashing is slow by design, so it is finished before the transaction opens and holds
  // no locks meanwhile.
  const newHash = password !== undefined && password !== '' ? await hashPassword(password) : undefined;

  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows: sessions } = await tx.query<{ created_at: Date; aal: string }>(
      'select created_at, aal from auth.sessions where id = $1',
      [sessionId ?? null],
    );
    const session = sessions[0];
    // The factor query runs only when password or address changes on a session below aal2; a
    // metadata-only update passes without it. A missing session row counts as below aal2.
    if ((newHash || changesEmail) && session?.aal !== 'aal2' && (await hasVerifiedFactor(tx, user.id))) {
      throw new AuthError(
        401,
        'insufficient_aal',
        'AAL2 session is required to update email or password when MFA is enabled.',
      );
    }
    if (changesEmail && (await findUserByEmail(tx, email))) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    if (password !== undefined) {
      // Age is measured from the creation of the session, not from its last refresh: one created
      // 23 hours ago passes, one created 25 hours ago needs the code. No session row means not
      // recent.
      const recent = session && new Date(session.created_at).getTime() + RECENT_SIGN_IN_MS > Date.now();
      if (authSettings(ctx).securePasswordChange && !recent) {
        if (nonce === '') throw badRequest('reauthentication_needed', 'Password update requires reauthentication');
        await spendNonce(ctx, tx, user, nonce);
      }
      if (password !== '' && (await verifyPassword(password, user.encrypted_password))) {
        throw unprocessable('same_password', 'New password should be different from the old password.');
      }
      await storePassword(tx, user, newHash ?? '', sessionId);
    }
    if (data) await mergeMetadata(tx, user.id, 'raw_user_meta_data', data);
    const mailed = changesEmail ? await mailEmailChange(ctx, tx, request, user, email, body) : [];
    // `user` was read before these writes, so the row is fetched again for the answer to show the
    // new metadata and pending address.
    const updated = await findUser(tx, user.id);
    if (!updated) throw new Error('the user vanished while being updated');
    return { body: await userJson(tx, updated), mailed };
  });
  for (const to of outcome.mailed) logMail(ctx, to, 'email_change');
  return outcome.body;
}

/** POST /reauthenticate: mails the signed-in user a code for a password change. */
export async function reauthenticate(ctx: ServerContext, request: Request): Promise<Json> {
  const { user } = await authenticate(ctx, request);
  const email = user.email ?? '';
  if (email === '') {
    throw badRequest('validation_failed', 'Reauthentication requires the user to have an email or a phone number');
  }
  if (!user.email_confirmed_at) throw unprocessable('email_not_confirmed', 'Please verify your email first.');
  allowMail(ctx, 'reauthentication', email);
  // Token and mail share one transaction, so if sending throws, the stored token is rolled back
  // too.
  await ctx.db.transaction(async (tx) => {
    const token = await issueToken(tx, user, email, 'reauthentication_token');
    await sendCodeMail(tx, email, token);
  });
  logMail(ctx, email, 'reauthentication');
  return {};
}

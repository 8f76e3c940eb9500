/*
 * Issues one-time tokens for e-mail actions on behalf of the service role, either handing the
 * finished link and code back to the caller or mailing an invitation. Both paths check the caller,
 * validate the input, then find or create the user and store the token in one transaction, so a
 * failure part way leaves neither a user without a token nor the reverse. The user is read again
 * at the end, because the row found at the start lacks the changes made since.
 */
import { randomBytes } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { requireAdmin } from './admin_users.ts';
import { validateEmail } from './email.ts';
import { AuthError, badRequest, unprocessable } from './errors.ts';
import { redirectTarget, requestRedirect } from './links.ts';
import { type LinkType, allowMail, issueToken, logMail, sendLinkMail, verifyLink } from './mails.ts';
import { type OneTimeToken, tokenHash } from './one_time.ts';
import { checkPasswordStrength, hashPassword } from './passwords.ts';
import { jsonObject, text } from './fields.ts';
import { createUser } from './signup.ts';
import { type Json, type UserRow, findUser, findUserByEmail, userJson } from './users.ts';

// The service role's e-mail actions: /admin/generate_link (the link and code of any mail, sent to
// no one) and /invite (an invitation mail).

const GENERATED_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'];

const duplicate = () => unprocessable('email_exists', 'A user with this email address has already been registered');

async function reload(tx: Queryable, id: string): Promise<UserRow> {
  const user = await findUser(tx, id);
  if (!user) throw new Error('the user vanished while its link was made');
  return user;
}

/** POST /admin/generate_link. */
export async function generateLink(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  await requireAdmin(ctx, request);
  const email = validateEmail(body.email);
  let type = text(body.type);
  const requested = text(body.redirect_to);
  // The redirect in the body counts only if redirectTarget gives it back unchanged; otherwise the
  // one derived from the request is used.
  const redirectTo =
    requested && redirectTarget(ctx, requested) === requested ? requested : requestRedirect(ctx, request);
  const data = jsonObject(body.data, 'data');
  let password = text(body.password);

  return ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email);
    if (!existing) {
      // A magic link for an unknown address becomes a sign-up. The caller gave no password for
      // that, so 32 random bytes stand in, and verification_type in the answer then reads
      // "signup".
      if (type === 'magiclink') {
        type = 'signup';
        password = randomBytes(32).toString('base64url');
      } else if (type === 'recovery' || type === 'email_change_current' || type === 'email_change_new') {
        throw new AuthError(404, 'user_not_found', 'User with this email not found');
      }
    }
    // Checked after the lookup, so an unknown type passes the branch above untouched and is
    // refused here, before anything is written.
    if (!GENERATED_TYPES.includes(type)) {
      throw badRequest('validation_failed', `Invalid email action link type requested: ${type}`);
    }
    let user = existing;
    if ((type === 'signup' || type === 'invite') && user?.email_confirmed_at) throw duplicate();
    if (!user && (type === 'signup' || type === 'invite')) {
      // Password and data matter only when the user is created here. An unconfirmed user that
      // already exists is reused as it is, and an invited one starts with an empty hash.
      if (type === 'signup') checkPasswordStrength(ctx, password);
      const passwordHash = type === 'signup' ? await hashPassword(password) : '';
      user = await reload(tx, await createUser(tx, ctx, request, { email, passwordHash, data, confirmed: false }));
    }
    // Only narrows the type: by now the user was found, was created, or the request was refused.
    if (!user) throw new Error('no user for the link');

    let token: OneTimeToken;
    let linkType: LinkType;
    if (type === 'magiclink' || type === 'recovery') {
      token = await issueToken(tx, user, email, 'recovery_token');
      linkType = type;
    } else if (type === 'signup' || type === 'invite') {
      token = await issueToken(tx, user, email, 'confirmation_token');
      if (type === 'invite') await tx.query('update auth.users set invited_at = now() where id = $1', [user.id]);
      linkType = type;
    } else {
      // Both e-mail change types need a new address that no user holds yet. They differ in the
      // address the token is issued for and the column that keeps it: the present address for
      // email_change_current, the new one for email_change_new.
      const newEmail = validateEmail(body.new_email);
      const other = await findUserByEmail(tx, newEmail);
      if (other) throw duplicate();
      const current = type === 'email_change_current';
      token = await issueToken(
        tx,
        user,
        current ? email : newEmail,
        current ? 'email_change_token_current' : 'email_change_token_new',
      );
      // The new address is only noted as pending, and the confirmation count starts again at 0;
      // the email column keeps its value.
      await tx.query('update auth.users set email_change = $2, email_change_confirm_status = 0 where id = $1', [
        user.id,
        newEmail,
      ]);
      linkType = 'email_change';
    }
    return {
      ...(await userJson(tx, await reload(tx, user.id))),
      action_link: verifyLink(ctx, token, linkType, redirectTo),
      email_otp: token.otp,
      // Hosted answers the hash of the user's own address with the code, whichever address the link is for.
      hashed_token: tokenHash(email, token.otp),
      verification_type: type,
      redirect_to: redirectTo,
    };
  });
}

/** POST /invite: a new (or still unconfirmed) user and an invitation mail. */
export async function invite(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  await requireAdmin(ctx, request);
  const email = validateEmail(body.email);
  const data = jsonObject(body.data, 'data');
  const redirectTo = redirectTarget(
    ctx,
    new URL(request.url).searchParams.get('redirect_to') ?? text(body.redirect_to),
  );
  // Runs before the transaction, so a refusal here leaves no user or token behind.
  allowMail(ctx, 'invite', email);
  const answer = await ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email);
    if (existing?.email_confirmed_at) throw duplicate();
    // Inviting an unconfirmed user again keeps its id and gives it a fresh token; data from the
    // body is used only for a new user.
    const id =
      existing?.id ?? (await createUser(tx, ctx, request, { email, passwordHash: '', data, confirmed: false }));
    const token = await issueToken(tx, { id }, email, 'confirmation_token');
    await tx.query('update auth.users set invited_at = now() where id = $1', [id]);
    // Sent inside the transaction: if it throws, the new user, the token and invited_at are rolled
    // back with it.
    await sendLinkMail(tx, ctx, email, 'invite', token, redirectTo);
    return userJson(tx, await reload(tx, id));
  });
  // Reached only once the transaction has committed, so a failed invitation is not logged as sent.
  logMail(ctx, email, 'invite');
  return answer;
}

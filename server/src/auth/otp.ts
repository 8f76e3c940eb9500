/*
 * Signs a user in by e-mail without a password they know, by mailing a link and code. The request
 * is validated first, then an address with no confirmed account goes through register, and a
 * confirmed one gets a magic link written and mailed in a single transaction. With autoconfirm on,
 * a new address takes both steps in one call.
 */
import { randomBytes } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import { validateEmail } from './email.ts';
import { badRequest, unprocessable } from './errors.ts';
import { requestRedirect } from './links.ts';
import { allowMail, createFlowState, issueToken, logMail, sendLinkMail } from './mails.ts';
import { pkceParams } from './pkce.ts';
import { jsonObject, text } from './fields.ts';
import { register } from './signup.ts';
import { type Json, findUserByEmail } from './users.ts';

/**
 * POST /otp with an e-mail address: a magic link (and its code) for a confirmed account; for a new
 * or unconfirmed address a sign-up with a random password, whose confirmation mail signs in the
 * same way, unless `create_user` is false.
 */
export async function otp(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const emailGiven = text(body.email);
  const phone = text(body.phone);
  if (emailGiven !== '' && phone !== '') {
    throw badRequest('validation_failed', 'Only an email address or phone number should be provided');
  }
  if (emailGiven !== '' && text(body.channel) !== '') {
    throw badRequest('validation_failed', 'Channel should only be specified with Phone OTP');
  }
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  // Only a literal false turns sign-up off; a missing value, null or the string 'false' leaves it
  // on.
  const createUser = body.create_user !== false;
  if (!createUser && emailGiven !== '' && !(await findUserByEmail(ctx.db, validateEmail(emailGiven)))) {
    throw unprocessable('otp_disabled', 'Signups not allowed for otp');
  }
  if (phone !== '') throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  if (emailGiven === '') throw badRequest('validation_failed', 'One of email or phone must be set');
  const email = validateEmail(emailGiven);
  const data = jsonObject(body.data, 'data');
  const redirectTo = requestRedirect(ctx, request);

  const existing = await findUserByEmail(ctx.db, email);
  if (!existing?.email_confirmed_at) {
    // 24 random bytes give 32 base64url characters, well under the 72 bytes bcrypt reads. The
    // password is not returned or mailed from here.
    const password = randomBytes(24).toString('base64url');
    await register(ctx, request, { email, password, data, pkce, redirectTo });
    // Without autoconfirm the sign-up's confirmation mail does the job of the magic link, so a
    // second mail is not sent.
    if (!ctx.autoconfirm) return {};
  }
  // Throws 429 before any token is written. Magic links are counted as 'recovery', so both kinds
  // share one sending interval per address.
  allowMail(ctx, 'magiclink', email);
  await ctx.db.transaction(async (tx) => {
    // Read again because register may have just created the row, in which case `existing` is still
    // empty.
    const user = await findUserByEmail(tx, email);
    if (!user) throw new Error('the user vanished before its magic link');
    if (pkce) await createFlowState(tx, user.id, 'magiclink', pkce);
    // Overwrites whatever `recovery_token` held, so a pending recovery token is replaced as well.
    const token = await issueToken(tx, user, email, 'recovery_token', pkce !== undefined);
    await sendLinkMail(tx, ctx, email, 'magiclink', token, redirectTo);
  });
  // Logged after the transaction, so a mail that was rolled back is not announced.
  logMail(ctx, email, 'magiclink');
  return {};
}

import type { ServerContext } from '../context.ts';
import { validateEmail } from './email.ts';
import { badRequest } from './errors.ts';
import { requestRedirect } from './links.ts';
import { allowMail, createFlowState, issueToken, logMail, sendLinkMail } from './mails.ts';
import { pkceParams } from './pkce.ts';
import { type Json, findUserByEmail } from './users.ts';

/** Undoes the writes of a recovery for an address without an account, after doing the same work. */
class NoAccount extends Error {}

/**
 * POST /recover: mails a password-recovery link. It answers {} whether or not the address has an
 * account: the mail allowance is taken for any address, and an unknown one runs the same writes,
 * rolled back, so neither the answer nor its time tells registration.
 */
export async function recover(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  if (typeof body.email !== 'string' || body.email === '') {
    throw badRequest('validation_failed', 'Password recovery requires an email');
  }
  const email = validateEmail(body.email);
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  const redirectTo = requestRedirect(ctx, request);
  allowMail(ctx, 'recovery', email);
  try {
    await ctx.db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email);
      const id = user?.id ?? '00000000-0000-0000-0000-000000000000';
      if (user && pkce) await createFlowState(tx, id, 'recovery', pkce);
      const token = await issueToken(tx, { id }, email, 'recovery_token', pkce !== undefined);
      await sendLinkMail(tx, ctx, email, 'recovery', token, redirectTo);
      if (!user) throw new NoAccount();
    });
  } catch (error) {
    if (error instanceof NoAccount) return {};
    throw error;
  }
  logMail(ctx, email, 'recovery');
  return {};
}

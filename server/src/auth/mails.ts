import { randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { sendMail } from '../mail/outbox.ts';
import { type OneTimeToken, newOneTimeToken } from './one_time.ts';
import type { ChallengeMethod } from './pkce.ts';
import { takeMailAllowance } from './rate_limit.ts';

// The e-mails of the auth service: each carries a one-time code and a link to /verify, and lands
// in the outbox. The user row keeps the digest of the link's token and when it was sent.

export interface Pkce {
  challenge: string;
  method: ChallengeMethod;
}

/** What a link verifies, as its `type` says. */
export type LinkType = 'signup' | 'invite' | 'recovery' | 'magiclink' | 'email_change';

export type TokenColumn =
  | 'confirmation_token'
  | 'recovery_token'
  | 'email_change_token_new'
  | 'email_change_token_current'
  | 'reauthentication_token';

export const SENT_AT: Record<TokenColumn, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  email_change_token_new: 'email_change_sent_at',
  email_change_token_current: 'email_change_sent_at',
  reauthentication_token: 'reauthentication_sent_at',
};

/** The sign-in method a PKCE flow of each link type records. */
export const FLOW_METHOD: Record<LinkType, string> = {
  signup: 'email/signup',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magiclink',
  email_change: 'email_change',
};

const SUBJECTS: Record<LinkType | 'reauthentication', string> = {
  signup: 'Confirm your signup',
  invite: 'You have been invited',
  recovery: 'Reset your password',
  magiclink: 'Your magic link',
  email_change: 'Confirm email change',
  reauthentication: 'Confirm reauthentication',
};

const ACTIONS: Record<LinkType, string> = {
  signup: 'confirm your e-mail address',
  invite: 'accept the invitation',
  recovery: 'reset your password',
  magiclink: 'sign in',
  email_change: 'confirm the change of your e-mail address',
};

/** Stores a new token for the user in `column`, stamped as sent now; `pkce` marks a link of that flow. */
export async function issueToken(
  tx: Queryable,
  user: { id: string },
  address: string,
  column: TokenColumn,
  pkce = false,
): Promise<OneTimeToken> {
  const token = newOneTimeToken(address, pkce);
  await tx.query(`update auth.users set ${column} = $2, ${SENT_AT[column]} = now(), updated_at = now() where id = $1`, [
    user.id,
    token.stored,
  ]);
  return token;
}

/** The flow state a PKCE link's code will be issued on. */
export async function createFlowState(tx: Queryable, userId: string, type: LinkType, pkce: Pkce): Promise<void> {
  await tx.query(
    `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge, provider_type,
                                  authentication_method)
     values ($1, $2, $3, $4, $5, 'email', $6)`,
    [randomUUID(), userId, randomUUID(), pkce.method, pkce.challenge, FLOW_METHOD[type]],
  );
}

export function verifyLink(ctx: ServerContext, token: OneTimeToken, type: LinkType, redirectTo: string): string {
  return `${ctx.url}/auth/v1/verify?token=${encodeURIComponent(token.link)}&type=${type}&redirect_to=${encodeURIComponent(redirectTo)}`;
}

/** Puts a link mail in the outbox. */
export async function sendLinkMail(
  tx: Queryable,
  ctx: ServerContext,
  to: string,
  type: LinkType,
  token: OneTimeToken,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(ctx, token, type, redirectTo);
  await sendMail(tx, {
    to,
    subject: SUBJECTS[type],
    text: `Follow this link to ${ACTIONS[type]}:\n\n${link}\n\nOr enter this code: ${token.otp}\n`,
    link,
  });
}

export async function sendCodeMail(tx: Queryable, to: string, token: OneTimeToken): Promise<void> {
  await sendMail(tx, {
    to,
    subject: SUBJECTS.reauthentication,
    text: `Enter this code to confirm it is you: ${token.otp}\n`,
  });
}

/** Takes the mail allowance for one mail of `type` to `address` (429 when spent). */
export const allowMail = (ctx: ServerContext, type: LinkType | 'reauthentication', address: string) =>
  takeMailAllowance(ctx, type === 'magiclink' ? 'recovery' : type, address);

export function logMail(ctx: ServerContext, to: string, type: LinkType | 'reauthentication'): void {
  ctx.log(`Mail to ${to}: ${SUBJECTS[type]} (see /outbox)`);
}

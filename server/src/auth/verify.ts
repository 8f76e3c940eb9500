/*
 * Exchanges a mailed token for the change it stands for and, in most outcomes, a session.
 * verifyLink and verifyCode check their parameters, then open a transaction in which byTokenHash
 * or byCode finds and locks the user, tests ban and lifetime, and passes the matched column to
 * apply, which clears the token and writes the change. A pending result ends there without a
 * session, and a PKCE link gets the flow state's code instead of one. Refusals inside verifyLink's
 * transaction become redirects, while verifyCode throws them to its caller.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { text } from './fields.ts';
import { validateEmail } from './email.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { redirect, requestRedirect, withParams } from './links.ts';
import { FLOW_METHOD, type LinkType, SENT_AT, type TokenColumn } from './mails.ts';
import { validatePhone } from './phone.ts';
import { PKCE_PREFIX, storedForm, storedForms, tokenHash } from './one_time.ts';
import { authSettings } from './settings.ts';
import { type Json, type UserRow, findUserByToken, isBanned, signIn } from './users.ts';

// GET /verify (the e-mailed link) and POST /verify (a code or a token hash typed or passed by the
// app): the token is checked, the address confirmed or the change applied, and a session issued.

type VerifyType = LinkType | 'email';

/**
 * Decides which columns a token of each type may match. Types that share a column accept each
 * other's tokens, so a recovery token also passes as a magic link. The keys double as the list of
 * valid types, and the column names go into findUserByToken's SQL, so they must stay constants.
 */
const COLUMNS: Record<VerifyType, TokenColumn[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  recovery: ['recovery_token'],
  magiclink: ['recovery_token'],
  email_change: ['email_change_token_current', 'email_change_token_new'],
  email: ['confirmation_token', 'recovery_token'],
};

/**
 * hasOwn rejects inherited names such as `toString`, which the `in` operator would accept.
 */
const isVerifyType = (type: string): type is VerifyType => Object.hasOwn(COLUMNS, type);

const SINGLE_CONFIRMATION = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

const linkExpired = () => forbidden('otp_expired', 'Email link is invalid or has expired');
const codeExpired = () => forbidden('otp_expired', 'Token has expired or is invalid');

/** The column of the user that holds one of the stored forms, when it was sent recently enough. */
function matchingColumn(ctx: ServerContext, user: UserRow, columns: TokenColumn[], stored: string[]) {
  const lifetimeMs = authSettings(ctx).confirmationLifetimeSeconds * 1000;
  // findUserByToken only proves that some column matched, so this finds which one and whether it
  // is still in time. The limit is inclusive: with a lifetime of 3600 seconds, a token sent at
  // 12:00:00 is accepted up to and including 13:00:00.
  return columns.find((column) => {
    const value = user[column];
    const sentAt = user[SENT_AT[column] as keyof UserRow] as Date | null;
    return (
      value !== null &&
      value !== '' &&
      stored.includes(value) &&
      sentAt !== null &&
      new Date(sentAt).getTime() + lifetimeMs >= Date.now()
    );
  });
}

/**
 * `user` is the row as read before apply's writes, so after an address change it still holds the
 * old address. The callers use only its id.
 */
interface Verified {
  user: UserRow;
  /** The type the token turned out to be (an `email` code is a sign-up or a magic link). */
  type: LinkType;
  /** Set when the change waits for the other address's confirmation. */
  pending?: boolean;
}

async function confirmAddress(tx: Queryable, userId: string): Promise<void> {
  // coalesce keeps the time of the first confirmation when the address was confirmed before.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
                           updated_at = now()
     where id = $1`,
    [userId],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/** Applies a verified token: confirms, ends the recovery token, or moves the address. */
async function apply(
  ctx: ServerContext,
  tx: Queryable,
  user: UserRow,
  column: TokenColumn,
  type: VerifyType,
): Promise<Verified> {
  // An `email` code is told apart by where it was found: in `confirmation_token` it is a sign-up,
  // in `recovery_token` a magic link.
  const kind: LinkType = type === 'email' ? (column === 'confirmation_token' ? 'signup' : 'magiclink') : type;
  if (kind === 'signup' || kind === 'invite') {
    await confirmAddress(tx, user.id);
    return { user, type: kind };
  }
  if (kind === 'recovery' || kind === 'magiclink') {
    await tx.query("update auth.users set recovery_token = '', updated_at = now() where id = $1", [user.id]);
    // Using the mailed token shows the address is reachable, so an unconfirmed one is confirmed
    // too, which also ends any open sign-up token.
    if (!user.email_confirmed_at) await confirmAddress(tx, user.id);
    return { user, type: kind };
  }
  // First of two confirmations: at status 0 only the matched token is cleared and the status
  // becomes 1. The other address's token then finds status 1, skips this block and moves the
  // address. A user without a current address goes straight on.
  if (
    authSettings(ctx).doubleConfirmChanges &&
    !ctx.autoconfirm &&
    user.email_change_confirm_status === 0 &&
    user.email !== null &&
    user.email !== ''
  ) {
    await tx.query(
      `update auth.users set email_change_confirm_status = 1, ${column} = '', updated_at = now() where id = $1`,
      [user.id],
    );
    return { user, type: kind, pending: true };
  }
  const newEmail = user.email_change ?? '';
  // Both tokens are cleared, so a link not yet used for this change stops working once the address
  // has moved.
  await tx.query(
    `update auth.users set email = $2, email_change = '', email_change_token_new = '', email_change_token_current = '',
                           email_change_confirm_status = 0, email_confirmed_at = coalesce(email_confirmed_at, now()),
                           updated_at = now()
     where id = $1`,
    [user.id, newEmail],
  );
  // The cast is needed because jsonb_build_object takes arguments of any type, which leaves
  // PostgreSQL unable to infer the parameter's type.
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true),
                                updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [user.id, newEmail],
  );
  return { user, type: kind };
}

/** The user of a link's or hash's token, checked; throws hosted's refusal otherwise. */
async function byTokenHash(ctx: ServerContext, tx: Queryable, type: VerifyType, stored: string[]): Promise<Verified> {
  const user = await findUserByToken(tx, COLUMNS[type], stored);
  if (!user) throw linkExpired();
  // Tested before the lifetime, so a banned user with an expired token is told of the ban.
  if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
  const column = matchingColumn(ctx, user, COLUMNS[type], stored);
  if (!column) throw linkExpired();
  return apply(ctx, tx, user, column, type);
}

/** The user of an e-mailed code, checked against the address it was sent to. */
async function byCode(ctx: ServerContext, tx: Queryable, type: VerifyType, email: string, code: string) {
  const stored = storedForms(tokenHash(email, code));
  const user = await findUserByToken(tx, COLUMNS[type], stored);
  // Either address may have received a change code, so both count for that type; the others accept
  // only the current address. An unknown code and a wrong address get the same refusal.
  const sentTo = type === 'email_change' ? [user?.email, user?.email_change] : [user?.email];
  if (!user || !sentTo.includes(email)) throw codeExpired();
  if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
  const column = matchingColumn(ctx, user, COLUMNS[type], stored);
  if (!column) throw codeExpired();
  return apply(ctx, tx, user, column, type);
}

/** GET /verify: the e-mail link. Redirects with a code (PKCE), a session, or the error. */
export async function verifyLink(ctx: ServerContext, request: Request): Promise<Response> {
  const params = new URL(request.url).searchParams;
  const token = params.get('token') ?? '';
  const type = params.get('type') ?? '';
  if (type === '') throw badRequest('validation_failed', 'Verify requires a verification type');
  if (token === '') throw badRequest('validation_failed', 'Verify requires a token or a token hash');
  // Worked out before the try block because the catch needs it as the redirect target. Refusals up
  // to this point are thrown instead of redirected.
  const redirectTo = requestRedirect(ctx, request);
  const isPkce = token.startsWith(PKCE_PREFIX);

  try {
    if (!isVerifyType(type)) throw badRequest('validation_failed', 'Invalid email verification type');
    const location = await ctx.db.transaction(async (tx) => {
      const verified = await byTokenHash(ctx, tx, type, [storedForm(token)]);
      if (verified.pending) {
        const message = { message: SINGLE_CONFIRMATION };
        return withParams(redirectTo, isPkce ? message : {}, { ...message, sb: '' });
      }
      if (isPkce) {
        // Takes the newest flow state of this user and method. If there is none, the refusal below
        // rolls back the transaction, so the token that apply cleared is usable again.
        const { rows } = await tx.query<{ auth_code: string }>(
          `update auth.flow_state set auth_code_issued_at = now(), updated_at = now()
           where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $2
                       order by created_at desc limit 1)
           returning auth_code`,
          [verified.user.id, FLOW_METHOD[verified.type]],
        );
        if (!rows[0]) throw badRequest('flow_state_not_found', 'No associated flow state found');
        return withParams(redirectTo, { code: rows[0].auth_code });
      }
      const session = await signIn(tx, ctx, request, verified.user.id, 'otp');
      return withParams(
        redirectTo,
        {},
        {
          access_token: String(session.access_token),
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: String(session.refresh_token),
          token_type: 'bearer',
          type: verified.type,
        },
      );
    });
    return redirect(location);
  } catch (error) {
    // Only deliberate refusals are turned into redirects; other errors go on to the caller. The
    // transaction has already failed by now, so nothing apply wrote remains.
    if (!(error instanceof AuthError)) throw error;
    const fields = {
      error: OAUTH_WORDS[error.status] ?? 'server_error',
      error_code: error.code,
      error_description: error.message,
    };
    return redirect(withParams(redirectTo, isPkce ? fields : {}, { ...fields, sb: '' }));
  }
}

/**
 * A status not listed here, such as 401, falls back to `server_error` where verifyLink reads the
 * table.
 */
const OAUTH_WORDS: Record<number, string> = { 400: 'invalid_request', 403: 'access_denied', 500: 'server_error' };

/** POST /verify: `{type, email, token}` (the mailed code) or `{type, token_hash}`; answers a session. */
export async function verifyCode(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const type = text(body.type);
  const token = text(body.token);
  const hash = text(body.token_hash);
  const email = text(body.email);
  const phone = text(body.phone);
  if (type === '') throw badRequest('validation_failed', 'Verify requires a verification type');
  // The two tests are equal when both values are empty or both are given, so exactly one of them
  // must be present.
  if ((token === '') === (hash === '')) {
    throw badRequest('validation_failed', 'Verify requires either a token or a token hash');
  }
  let address = '';
  if (token !== '') {
    if (phone !== '' && email === '') {
      validatePhone(phone);
      // No account here signs in by phone: a phone code matches nothing.
      throw codeExpired();
    }
    if (email === '' || phone !== '') {
      throw badRequest('validation_failed', 'Only an email address or phone number should be provided on verify');
    }
    try {
      address = validateEmail(email);
    } catch {
      throw unprocessable('validation_failed', 'Invalid email format');
    }
  } else if (email !== '' || phone !== '' || text(body.redirect_to) !== '') {
    throw badRequest('validation_failed', 'Only the token_hash and type should be provided');
  }
  // With a code, an unknown type gets the same answer as a wrong code; only a token hash is told
  // that the type is invalid.
  if (!isVerifyType(type)) {
    if (token !== '') throw codeExpired();
    throw badRequest('validation_failed', 'Invalid email verification type');
  }
  const outcome = await ctx.db.transaction(async (tx) => {
    const verified =
      token !== '' ? await byCode(ctx, tx, type, address, token) : await byTokenHash(ctx, tx, type, [storedForm(hash)]);
    // Returned, not thrown, so the transaction commits and the first confirmation is kept.
    if (verified.pending) return { msg: SINGLE_CONFIRMATION, code: '200' };
    return signIn(tx, ctx, request, verified.user.id, 'otp');
  });
  return outcome;
}

/*
 * Registers users by e-mail and password, mails confirmation links and handles the visit to such a
 * link. signup and resend validate their input first, then do their database work in one
 * transaction, where sendConfirmation stores the digest of a new token and puts the token itself
 * in the link. verify finds the user by that token, confirms the address and redirects with a code
 * or a session. The pkce_ prefix of the token and the flow state row tie the two halves together,
 * so both sides must agree on them.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { sendMail } from '../mail/outbox.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { beforeUserCreated } from './hooks.ts';
import { hashPassword } from './passwords.ts';
import { type ChallengeMethod, pkceParams } from './pkce.ts';
import { authSettings } from './settings.ts';
import {
  EMAIL_APP_METADATA,
  type Json,
  type UserRow,
  digest,
  findUser,
  findUserByConfirmationToken,
  findUserByEmail,
  isBanned,
  signIn,
  unsavedUserJson,
  userJson,
} from './users.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SIGNUP_METHOD = 'email/signup';
const CONFIRMATION_SUBJECT = 'Confirm your signup';

interface Pkce {
  challenge: string;
  method: ChallengeMethod;
}

/** A glob of the allow-list: `*` within one path or host segment, `**` across them. */
function globMatches(pattern: string, value: string): boolean {
  if (pattern === value) return true;
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^./]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`).test(value);
}

/** The redirect target of a request: the given one when allowed, else the site URL. */
export function redirectTarget(ctx: ServerContext, requested: string | null): string {
  if (!requested) return ctx.siteUrl;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return ctx.siteUrl;
  }
  try {
    const site = new URL(ctx.siteUrl);
    // The site's own host, port included, needs no allow-list entry. Other schemes do, even when
    // the host is the same.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host === site.host) return requested;
  } catch {
    // a site URL that is not a URL allows nothing by host
  }
  // Each pattern is tried on the full target and on it without query and fragment, so an entry
  // without a query also admits targets that add one.
  const bare = requested.replace(/[?#].*$/, '');
  const allowed = ctx.redirectUrls.some((pattern) => globMatches(pattern, requested) || globMatches(pattern, bare));
  return allowed ? requested : ctx.siteUrl;
}

function jsonObject(value: unknown, field: string): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('bad_json', `${field} must be an object`);
  return value as Json;
}

/**
 * Returns the trimmed, lower-cased address; lookups and inserts both use this form, so the same
 * address in another case finds the same user.
 */
function validEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email === '') throw badRequest('validation_failed', 'To signup, please provide your email');
  if (email.length > 255 || !EMAIL.test(email)) {
    throw badRequest('email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPasswordStrength(ctx: ServerContext, password: string): void {
  const minimum = authSettings(ctx).minimumPasswordLength;
  // Spreading counts code points rather than UTF-16 units: an emoji stored as a surrogate pair
  // counts as one character, not two.
  if ([...password].length < minimum) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${minimum} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

/**
 * A failed insert of the user as the hosted auth server words it: a trigger's error, whatever its
 * message, is a generic 500; only a lost race for the address keeps its meaning.
 */
function insertFailure(error: unknown): AuthError | undefined {
  // 23505 is PostgreSQL's unique violation. Other five-character SQLSTATE codes become the generic
  // 500; an error without such a code gives undefined, and createUser rethrows it unchanged.
  const { code } = (error ?? {}) as { code?: unknown };
  if (code === '23505') return unprocessable('user_already_exists', 'User already registered');
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return undefined;
  return new AuthError(500, 'unexpected_failure', 'Database error saving new user');
}

/**
 * Inserts the user and its e-mail identity. The "before user created" hook may refuse it first;
 * the backend's trigger may still refuse the row.
 */
async function createUser(
  tx: Queryable,
  ctx: ServerContext,
  request: Request,
  user: { email: string; passwordHash: string; data: Json; confirmed: boolean },
) {
  // Made here rather than by the database, so that the hook sees the same id the row will get.
  const id = randomUUID();
  const { email, passwordHash, data, confirmed } = user;
  // Stays outside the try below: a refusal by the hook has its own status and message and must not
  // pass through insertFailure.
  await beforeUserCreated(
    tx,
    ctx,
    request,
    unsavedUserJson(id, email, data, confirmed ? 'email_confirmed_at' : undefined),
  );
  try {
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous,
                               confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
               case when $4::boolean then now() end, $5, $6, now(), now(), false, '', '', '', '')`,
      [id, email, passwordHash, confirmed, JSON.stringify(EMAIL_APP_METADATA), JSON.stringify(data)],
    );
  } catch (error) {
    const failure = insertFailure(error);
    if (!failure) throw error;
    // The client gets only the generic sentence, so the database's own message is kept in the log.
    if (failure.status === 500) ctx.log(`sign-up refused by the database: ${(error as Error).message}`);
    throw failure;
  }
  // The fixed fields come after the spread, so a client that sends sub or email_verified in data
  // cannot override them.
  const identityData: Json = { ...data, sub: id, email, email_verified: confirmed, phone_verified: false };
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, 'email', now())`,
    [id, id, JSON.stringify(identityData)],
  );
  return id;
}

/** Writes a new confirmation link for the user to the outbox, with a PKCE flow state when asked. */
async function sendConfirmation(
  tx: Queryable,
  ctx: ServerContext,
  user: { id: string; email: string },
  redirectTo: string,
  pkce: Pkce | undefined,
): Promise<void> {
  const secret = randomBytes(28).toString('hex');
  // verify reads this prefix to choose between returning a code and returning a session.
  const token = pkce ? `pkce_${secret}` : secret;
  // Overwrites the previous token digest, so the row holds just the latest link's token.
  await tx.query(
    'update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1',
    [user.id, digest(token)],
  );
  if (pkce) {
    // The auth code is created now but handed out only when the link is followed. verify looks the
    // row up by user and SIGNUP_METHOD, so both must be stored as they are here.
    await tx.query(
      `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge, provider_type,
                                    authentication_method)
       values ($1, $2, $3, $4, $5, 'email', $6)`,
      [randomUUID(), user.id, randomUUID(), pkce.method, pkce.challenge, SIGNUP_METHOD],
    );
  }
  const link = `${ctx.url}/auth/v1/verify?token=${encodeURIComponent(token)}&type=signup&redirect_to=${encodeURIComponent(redirectTo)}`;
  await sendMail(tx, {
    to: user.email,
    subject: CONFIRMATION_SUBJECT,
    text: `Follow this link to confirm your e-mail address:\n\n${link}\n`,
    link,
  });
}

function logMail(ctx: ServerContext, to: string): void {
  ctx.log(`Mail to ${to}: ${CONFIRMATION_SUBJECT} (see /outbox)`);
}

export async function signup(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const email = validEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (password === '') throw unprocessable('validation_failed', 'Signup requires a valid password');
  checkPasswordStrength(ctx, password);
  const data = jsonObject(body.data, 'data');
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  const redirectTo = redirectTarget(ctx, new URL(request.url).searchParams.get('redirect_to'));
  // Hashing is deliberately slow, so it comes after the cheap checks and before the transaction,
  // which is not held open meanwhile.
  const passwordHash = await hashPassword(password);

  const outcome = await ctx.db.transaction(async (tx): Promise<{ body: Json; mailed: boolean }> => {
    const existing = await findUserByEmail(tx, email);
    if (ctx.autoconfirm) {
      if (existing) throw unprocessable('user_already_exists', 'User already registered');
      const id = await createUser(tx, ctx, request, { email, passwordHash, data, confirmed: true });
      return { body: await signIn(tx, ctx, request, id, 'password'), mailed: false };
    }
    // A confirmed address gets no error and no mail, but a user object with a random id built from
    // the submitted data.
    if (existing?.email_confirmed_at)
      return { body: unsavedUserJson(randomUUID(), email, data, 'confirmation_sent_at'), mailed: false };
    // An unconfirmed user keeps its row: createUser and its hook are skipped, the stored password
    // and metadata stay as they were, and just a new link goes out.
    const id = existing?.id ?? (await createUser(tx, ctx, request, { email, passwordHash, data, confirmed: false }));
    await sendConfirmation(tx, ctx, { id, email }, redirectTo, pkce);
    // Read again after sendConfirmation, so the answer reflects the columns it has just updated.
    const user = await findUser(tx, id);
    if (!user) throw new Error('the new user vanished');
    return { body: await userJson(tx, user), mailed: true };
  });
  // Logged once the transaction has finished, so a sign-up that fails inside it announces no mail.
  if (outcome.mailed) logMail(ctx, email);
  return outcome.body;
}

/** POST /resend for type signup: a new link for an unconfirmed address; silence otherwise. */
export async function resend(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  if (body.type !== 'signup') throw badRequest('validation_failed', 'Missing one of these types: signup');
  const email = validEmail(body.email);
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  const redirectTo = redirectTarget(ctx, new URL(request.url).searchParams.get('redirect_to'));
  const mailed = await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    // Unknown and already confirmed addresses both end in the same {} as a successful resend; the
    // difference shows only in the log.
    if (!user || user.email_confirmed_at) return false;
    await sendConfirmation(tx, ctx, { id: user.id, email }, redirectTo, pkce);
    return true;
  });
  if (mailed) logMail(ctx, email);
  return {};
}

const VERIFY_TYPES = new Set(['signup', 'email']);

/**
 * Adds to the query and replaces the fragment. With the query {code: 'c'}, `T?a=1#x` becomes
 * `T?a=1&code=c#x`; when a fragment is given, it takes the place of `#x`. An empty query adds
 * nothing.
 */
function withParams(target: string, query: Record<string, string>, fragment?: Record<string, string>): string {
  const [base, hash = ''] = target.split('#', 2);
  const search = new URLSearchParams(query).toString();
  let location = search ? `${base}${base.includes('?') ? '&' : '?'}${search}` : base;
  if (fragment) location += `#${new URLSearchParams(fragment).toString()}`;
  else if (hash) location += `#${hash}`;
  return location;
}

function redirect(location: string): Response {
  return new Response(null, { status: 303, headers: { location } });
}

const OAUTH_WORDS: Record<number, string> = { 400: 'invalid_request', 403: 'access_denied', 500: 'server_error' };

/** GET /verify: the e-mail link. Confirms the address, then redirects with a code (PKCE) or a session. */
export async function verify(ctx: ServerContext, request: Request): Promise<Response> {
  const params = new URL(request.url).searchParams;
  const token = params.get('token') ?? '';
  const type = params.get('type') ?? '';
  if (token === '') throw badRequest('validation_failed', 'Verify requires a token or a token hash');
  if (!VERIFY_TYPES.has(type)) throw badRequest('validation_failed', 'Verify requires a verification type');
  // Worked out before the try because the catch needs it too. Errors thrown up to here are
  // answered as JSON, later ones as a redirect.
  const redirectTo = redirectTarget(ctx, params.get('redirect_to'));
  const isPkce = token.startsWith('pkce_');
  const lifetime = authSettings(ctx).confirmationLifetimeSeconds * 1000;

  try {
    const location = await ctx.db.transaction(async (tx) => {
      const user = await findUserByConfirmationToken(tx, token);
      // Without a sending time this is 0, the epoch, so the link counts as expired under the
      // default lifetime of one day.
      const sentAt = user?.confirmation_sent_at ? new Date(user.confirmation_sent_at).getTime() : 0;
      if (!user || sentAt + lifetime < Date.now()) {
        throw forbidden('otp_expired', 'Email link is invalid or has expired');
      }
      if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
      // Clears the token, so the link works once. It shares the transaction with the code or
      // session below, so the address is not confirmed if that step fails.
      await confirm(tx, user);
      if (isPkce) {
        // Repeated sign-ups and resends can leave several flow states for one user; the newest is
        // taken, which belongs to the latest PKCE request.
        const { rows } = await tx.query<{ auth_code: string }>(
          `update auth.flow_state set auth_code_issued_at = now(), updated_at = now()
           where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $2
                       order by created_at desc limit 1)
           returning auth_code`,
          [user.id, SIGNUP_METHOD],
        );
        if (!rows[0]) throw forbidden('flow_state_not_found', 'No valid flow state found for this link');
        return withParams(redirectTo, { code: rows[0].auth_code });
      }
      const session = await signIn(tx, ctx, request, user.id, 'otp');
      // The session goes in the fragment, which browsers do not send to the server of the target
      // page.
      return withParams(
        redirectTo,
        {},
        {
          access_token: String(session.access_token),
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: String(session.refresh_token),
          token_type: 'bearer',
          type: 'signup',
        },
      );
    });
    return redirect(location);
  } catch (error) {
    // Just AuthErrors are turned into a redirect; anything else goes on to the caller.
    if (!(error instanceof AuthError)) throw error;
    const fields = {
      error: OAUTH_WORDS[error.status] ?? 'server_error',
      error_code: error.code,
      error_description: error.message,
    };
    // The error is put in the fragment for both flows, and for PKCE in the query as well, where
    // its code would have been.
    return redirect(withParams(redirectTo, isPkce ? fields : {}, { ...fields, sb: '' }));
  }
}

/**
 * Confirms the user and its e-mail identity together. coalesce keeps an earlier confirmation time,
 * and the jsonb || replaces just email_verified, which createUser stored as false, leaving the
 * other identity fields alone.
 */
async function confirm(tx: Queryable, user: UserRow): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
                           updated_at = now()
     where id = $1`,
    [user.id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [user.id],
  );
}

/*
 * Creates accounts and sends or resends the mails that confirm them. A sign-up is validated first,
 * then registered in one transaction that looks up the address and either signs a new user in,
 * writes a confirmation link or answers with an invented user. User creation runs on the caller's
 * transaction, so the user row, its identities and the mail are kept or rolled back together.
 * Mails are logged after the commit, so a rolled-back one leaves no log line.
 */
import { randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { validateEmail } from './email.ts';
import { jsonObject, text } from './fields.ts';
import { AuthError, badRequest, unprocessable } from './errors.ts';
import { beforeUserCreated } from './hooks.ts';
import { requestRedirect } from './links.ts';
import { type Pkce, createFlowState, issueToken, logMail, sendLinkMail } from './mails.ts';
import { checkPasswordStrength, hashPassword } from './passwords.ts';
import { pkceParams } from './pkce.ts';
import { mailEmailChange } from './user_update.ts';
import { type Json, findUser, findUserByEmail, signIn, unsavedUserJson, userJson } from './users.ts';

/**
 * A failed insert of the user as the hosted auth server words it: a trigger's error, whatever its
 * message, is a generic 500; only a lost race for the address keeps its meaning.
 */
function insertFailure(error: unknown, message: string): AuthError | undefined {
  // The fallback object lets a thrown null or undefined be destructured. Five capitals or digits
  // is the shape of an SQLSTATE: P0001, raised by a trigger, becomes the 500, while a driver code
  // such as ECONNRESET gives undefined and the caller rethrows the original error.
  const { code } = (error ?? {}) as { code?: unknown };
  if (code === '23505') return unprocessable('user_already_exists', 'User already registered');
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return undefined;
  return new AuthError(500, 'unexpected_failure', message);
}

/**
 * What createUser needs to write one account. The password arrives already hashed, and an empty
 * email or phone means the account has none: the column becomes NULL and no identity is written
 * for it.
 */
export interface NewUser {
  email: string;
  passwordHash: string;
  data: Json;
  /**
   * Sets both the confirmation time on the user row and email_verified in the email identity, so
   * the two agree.
   */
  confirmed: boolean;
  /** Set by the admin API; the others are its too. */
  id?: string;
  phone?: string;
  phoneConfirmed?: boolean;
  role?: string;
  appMetadata?: Json;
  /** The admin API creates users without the before-user-created hook, as hosted does. */
  skipHook?: boolean;
}

/**
 * Inserts the user and its identities. The "before user created" hook may refuse it first;
 * the backend's trigger may still refuse the row.
 */
export async function createUser(tx: Queryable, ctx: ServerContext, request: Request, user: NewUser) {
  // The id is chosen here rather than by the database, because the hook and the identities need
  // the same id as the row.
  const id = user.id ?? randomUUID();
  const { email, passwordHash, data, confirmed } = user;
  const phone = user.phone ?? '';
  // Email comes first, so an account with both gets provider "email" and providers ["email",
  // "phone"]. With neither, provider is undefined and JSON.stringify drops the key. Metadata given
  // by the caller is spread last and overrides these values.
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])];
  const appMetadata = { provider: providers[0], providers, ...user.appMetadata };
  // The hook runs before the insert, so it is shown a user built from the arguments, and a refusal
  // leaves no user row behind.
  if (!user.skipHook) {
    await beforeUserCreated(
      tx,
      ctx,
      request,
      unsavedUserJson(id, email, data, confirmed ? 'email_confirmed_at' : undefined),
    );
  }
  try {
    // The token columns are given a value instead of being left NULL, which UNREADABLE_USER in
    // setup.ts counts as an unreadable user.
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, email_confirmed_at,
                               phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
                               is_anonymous, confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', $2, nullif($3, ''), nullif($4, ''), $5,
               case when $6::boolean then now() end, case when $7::boolean then now() end, $8, $9, now(), now(),
               false, '', '', '', '')`,
      [
        id,
        user.role ?? 'authenticated',
        email,
        phone,
        passwordHash,
        confirmed,
        user.phoneConfirmed ?? false,
        JSON.stringify(appMetadata),
        JSON.stringify(data),
      ],
    );
  } catch (error) {
    const failure = insertFailure(
      error,
      user.skipHook ? 'Database error creating new user' : 'Database error saving new user',
    );
    // A rethrow is needed in either case: PostgreSQL has aborted the transaction after the failed
    // statement, so the identity inserts below could not run.
    if (!failure) throw error;
    // The database's own message goes to the server log, since the client gets just the generic
    // text.
    if (failure.status === 500) ctx.log(`sign-up refused by the database: ${(error as Error).message}`);
    throw failure;
  }
  const identities: [string, Json][] = [];
  // The client's data is spread first, so a `sub` or `email_verified: true` sent in it is
  // overwritten by the server's values.
  if (email) identities.push(['email', { ...data, sub: id, email, email_verified: confirmed, phone_verified: false }]);
  if (phone)
    identities.push(['phone', { sub: id, phone, email_verified: false, phone_verified: user.phoneConfirmed ?? false }]);
  // Both identities use the user id as provider_id. The table's unique key pairs it with the
  // provider, so one email and one phone row can stand side by side.
  for (const [provider, identityData] of identities) {
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2, $3, $4, now())`,
      [id, id, JSON.stringify(identityData), provider],
    );
  }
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
  // Whether pkce is present decides both the flow state and the flag given to issueToken, so the
  // link and the stored state agree on the flow.
  if (pkce) await createFlowState(tx, user.id, 'signup', pkce);
  const token = await issueToken(tx, user, user.email, 'confirmation_token', pkce !== undefined);
  await sendLinkMail(tx, ctx, user.email, 'signup', token, redirectTo);
}

/**
 * A sign-up whose fields have been checked. The password is still plain text here, and register
 * hashes it.
 */
export interface Registration {
  email: string;
  password: string;
  data: Json;
  pkce: Pkce | undefined;
  redirectTo: string;
}

/**
 * Registers an address: a new user (or an unconfirmed one again) gets a confirmation mail, or a
 * session at once with autoconfirm; a confirmed address answers a stand-in user, telling nothing.
 */
export async function register(ctx: ServerContext, request: Request, registration: Registration): Promise<Json> {
  const { email, password, data, pkce, redirectTo } = registration;
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // meanwhile. It also runs for addresses already registered.
  const passwordHash = await hashPassword(password);
  const outcome = await ctx.db.transaction(async (tx): Promise<{ body: Json; mailed: boolean }> => {
    const existing = await findUserByEmail(tx, email);
    if (ctx.autoconfirm) {
      if (existing) throw unprocessable('user_already_exists', 'User already registered');
      const id = await createUser(tx, ctx, request, { email, passwordHash, data, confirmed: true });
      return { body: await signIn(tx, ctx, request, id, 'password'), mailed: false };
    }
    // A confirmed address gets a fresh random id on each call and no mail, and nothing is written
    // to its account.
    if (existing?.email_confirmed_at)
      return { body: unsavedUserJson(randomUUID(), email, data, 'confirmation_sent_at'), mailed: false };
    // A user is created just when no row exists. An unconfirmed account keeps its id and the
    // password and data it already has; those of this request are dropped.
    const id = existing?.id ?? (await createUser(tx, ctx, request, { email, passwordHash, data, confirmed: false }));
    await sendConfirmation(tx, ctx, { id, email }, redirectTo, pkce);
    // Read back inside the transaction, so the answer is built from the stored row rather than
    // from the request.
    const user = await findUser(tx, id);
    if (!user) throw new Error('the new user vanished');
    return { body: await userJson(tx, user), mailed: true };
  });
  if (outcome.mailed) logMail(ctx, email, 'signup');
  return outcome.body;
}

/**
 * The first failing check decides the error: a phone number sent without a password is told about
 * the password, not that phone sign-ups are disabled.
 */
export async function signup(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const email = text(body.email);
  const phone = text(body.phone);
  if (email === '' && phone === '')
    throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  const password = text(body.password);
  if (password === '') throw badRequest('validation_failed', 'Signup requires a valid password');
  checkPasswordStrength(ctx, password);
  if (email !== '' && phone !== '') {
    throw badRequest('validation_failed', 'Only an email address or phone number should be provided on signup.');
  }
  const pkce = pkceParams(body.code_challenge, body.code_challenge_method);
  if (phone !== '') throw badRequest('phone_provider_disabled', 'Phone signups are disabled');
  // One of email and phone was required and phone has just been refused, so email is not empty
  // here. The validators in this object run before register starts, so bad input costs no hashing.
  return register(ctx, request, {
    email: validateEmail(email),
    password,
    data: jsonObject(body.data, 'data'),
    pkce,
    redirectTo: requestRedirect(ctx, request),
  });
}

const RESEND_TYPES = ['signup', 'email_change', 'sms', 'phone_change'];

/**
 * POST /resend: a new confirmation link for an unconfirmed address, or new change links for a
 * pending address change; silence when there is nothing to resend or no such account.
 */
export async function resend(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const type = text(body.type);
  const emailGiven = text(body.email);
  const phone = text(body.phone);
  if (!RESEND_TYPES.includes(type)) {
    throw badRequest('validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  }
  const pkce =
    type === 'signup' || type === 'email_change'
      ? pkceParams(body.code_challenge, body.code_challenge_method)
      : undefined;
  if (emailGiven === '' && type === 'signup')
    throw badRequest('validation_failed', 'Type provided requires an email address');
  // A request of type sms ends in an error whichever fields it carries: here without a number, and
  // in one of the next two checks with one.
  if (phone === '' && type === 'sms') throw badRequest('validation_failed', 'Type provided requires a phone number');
  if (emailGiven !== '' && phone !== '') {
    throw badRequest('validation_failed', 'Only an email address or phone number should be provided.');
  }
  if (phone !== '') throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  if (emailGiven === '') throw badRequest('validation_failed', 'Missing email address or phone number');
  const email = validateEmail(emailGiven);
  const redirectTo = requestRedirect(ctx, request);
  // Returns the addresses that were mailed. An unknown account, a confirmed one or one with no
  // pending change gives an empty list, and the answer stays the same {}.
  const mailed = await ctx.db.transaction(async (tx): Promise<string[]> => {
    const user = await findUserByEmail(tx, email);
    if (!user) return [];
    if (type === 'signup') {
      if (user.email_confirmed_at) return [];
      await sendConfirmation(tx, ctx, { id: user.id, email }, redirectTo, pkce);
      return [email];
    }
    if (!user.email_change) return [];
    return mailEmailChange(ctx, tx, request, user, user.email_change, body);
  });
  // One request can mail several addresses for an address change, so each gets its own log line,
  // once the transaction has committed.
  for (const to of mailed) logMail(ctx, to, type === 'signup' ? 'signup' : 'email_change');
  return {};
}

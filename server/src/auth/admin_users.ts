/*
 * Lets the service role list, create, read, change, ban and delete users and manage their second
 * factors. One entry function checks the caller, splits the path and picks the action by method;
 * the helpers behind it rely on that check and do none of their own. Input is validated before the
 * first write, changes of several statements run in a transaction, and answers that show a changed
 * user read the row again. In optional text fields an empty string means the same as a missing
 * one.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { json } from '../http/responses.ts';
import { KeyError } from '../keys.ts';
import { text } from './fields.ts';
import { validateEmail } from './email.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { factorJson, listFactors } from './factors_store.ts';
import { checkPasswordStrength, hashPassword } from './passwords.ts';
import { validatePhone } from './phone.ts';
import { createUser } from './signup.ts';
import {
  type Json,
  type UserRow,
  UUID,
  findUserByEmail,
  findUserIncludingDeleted,
  mergeMetadata,
  userJson,
} from './users.ts';

// The service role's user administration: list, create, read, update and delete users, and
// their second factors.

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
  // The anchored pattern checks the whole text first, so the loop below can collect the parts
  // without meeting anything between them. Empty text and a number without a unit fail, except a
  // plain "0".
  const match = /^([+-]?)((?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/.exec(text);
  if (!match) return text === '0' ? 0 : undefined;
  let total = 0;
  // "ms" stands before "m" in the alternation; the other way round, "5ms" would be read as five
  // minutes. The sign is sliced off here and applied to the sum at the end.
  for (const part of text.slice(match[1].length).matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g)) {
    // "1h30m" adds 1 × 3,600,000 and 30 × 60,000, which makes 5,400,000 ms.
    total += Number(part[1]) * DURATION_UNITS[part[2]];
  }
  return match[1] === '-' ? -total : total;
}

/** The end of a ban of `duration` ("none" lifts it); 400 for a malformed one. */
function banUntil(duration: string): Date | null {
  if (duration === 'none') return null;
  const ms = parseGoDuration(duration);
  // A malformed duration counts as 0 here only so that a date can be built; the next check refuses
  // it. "876000h" is 3,153,600,000,000 ms, or 100 years of 365 days, and passes.
  const until = new Date(Date.now() + (ms ?? 0));
  // Besides malformed and negative durations this refuses ends that a Date cannot hold and years
  // beyond 9999.
  if (ms === undefined || ms < 0 || Number.isNaN(until.getTime()) || until.getFullYear() > 9999) {
    throw badRequest('validation_failed', `invalid format for ban duration: ${duration}`);
  }
  return until;
}

/**
 * Must be awaited before any work for the service role. Keys that do not verify answer 401, a
 * valid key of another role gets not_admin, and errors other than KeyError pass through as
 * internal ones.
 */
export async function requireAdmin(ctx: ServerContext, request: Request): Promise<void> {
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

/**
 * Finds soft-deleted users too, so an administrator can still read one or remove it for good. The
 * UUID test comes first so that a malformed id answers 404 without reaching the database.
 */
async function adminUser(db: Queryable, id: string): Promise<UserRow> {
  if (!UUID.test(id)) throw new AuthError(404, 'validation_failed', 'user_id must be an UUID');
  const user = await findUserIncludingDeleted(db, id);
  if (!user) throw userNotFound();
  return user;
}

/**
 * Undefined means "leave the metadata alone", for a missing field as well as for null. Arrays need
 * their own test because typeof calls them objects too.
 */
function metadata(value: unknown, field: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('validation_failed', `${field} must be an object`);
  }
  return value as Json;
}

const DUPLICATE_EMAIL = () =>
  unprocessable('email_exists', 'A user with this email address has already been registered');

/** POST /admin/users. */
async function create(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const email = text(body.email) === '' ? '' : validateEmail(body.email);
  const phone = text(body.phone) === '' ? '' : validatePhone(text(body.phone));
  if (email === '' && phone === '') {
    throw badRequest('validation_failed', 'Cannot create a user without either an email or phone');
  }
  const password = typeof body.password === 'string' ? body.password : undefined;
  const passwordHash = text(body.password_hash);
  if (password !== undefined && passwordHash !== '') {
    throw badRequest('validation_failed', 'Only a password or a password hash should be provided');
  }
  // The shape of a bcrypt hash: "$2a$", "$2b$" or "$2y$", a two-digit cost, then 53 characters of
  // salt and digest, 60 in all. The hash is stored as given, so a wrong form has to be caught
  // here.
  if (passwordHash !== '' && !/^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/.test(passwordHash)) {
    throw badRequest('validation_failed', 'Invalid password hash format');
  }
  // Counted in bytes, not characters: 37 times "é" is 74 bytes in UTF-8 and is refused.
  if (password !== undefined && Buffer.byteLength(password) > 72) {
    throw badRequest('validation_failed', 'bcrypt: password length exceeds 72 bytes');
  }
  const id = text(body.id);
  if (id !== '' && !UUID.test(id)) throw badRequest('validation_failed', 'ID must conform to the uuid v4 format');
  if (id === '00000000-0000-0000-0000-000000000000') throw badRequest('validation_failed', 'ID cannot be a nil uuid');
  // Three outcomes: undefined leaves the ban alone, null ("none") lifts it, and a date sets its
  // end. That is why the later test compares with undefined and not for truth.
  const banned = text(body.ban_duration) === '' ? undefined : banUntil(text(body.ban_duration));
  // Hashed before the transaction opens, so the slow bcrypt work does not hold it open. Without a
  // hash or a non-empty password the stored value is the empty string.
  const hash = passwordHash || (password ? await hashPassword(password) : '');
  return ctx.db.transaction(async (tx) => {
    if (email !== '' && (await findUserByEmail(tx, email))) throw DUPLICATE_EMAIL();
    if (phone !== '' && (await tx.query('select 1 from auth.users where phone = $1', [phone])).rows.length > 0) {
      throw unprocessable('phone_exists', 'Phone number already registered by another user');
    }
    const userId = await createUser(tx, ctx, request, {
      email,
      phone,
      passwordHash: hash,
      data: metadata(body.user_metadata, 'user_metadata') ?? {},
      confirmed: body.email_confirm === true,
      phoneConfirmed: body.phone_confirm === true,
      id: id || undefined,
      role: text(body.role) || undefined,
      appMetadata: metadata(body.app_metadata, 'app_metadata'),
      skipHook: true,
    });
    // A second statement, as the ban is not among the values handed to createUser; both commit
    // together.
    if (banned !== undefined) await tx.query('update auth.users set banned_until = $2 where id = $1', [userId, banned]);
    return userJson(tx, await adminUser(tx, userId));
  });
}

/** PUT /admin/users/{id}. */
async function update(ctx: ServerContext, tx: Queryable, user: UserRow, body: Json): Promise<void> {
  // All fields are parsed up here, so a malformed one is refused before the first statement runs.
  const email = text(body.email) === '' ? undefined : validateEmail(body.email);
  const phone = text(body.phone) === '' ? undefined : validatePhone(text(body.phone));
  const banned = text(body.ban_duration) === '' ? undefined : banUntil(text(body.ban_duration));
  const userMetadata = metadata(body.user_metadata, 'user_metadata');
  const appMetadata = metadata(body.app_metadata, 'app_metadata');
  const id = user.id;
  if (typeof body.password === 'string') {
    checkPasswordStrength(ctx, body.password);
    // A new password also clears the outstanding one-time tokens, so links and codes issued before
    // it stop working.
    await tx.query(
      `update auth.users set encrypted_password = $2, confirmation_token = '', recovery_token = '',
                             email_change_token_current = '', email_change_token_new = '', reauthentication_token = '',
                             updated_at = now()
       where id = $1`,
      [id, await hashPassword(body.password)],
    );
    // Ends every sign-in made with the old password: access tokens that name one of these sessions
    // fail in authenticate from now on.
    await tx.query('delete from auth.sessions where user_id = $1', [id]);
  }
  if (text(body.role) !== '') await tx.query('update auth.users set role = $2 where id = $1', [id, text(body.role)]);
  // The coalesce keeps the time of an earlier confirmation. Only true acts here; false does not
  // take a confirmation back.
  if (body.email_confirm === true) {
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = ''
       where id = $1`,
      [id],
    );
  }
  if (body.phone_confirm === true) {
    await tx.query('update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1', [
      id,
    ]);
  }
  // Compared with the row loaded before the update, so sending the present address again changes
  // nothing.
  if (email !== undefined && email !== user.email) {
    const other = await findUserByEmail(tx, email);
    if (other && other.id !== id) throw DUPLICATE_EMAIL();
    await tx.query('update auth.users set email = $2 where id = $1', [id, email]);
    // The e-mail identity holds its own copy of the address and has to follow. The || operator
    // replaces just these two keys and keeps the rest of identity_data; email_verified becomes
    // true only if this same request confirms the address.
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', $3::boolean)
       where user_id = $1 and provider = 'email'`,
      [id, email, body.email_confirm === true],
    );
  }
  if (phone !== undefined && phone !== user.phone) {
    await tx.query('update auth.users set phone = $2 where id = $1', [id, phone]);
  }
  // Merged into the stored metadata by mergeMetadata, unlike the columns above, which are
  // overwritten.
  if (appMetadata) await mergeMetadata(tx, id, 'raw_app_meta_data', appMetadata);
  if (userMetadata) await mergeMetadata(tx, id, 'raw_user_meta_data', userMetadata);
  if (banned !== undefined) await tx.query('update auth.users set banned_until = $2 where id = $1', [id, banned]);
  // Runs for every update, even one whose fields change nothing.
  await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
}

/** SQL for hosted's digest of a value of the user: base64url of SHA-256 over the user's id and the value. */
const OBFUSCATED = (value: string, id = 'id') =>
  `rtrim(translate(encode(sha256(convert_to(${id}::text || ${value}, 'UTF8')), 'base64'), '+/', '-_'), '=')`;

/** DELETE /admin/users/{id}: removes the user, or with should_soft_delete marks it and ends its sign-ins. */
async function remove(ctx: ServerContext, user: UserRow, body: Json): Promise<void> {
  if (body.should_soft_delete !== true) {
    await ctx.db.query('delete from auth.users where id = $1', [user.id]);
    return;
  }
  // A second soft delete stops here; going on would digest the digests and move deleted_at.
  if (user.deleted_at) return;
  // As hosted: addresses and the identities' provider ids are replaced by a digest of the user's id
  // and the value, so they are held by no one and never match again.
  await ctx.db.transaction(async (tx) => {
    // PostgreSQL reads the right-hand sides from the old row, so each digest is made from the
    // original value although the same statement replaces it. The coalesce is needed because
    // joining null would make the whole digest null. Phone digests are cut to 15 characters.
    await tx.query(
      `update auth.users set deleted_at = now(), email = ${OBFUSCATED("coalesce(email, '')")},
                             phone = left(${OBFUSCATED("coalesce(phone, '')")}, 15),
                             email_change = ${OBFUSCATED("coalesce(email_change, '')")},
                             phone_change = left(${OBFUSCATED("coalesce(phone_change, '')")}, 15),
                             encrypted_password = null, confirmation_token = '', recovery_token = '',
                             email_change_token_new = '', email_change_token_current = '', phone_change_token = '',
                             raw_app_meta_data = '{}'::jsonb, raw_user_meta_data = '{}'::jsonb, updated_at = now()
       where id = $1`,
      [user.id],
    );
    // In this table the user's id is in user_id, hence the second argument. The provider is part
    // of the digested value, so equal provider ids at two providers still give different digests.
    await tx.query(
      `update auth.identities set identity_data = '{}'::jsonb, updated_at = now(),
                                  provider_id = ${OBFUSCATED("provider || ':' || provider_id", 'user_id')}
       where user_id = $1`,
      [user.id],
    );
    // With factors and sessions gone and the password null, nothing the user signed in with before
    // is left.
    await tx.query('delete from auth.mfa_factors where user_id = $1', [user.id]);
    await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
  });
}

/**
 * Digits only, so "-1", "1.5" and "abc" are refused; an empty parameter has already fallen back to
 * its default.
 */
const PAGE_PARAM = /^\d+$/;

/** GET /admin/users: newest first, in pages, with the Link and X-Total-Count headers. */
async function list(ctx: ServerContext, request: Request): Promise<Response> {
  const url = new URL(request.url);
  const pageText = url.searchParams.get('page') || '1';
  const perPageText = url.searchParams.get('per_page') || '50';
  if (!PAGE_PARAM.test(pageText) || !PAGE_PARAM.test(perPageText)) {
    throw badRequest('validation_failed', 'Bad Pagination Parameters: strconv.ParseUint: invalid syntax');
  }
  // Page 0 is read as page 1, which keeps the offset from going negative; a per_page of 0 falls
  // back to 50.
  const page = Math.max(Number(pageText), 1);
  const perPage = Number(perPageText) || 50;
  const filter = url.searchParams.get('filter') ?? '';
  // Backslash, % and _ are escaped so that ilike takes them literally: the filter "a_b" becomes
  // "%a\_b%" and does not match "axb". An empty filter matches every user through the $1 = ''
  // test.
  const pattern = `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `aud = 'authenticated' and ($1 = '' or email ilike $2 or raw_user_meta_data ->> 'full_name' ilike $2)`;
  // Shares its condition with the page query below, so the total and the pages speak of the same
  // users.
  const { rows: counted } = await ctx.db.query<{ total: number }>(
    `select count(*)::int as total from auth.users where ${where}`,
    [filter, pattern],
  );
  const total = counted[0]?.total ?? 0;
  // The id breaks ties between users created at the same moment; without it such users could
  // repeat or go missing between pages. Page 3 of 50 starts at offset 100.
  const { rows: ids } = await ctx.db.query<{ id: string }>(
    `select id from auth.users where ${where} order by created_at desc, id desc limit $3 offset $4`,
    [filter, pattern, perPage, (page - 1) * perPage],
  );
  const users: Json[] = [];
  // Read one by one, in the order of the ids. The condition above does not leave out soft-deleted
  // users, so the lookup has to be the one that finds them.
  for (const { id } of ids) users.push(await userJson(ctx.db, await adminUser(ctx.db, id)));
  // Rounded up: 120 users at 50 per page make 3 pages.
  const lastPage = Math.ceil(total / perPage);
  const link = (n: number) => {
    // Copied from the request's URL, so filter and per_page carry over and only the page changes.
    const target = new URL(url);
    target.searchParams.set('page', String(n));
    // As the auth server sees its own path, behind the gateway's /auth/v1.
    return `<${target.pathname.replace(/^\/auth\/v1/, '')}${target.search}>`;
  };
  // "next" is left out on the last page and beyond it, which tells a client to stop.
  const links = [...(lastPage > page ? [`${link(page + 1)}; rel="next"`] : []), `${link(lastPage)}; rel="last"`];
  return json(200, { users, aud: 'authenticated' }, { link: links.join(', '), 'x-total-count': String(total) });
}

/** /admin/users and /admin/users/{id}[/factors[/{factor_id}]]. */
export async function adminUsers(ctx: ServerContext, request: Request, rest: string[], body: Json): Promise<Response> {
  // The one permission check for all of the paths below, so it has to stay ahead of every lookup
  // and write.
  await requireAdmin(ctx, request);
  const [id, sub, factorId] = rest;
  const method = request.method;
  if (id === undefined) {
    if (method === 'GET') return list(ctx, request);
    if (method === 'POST') return json(200, await create(ctx, request, body));
    throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
  }
  // Loaded before the method is looked at, so an unknown user answers 404 even for a method that
  // is not allowed.
  const user = await adminUser(ctx.db, id);
  if (sub === 'factors') return adminFactors(ctx, request, user, factorId, body);
  if (sub !== undefined) throw new AuthError(404, 'not_found', 'Not Found');
  switch (method) {
    case 'GET':
      return json(200, await userJson(ctx.db, user));
    case 'PUT': {
      // The row is read again in the same transaction, so the answer shows exactly what this
      // update wrote, and a refusal half way undoes the statements before it.
      const result = await ctx.db.transaction(async (tx) => {
        await update(ctx, tx, user, body);
        return userJson(tx, await adminUser(tx, id));
      });
      return json(200, result);
    }
    case 'DELETE':
      await remove(ctx, user, body);
      return json(200, {});
    default:
      throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
  }
}

async function adminFactors(
  ctx: ServerContext,
  request: Request,
  user: UserRow,
  factorId: string | undefined,
  body: Json,
): Promise<Response> {
  if (factorId === undefined) {
    if (request.method !== 'GET') throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
    return json(200, (await listFactors(ctx.db, user.id)).map(factorJson));
  }
  // Searched among this user's factors only, so the id of another user's factor answers 404.
  const factor = (await listFactors(ctx.db, user.id)).find((each) => each.id === factorId);
  if (!factor) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
  if (request.method === 'DELETE') {
    // Sessions raised by this factor drop back to aal1 together with its removal; otherwise they
    // would keep a level that no factor backs any more.
    await ctx.db.transaction(async (tx) => {
      await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
      await tx.query("update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1", [factor.id]);
    });
    return json(200, factorJson(factor));
  }
  if (request.method === 'PUT') {
    const name = text(body.friendly_name);
    // Only the name can be changed. Without one nothing is written and the answer shows the factor
    // as it is.
    if (name !== '') {
      await ctx.db.query('update auth.mfa_factors set friendly_name = $2, updated_at = now() where id = $1', [
        factor.id,
        name,
      ]);
    }
    // Falls back to the row read earlier if the factor was removed in the meantime.
    const updated = (await listFactors(ctx.db, user.id)).find((each) => each.id === factorId) ?? factor;
    return json(200, factorJson(updated));
  }
  throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
}

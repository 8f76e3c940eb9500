/*
 * Reads stored accounts, and builds the user JSON, session JSON and signed access tokens that
 * clients receive. The user lookups share one column list, so their rows have the same shape, and
 * they return undefined when nothing matches. signIn runs the whole session path: it stamps the
 * sign-in, inserts the session, its method and a refresh token, re-reads the user, then has
 * sessionJson combine accessToken and userJson. The database handle is passed in, so a caller can
 * run these steps inside its own transaction.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { factorJson, listFactors } from './factors_store.ts';
import { CLIENT_IP_HEADER } from './rate_limit.ts';
import { UNREADABLE_USER } from './setup.ts';

// The stored user and its sessions, and the JSON GoTrue answers with.

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
  invited_at: Date | null;
  recovery_sent_at: Date | null;
  /**
   * The address waiting to be confirmed; userJson shows it as `new_email` and leaves it out when
   * it is null or empty.
   */
  email_change: string | null;
  email_change_sent_at: Date | null;
  /**
   * Progress of a change that both addresses must confirm: 0 before either has, 1 once one of them
   * has.
   */
  email_change_confirm_status: number | null;
  reauthentication_sent_at: Date | null;
  /** The digests of the one-time tokens mailed last ('' when none). */
  confirmation_token: string | null;
  recovery_token: string | null;
  email_change_token_new: string | null;
  email_change_token_current: string | null;
  reauthentication_token: string | null;
  /** A NULL in a column the hosted auth server reads as a string. */
  unreadable: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

export type Json = Record<string, unknown>;

/**
 * unsavedUserJson puts this very object into its results, not a copy, so changing it in one result
 * would change it for all.
 */
export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

/**
 * A new UserRow field must be added here as well. The query's type argument is not checked at run
 * time, so a forgotten column would simply read as undefined.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
  confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  banned_until, deleted_at, is_anonymous, invited_at, recovery_sent_at, email_change, email_change_sent_at,
  email_change_confirm_status, reauthentication_sent_at, confirmation_token, recovery_token, email_change_token_new,
  email_change_token_current, reauthentication_token, (${UNREADABLE_USER}) as unreadable`;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Unsalted, so equal tokens give equal digests and a digest can be looked up by equality. The
 * result is 64 lowercase hex characters.
 */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Returns undefined for null because JSON.stringify drops undefined properties, which is how unset
 * timestamps disappear from the answers. A string that is not a date makes toISOString throw.
 */
function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * A ban ends by itself once `banned_until` is reached; null means not banned.
 */
export function isBanned(user: UserRow, now = Date.now()): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > now;
}

/** A user by id, soft-deleted ones too (the admin API sees them). */
export async function findUserIncludingDeleted(db: Queryable, id: string): Promise<UserRow | undefined> {
  // A malformed id counts as not found. PostgreSQL would answer it with an error when comparing it
  // to a uuid, and an error inside a transaction aborts the transaction.
  if (!UUID.test(id)) return undefined;
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

/** A live user (not soft-deleted) by id; undefined when absent. */
export async function findUser(db: Queryable, id: string, lock = false): Promise<UserRow | undefined> {
  if (!UUID.test(id)) return undefined;
  // `for update` holds the row until the surrounding transaction ends, so `lock` is of use only
  // when `db` is a transaction.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0];
}

/**
 * Both sides are lowercased, so letter case does not matter. SSO users, soft-deleted users and
 * other audiences are passed over, and if several rows still match the oldest is returned.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
     where lower(email) = $1 and aud = 'authenticated' and is_sso_user = false and deleted_at is null
     order by created_at limit 1`,
    [email.toLowerCase()],
  );
  return rows[0];
}

/** The live user whose `column` holds one of `stored`, locked for the verification. */
export async function findUserByToken(
  db: Queryable,
  columns: readonly string[],
  stored: readonly string[],
): Promise<UserRow | undefined> {
  // Column names are pasted into the SQL, so they must come from constants in the code; the token
  // values travel as a parameter. The row lock makes a second request with the same token wait,
  // and at PostgreSQL's default isolation level the condition is then checked again, so a token
  // cleared by the first request no longer matches.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
     where (${columns.map((column) => `${column} = any($1)`).join(' or ')}) and deleted_at is null
     limit 1 for update`,
    [stored],
  );
  return rows[0];
}

/**
 * The names shift here: the row's own `id` goes out as `identity_id`, while `id` carries the
 * provider's id for the user.
 */
function identityJson(row: IdentityRow): Json {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data,
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: row.email ?? undefined,
  };
}

/** GoTrue's User JSON: optional timestamps left out when null. */
export async function userJson(db: Queryable, user: UserRow): Promise<Json> {
  const { rows } = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at
     from auth.identities where user_id = $1 order by created_at, id`,
    [user.id],
  );
  const factors = await listFactors(db, user.id);
  // The earlier of the two confirmations: with the phone confirmed an hour before the e-mail
  // address, the phone's time is used. With neither, the list is empty and `confirmed_at` is left
  // out.
  const confirmed = [user.email_confirmed_at, user.phone_confirmed_at]
    .filter((value): value is Date => value !== null)
    .map((value) => new Date(value))
    .sort((a, b) => a.getTime() - b.getTime())[0];
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: iso(user.email_change_sent_at),
    reauthentication_sent_at: iso(user.reauthentication_sent_at),
    invited_at: iso(user.invited_at),
    confirmed_at: iso(confirmed),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: rows.map(identityJson),
    ...(factors.length > 0 ? { factors: factors.map(factorJson) } : {}),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
    banned_until: iso(user.banned_until),
    deleted_at: iso(user.deleted_at),
  };
}

/**
 * A user the database does not hold: the one a caller who may not learn that the address is
 * registered gets back, or the one the before-user-created hook is asked about. `stamp` names
 * the one instant it carries besides its creation.
 */
export function unsavedUserJson(
  id: string,
  email: string,
  data: Json,
  stamp?: 'confirmation_sent_at' | 'email_confirmed_at',
): Json {
  // Taken once so that the creation, update and optional stamp times are identical.
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    ...(stamp ? { [stamp]: now } : {}),
    app_metadata: EMAIL_APP_METADATA,
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * One way the session was authenticated and when, with `timestamp` in whole seconds since the
 * epoch.
 */
export interface AmrEntry {
  method: string;
  timestamp: number;
}

/** The signed access token of a session, with GoTrue's claims. */
export async function accessToken(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  aal = 'aal1',
): Promise<{ token: string; expiresAt: number }> {
  // The metadata and role are copied into the token as they are now, so later changes show only in
  // a token signed after them.
  const token = await ctx.keys.sign(
    {
      iss: `${ctx.url}/auth/v1`,
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role ?? 'authenticated',
      aal,
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ctx.jwtExpiry,
  );
  // The expiry is read back from the token's payload, its second dot-separated part, so
  // `expires_at` equals the signed `exp` claim exactly instead of being worked out from a second
  // clock reading.
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return { token, expiresAt: payload.exp };
}

/** Session JSON for the session's current refresh token. */
export async function sessionJson(
  db: Queryable,
  ctx: ServerContext,
  user: UserRow,
  session: { id: string; aal: string },
  refreshToken: string,
): Promise<Json> {
  const { rows } = await db.query<{ authentication_method: string; created_at: Date }>(
    'select authentication_method, created_at from auth.mfa_amr_claims where session_id = $1 order by created_at desc',
    [session.id],
  );
  // JWT times are in seconds, so milliseconds are cut down: 1700000000900 becomes 1700000000. The
  // newest method comes first, as the query orders them.
  const amr = rows.map((row) => ({
    method: row.authentication_method,
    timestamp: Math.floor(new Date(row.created_at).getTime() / 1000),
  }));
  const { token, expiresAt } = await accessToken(ctx, user, session.id, amr, session.aal);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await userJson(db, user),
  };
}

/**
 * 24 random bytes become 32 base64url characters, with no padding because 24 is divisible by 3.
 */
export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Stores a refresh token for the session, child of `parent` when rotating. Kept as issued, as
 * GoTrue keeps it, because a client retrying within the reuse interval is given the current one.
 */
export async function storeRefreshToken(
  db: Queryable,
  userId: string,
  sessionId: string,
  token: string,
  parent: string | null,
): Promise<void> {
  // Only inserts: a parent's own row is left as it is, so revoking it is up to the caller.
  // `parent` is null for the first token of a session, as signIn passes it.
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, $3, $4)`,
    [token, userId, parent, sessionId],
  );
}

/** A new session signed in by `method`: the sign-in is recorded and the session answered. */
export async function signIn(
  db: Queryable,
  ctx: ServerContext,
  request: Request,
  userId: string,
  method: string,
): Promise<Json> {
  await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  await db.query(
    "update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = 'email'",
    [userId],
  );
  // The id is made here because the session, its method and its refresh token all carry it.
  const sessionId = randomUUID();
  await db.query('insert into auth.sessions (id, user_id, aal, user_agent, ip) values ($1, $2, $3, $4, $5)', [
    sessionId,
    userId,
    'aal1',
    request.headers.get('user-agent'),
    request.headers.get(CLIENT_IP_HEADER),
  ]);
  // Must come before sessionJson, which reads these rows back; without it the token's `amr` claim
  // would be empty.
  await db.query('insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)', [
    sessionId,
    method,
  ]);
  const refreshToken = newRefreshToken();
  await storeRefreshToken(db, userId, sessionId, refreshToken, null);
  // Read after the updates above so the answer carries the new `last_sign_in_at`.
  const user = await findUser(db, userId);
  if (!user) throw new Error('the user vanished while signing in');
  return sessionJson(db, ctx, user, { id: sessionId, aal: 'aal1' }, refreshToken);
}

/** Merges metadata as hosted does: each given key replaces the stored one, a null removes it. */
export async function mergeMetadata(
  tx: Queryable,
  userId: string,
  column: 'raw_user_meta_data' | 'raw_app_meta_data',
  data: Json,
): Promise<void> {
  // Nulls are split off because `||` would store them as JSON nulls instead of removing the key.
  // With {a: 1, b: 2} stored and {b: null, c: 3} given, {c: 3} is merged and b subtracted, leaving
  // {a: 1, c: 3}. Only top-level keys merge: a nested object replaces the stored one whole.
  const removed = Object.keys(data).filter((key) => data[key] === null);
  const kept = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null));
  // Without coalesce a null column would stay null, since null joined with anything is null in
  // SQL.
  await tx.query(
    `update auth.users set ${column} = (coalesce(${column}, '{}'::jsonb) || $2::jsonb) - $3::text[], updated_at = now()
     where id = $1`,
    [userId, JSON.stringify(kept), removed],
  );
}

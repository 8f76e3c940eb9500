import type { Database, Queryable } from '../db/index.ts';

/**
 * What the auth service keeps beside auth.users, auth.sessions and auth.refresh_tokens (which the
 * project's own SQL meets too), in GoTrue's tables and columns: identities, the sign-in methods of
 * sessions, PKCE flow states and second factors. Safe to run on every start.
 */
export async function setupAuth(db: Database): Promise<void> {
  await db.exec(`
    create table if not exists auth.identities (
      provider_id text not null,
      user_id uuid not null references auth.users (id) on delete cascade,
      identity_data jsonb not null,
      provider text not null,
      last_sign_in_at timestamptz,
      created_at timestamptz default now(),
      updated_at timestamptz default now(),
      email text generated always as (lower(identity_data ->> 'email')) stored,
      id uuid primary key default gen_random_uuid(),
      unique (provider_id, provider)
    );
    create index if not exists identities_user_id_idx on auth.identities (user_id);

    create table if not exists auth.mfa_amr_claims (
      session_id uuid not null references auth.sessions (id) on delete cascade,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      authentication_method text not null,
      id uuid primary key default gen_random_uuid(),
      unique (session_id, authentication_method)
    );

    create table if not exists auth.flow_state (
      id uuid primary key,
      user_id uuid references auth.users (id) on delete cascade,
      auth_code text not null,
      code_challenge_method text not null,
      code_challenge text not null,
      provider_type text not null,
      provider_access_token text,
      provider_refresh_token text,
      created_at timestamptz default now(),
      updated_at timestamptz default now(),
      authentication_method text not null,
      auth_code_issued_at timestamptz
    );
    create index if not exists flow_state_auth_code_idx on auth.flow_state (auth_code);
    create index if not exists flow_state_user_id_idx on auth.flow_state (user_id, authentication_method);

    create table if not exists auth.mfa_factors (
      id uuid primary key,
      user_id uuid not null references auth.users (id) on delete cascade,
      friendly_name text,
      factor_type text not null,
      status text not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      secret text,
      phone text,
      last_challenged_at timestamptz unique
    );
    create index if not exists mfa_factors_user_id_idx on auth.mfa_factors (user_id);
    create unique index if not exists mfa_factors_user_friendly_name_unique on auth.mfa_factors (friendly_name, user_id)
      where trim(friendly_name) <> '';

    create table if not exists auth.mfa_challenges (
      id uuid primary key,
      factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
      created_at timestamptz not null default now(),
      verified_at timestamptz,
      ip_address inet not null
    );

    create index if not exists users_confirmation_token_idx on auth.users (confirmation_token)
      where confirmation_token is not null and confirmation_token <> '';

    revoke all on auth.identities, auth.mfa_amr_claims, auth.flow_state, auth.mfa_factors, auth.mfa_challenges
      from anon, authenticated;
  `);
}

/** Columns the hosted auth server reads as plain strings: a NULL there fails every sign-in of the user. */
export const STRING_COLUMNS = ['confirmation_token', 'recovery_token', 'email_change_token_new', 'email_change'];

/** SQL that is true for a user row the hosted auth server cannot read. */
export const UNREADABLE_USER = STRING_COLUMNS.map((column) => `${column} is null`).join(' or ');

/**
 * Refuses a database with users the hosted auth server could not sign in, so data written by SQL
 * (the seed above all) is held to what hosted reads.
 */
export async function refuseUnreadableUsers(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ email: string | null }>(
    `select coalesce(email, id::text) as email from auth.users where ${UNREADABLE_USER} order by created_at limit 5`,
  );
  if (rows.length === 0) return;
  const fix = STRING_COLUMNS.map((column) => `${column} = coalesce(${column}, '')`).join(', ');
  throw new Error(
    `auth.users has rows with NULL in ${STRING_COLUMNS.join(', ')} (${rows.map((row) => row.email).join(', ')}); ` +
      `the hosted auth server fails every sign-in of such a user. Write '' there: update auth.users set ${fix};`,
  );
}

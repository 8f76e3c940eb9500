import { randomUUID } from 'node:crypto';

import type { Claims, Queryable } from '@vestora/server/db';

/** The claims of a signed-in user's access token; `sub` is the user's id. */
export interface UserClaims extends Claims {
  role: 'authenticated';
  sub: string;
  email: string;
}

export interface NewUser {
  id?: string;
  email?: string;
  /** When the address was confirmed; null leaves it unconfirmed. Defaults to `createdAt`. */
  emailConfirmedAt?: Date | null;
  /** Replaces the default, which carries the adult self-declaration sign-up requires. */
  userMetaData?: Record<string, unknown>;
  createdAt?: Date;
}

export const anon: Claims = Object.freeze({ role: 'anon' });
export const serviceRole: Claims = Object.freeze({ role: 'service_role' });

/** Inserts a user the way the auth server does on sign-up and returns the user's claims. */
export async function createUser(db: Queryable, user: NewUser = {}): Promise<UserClaims> {
  const id = user.id ?? randomUUID();
  const email = user.email ?? `user-${id}@example.test`;
  const createdAt = user.createdAt ?? new Date();
  const confirmedAt = user.emailConfirmedAt === undefined ? createdAt : user.emailConfirmedAt;
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data,
                             raw_user_meta_data, created_at, updated_at,
                             confirmation_token, recovery_token, email_change_token_new, email_change)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3::timestamptz,
             '{"provider": "email", "providers": ["email"]}', $4::jsonb, $5::timestamptz, $5::timestamptz,
             '', '', '', '')`,
    [
      id,
      email,
      confirmedAt?.toISOString() ?? null,
      JSON.stringify(user.userMetaData ?? { adult_self_declaration: true }),
      createdAt.toISOString(),
    ],
  );
  return { role: 'authenticated', sub: id, email };
}

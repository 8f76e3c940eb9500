import { asRole, type Claims, type Database, type Queryable } from '@vestora/server/db';
import { expect } from 'vitest';

import { createUser, type NewUser, type UserClaims } from './users.ts';

/** Named text arguments of a procedure, the way the API passes them; null stands for SQL null. */
export type Args = Record<string, string | null>;

export interface ActiveUser extends NewUser {
  /** The name the user signs up with; merged into the sign-up metadata. */
  name?: string;
}

/** A signed-up user who has accepted the current app policy, through the procedure the app calls. */
export async function activeUser(db: Database, { name, ...user }: ActiveUser = {}): Promise<UserClaims> {
  const claims = await createUser(
    db,
    name === undefined ? user : { ...user, userMetaData: { adult_self_declaration: true, ...user.userMetaData, name } },
  );
  const { rows } = await db.query<{ version: string }>("select vestora.setting_text('policy_version') as version");
  await rpc(db, claims, 'accept_app_policy', { version: rows[0].version, adult_confirmed: 'true' });
  return claims;
}

/** A conversation of `a` and `b`, started by `a`, with both as participants; returns its id. */
export async function openRoom(db: Queryable, a: UserClaims, b: UserClaims): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into vestora.conversations (user_low, user_high, created_by)
     values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid), $1) returning id`,
    [a.sub, b.sub],
  );
  await db.query('insert into public.participants (conversation_id, user_id) values ($1, $2), ($1, $3)', [
    rows[0].id,
    a.sub,
    b.sub,
  ]);
  return rows[0].id;
}

function callList(args: Args): string {
  return Object.keys(args)
    .map((name, i) => `${name} => $${i + 1}::text`)
    .join(', ');
}

/** Calls `public.<procedure>` as `claims` with named text arguments and returns its value. */
export async function rpc<T = unknown>(db: Database, claims: Claims, procedure: string, args: Args = {}): Promise<T> {
  const { rows } = await asRole(db, claims, (tx) =>
    tx.query<{ result: T }>(`select public.${procedure}(${callList(args)}) as result`, Object.values(args)),
  );
  return rows[0].result;
}

/** Like `rpc`, for a procedure that returns a table: its rows. */
export async function rpcRows<Row = Record<string, unknown>>(
  db: Database,
  claims: Claims,
  procedure: string,
  args: Args = {},
): Promise<Row[]> {
  const { rows } = await asRole(db, claims, (tx) =>
    tx.query<Row>(`select * from public.${procedure}(${callList(args)})`, Object.values(args)),
  );
  return rows;
}

/**
 * Matches a rule refusal: SQLSTATE P0001 with a message that starts with `sentence`, or that is
 * exactly `sentence` with `exact`.
 */
export function refused(sentence: string, { exact = false }: { exact?: boolean } = {}) {
  const escaped = sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return expect.objectContaining({
    code: 'P0001',
    message: exact ? sentence : expect.stringMatching(new RegExp(`^${escaped}`)),
  });
}

/** Stores an object the way the storage API does: as the uploading user, under row-level security. */
export function upload(db: Database, claims: UserClaims, name: string) {
  return asRole(db, claims, (tx) =>
    tx.query("insert into storage.objects (bucket_id, name, owner_id) values ('user-media', $1, $2)", [
      name,
      claims.sub,
    ]),
  );
}

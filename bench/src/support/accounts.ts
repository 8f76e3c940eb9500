import { randomBytes, scrypt } from 'node:crypto';

import type { Queryable } from '@vestora/server/db';

/** The password of every seeded user that signs in through the auth service. */
export const BENCH_PASSWORD = 'vestora-bench';

/** The id `seedHistory` gives to its user number `n`. */
export const benchUserId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const benchEmail = (n: number): string => `user${n}@bench.test`;

/** A hash in the server's own format for new passwords ($scrypt$N=…,r=…,p=…$salt$key). */
async function passwordHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, 32, { N: 16384, r: 8, p: 1 }, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  return `$scrypt$N=16384,r=8,p=1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Lets seeded users `first`..`last` sign in with BENCH_PASSWORD: the password grant only finds
 * users of the usual audience, which the seeded rows leave empty.
 */
export async function enableSignIn(db: Queryable, first: number, last: number): Promise<void> {
  await db.query(
    `update auth.users set encrypted_password = $1, aud = 'authenticated', role = 'authenticated'
     where id in (select ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid from generate_series($2::int, $3::int) n)`,
    [await passwordHash(BENCH_PASSWORD), first, last],
  );
}

/**
 * Lifts the per-sender message limit (30 a minute) that a benchmark sending one message after
 * another would meet in its second minute.
 */
export async function liftMessageLimit(db: Queryable): Promise<void> {
  await db.query("update vestora.settings set value = '1000000' where key = 'messages_per_minute'");
}

import { type Database, type Transaction, behind } from './database.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The claims of a request's JWT; `role` decides the database role it runs as. */
export interface Claims {
  role: ApiRole;
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

/**
 * Runs `work` the way PostgREST runs a request: one transaction whose role and JWT claims are
 * set locally, so that row-level security and auth.uid() see exactly what a client would.
 * `settings` are further local settings, set in the same statement.
 */
export function asRole<T>(
  db: Database,
  claims: Claims,
  work: (tx: Transaction) => Promise<T>,
  settings: Readonly<Record<string, string>> = {},
): Promise<T> {
  const values: string[] = [claims.role, JSON.stringify(claims), claims.sub ?? ''];
  const extra = Object.entries(settings).map(([name, value]) => {
    values.push(name, value);
    return `, set_config($${values.length - 1}, $${values.length}, true)`;
  });
  // The work's statements go out right behind the settings, without waiting for them.
  return db.transaction((tx) =>
    behind(
      tx.query(
        `select set_config('search_path', 'public, extensions', true),
                set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $1, true)${extra.join('')}`,
        values,
      ),
      () => work(tx),
    ),
  );
}

/*
 * Reads factor rows for the handlers and shapes them for clients. Queries return full rows, sealed
 * secret included, while factorJson passes on only the fields fit for a response.
 */
import type { Queryable } from '../db/index.ts';

// The second factors of a user as stored, and the JSON the auth server answers them with.

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret: string | null;
  created_at: Date;
  updated_at: Date;
  last_challenged_at: Date | null;
}

/**
 * Keep in step with FactorRow, since the query results are typed by it unchecked.
 */
const COLUMNS = 'id, user_id, friendly_name, factor_type, status, secret, created_at, updated_at, last_challenged_at';

export async function listFactors(db: Queryable, userId: string): Promise<FactorRow[]> {
  const { rows } = await db.query<FactorRow>(
    `select ${COLUMNS} from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows;
}

/**
 * With lock set, the row stays locked only until the surrounding transaction ends.
 */
export async function findFactor(db: Queryable, id: string, lock = false): Promise<FactorRow | undefined> {
  const { rows } = await db.query<FactorRow>(
    `select ${COLUMNS} from auth.mfa_factors where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0];
}

/**
 * Null becomes undefined, which JSON serialisation drops, so a factor never challenged has no
 * last_challenged_at field.
 */
const iso = (value: Date | null) => (value === null ? undefined : new Date(value).toISOString());

export function factorJson(factor: FactorRow): Record<string, unknown> {
  return {
    id: factor.id,
    friendly_name: factor.friendly_name ?? '',
    factor_type: factor.factor_type,
    status: factor.status,
    created_at: iso(factor.created_at),
    updated_at: iso(factor.updated_at),
    last_challenged_at: iso(factor.last_challenged_at),
  };
}

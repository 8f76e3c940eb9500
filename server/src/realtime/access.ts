import type { Claims, Database } from '../db/index.ts';

/** What the topic's policies on realtime.messages let a caller do on a private channel. */
export interface Grants {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

/** Why a private channel may not be joined or kept, in the words Realtime uses for each. */
export interface Refusal {
  /** The join reply's reason. */
  reason: string;
  /** The system message that ends a joined channel. */
  message: string;
}

export type Access = { grants: Grants; refusal?: undefined } | { grants?: undefined; refusal: Refusal };

/** The error PostgreSQL raises for a row no partition takes. */
const CHECK_VIOLATION = '23514';

const unauthorized = (topic: string): Refusal => {
  const message = `You do not have permissions to read from this Channel topic: ${topic}`;
  return { reason: `Unauthorized: ${message}`, message };
};

const MISSING_PARTITION: Refusal = {
  reason: 'MissingPartition: Realtime was unable to find the expected messages partition',
  message: 'Realtime was unable to connect to the project database',
};

/**
 * Checks a private channel of `topic` for a caller: as the caller, with the request's headers,
 * probe rows are read and written under the policies, and everything is undone. Presence is
 * probed only when the channel asked for it. A caller who may read neither is refused.
 */
export async function checkAccess(
  db: Database,
  topic: string,
  claims: Claims,
  headers: Readonly<Record<string, string>>,
  presence: boolean,
  log: (line: string) => void,
): Promise<Access> {
  const extensions = presence ? ['broadcast', 'presence'] : ['broadcast'];
  let rows: { extension_name: string; may_read: boolean; may_write: boolean }[];
  try {
    ({ rows } = await db.query('select * from realtime.check_access($1, $2::jsonb, $3::jsonb, $4::text[])', [
      topic,
      JSON.stringify(claims),
      JSON.stringify(headers),
      extensions,
    ]));
  } catch (error) {
    if ((error as { code?: unknown }).code === CHECK_VIOLATION) return { refusal: MISSING_PARTITION };
    log(`Realtime could not check a private channel's policies: ${(error as Error).message}`);
    return { refusal: unauthorized(topic) };
  }
  const of = (extension: string) => rows.find((r) => r.extension_name === extension);
  const grants: Grants = {
    broadcastRead: of('broadcast')?.may_read === true,
    broadcastWrite: of('broadcast')?.may_write === true,
    presenceRead: of('presence')?.may_read === true,
    presenceWrite: of('presence')?.may_write === true,
  };
  if (!grants.broadcastRead && !grants.presenceRead) return { refusal: unauthorized(topic) };
  return { grants };
}

/** Why a joined channel must end now that its caller has `next` instead of `previous`, if it must. */
export function revoked(topic: string, previous: Grants | undefined, next: Grants): string | undefined {
  const lost =
    (previous?.broadcastRead === true && !next.broadcastRead) ||
    (previous?.presenceRead === true && !next.presenceRead);
  return lost ? `You no longer have permission to read from this Channel topic: ${topic}` : undefined;
}

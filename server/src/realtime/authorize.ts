import { decodeJwt } from 'jose';

import type { Claims, Database } from '../db/index.ts';
import type { Keys } from '../keys.ts';
import type { Change } from './change.ts';

/** The claims of a channel token, or the reason it is refused, worded as Realtime words it. */
export async function verifyToken(
  keys: Keys,
  token: string,
): Promise<{ claims: Claims; reason?: undefined } | { claims?: undefined; reason: string }> {
  try {
    return { claims: await keys.verify(token) };
  } catch (error) {
    return { reason: `InvalidJWTToken: ${expiredReason(token) ?? (error as Error).message}` };
  }
}

function expiredReason(token: string): string | undefined {
  try {
    const { exp } = decodeJwt(token);
    const ago = typeof exp === 'number' ? Math.floor(Date.now() / 1000) - exp : undefined;
    return ago !== undefined && ago > 0 ? `Token has expired ${ago} seconds ago` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Who may be told of a DELETE: the members of the old row's conversation, and the user the row
 * named. Read when the event is delivered, by the server itself.
 */
export async function audienceOf(db: Database, change: Change): Promise<Set<string>> {
  const audience = new Set<string>();
  const row = { ...change.old, ...change.keys };
  if (typeof row.user_id === 'string') audience.add(row.user_id);
  if (typeof row.conversation_id === 'string') {
    const { rows } = await db.query<{ id: string }>(
      'select user_id::text as id from public.participants where conversation_id = $1',
      [row.conversation_id],
    );
    for (const { id } of rows) audience.add(id);
  }
  return audience;
}

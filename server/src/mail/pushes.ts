/*
 * Reads the newest rows of the push outbox, with recipient and state worked out in SQL.
 */
import type { Queryable } from '../db/index.ts';

export interface QueuedPush {
  created_at: string;
  recipient: string;
  title: string;
  body: string;
  state: 'queued' | 'sent' | 'given up';
}

/** The latest pushes of the outbox, for the outbox page. */
export async function listPushes(db: Queryable, limit = 50): Promise<QueuedPush[]> {
  // The left join keeps pushes whose recipient has no profile, showing the id instead of an email.
  // A row with both timestamps set counts as sent.
  const { rows } = await db.query<QueuedPush>(
    `select to_json(o.created_at)#>>'{}' as created_at, coalesce(p.email, o.recipient_id::text) as recipient,
            o.title, o.body,
            case when o.sent_at is not null then 'sent' when o.given_up_at is not null then 'given up' else 'queued' end
              as state
     from vestora.push_outbox o left join vestora.profiles p on p.id = o.recipient_id
     order by o.id desc limit $1`,
    [limit],
  );
  return rows;
}

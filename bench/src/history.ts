import type { Queryable } from '@vestora/server/db';

import { benchEmail } from './support/accounts.ts';
import type { BenchContext } from './support/context.ts';
import type { BenchServer } from './support/server.ts';

// A deterministic chat history: one user (`ME`) with `partners` conversations of
// `messagesPerPartner` messages each, among `otherPairs` conversations of other people.

export const ME = '00000000-0000-4000-8000-000000000000';

export interface HistoryShape {
  partners: number;
  messagesPerPartner: number;
  otherPairs: number;
  messagesPerOtherPair: number;
}

const userId = (n: string) => `('00000000-0000-4000-8000-' || lpad(${n}::text, 12, '0'))::uuid`;

/** Writes the history straight into the tables (triggers off), then vacuums and refreshes the statistics. */
export async function seedHistory(db: Queryable, shape: HistoryShape): Promise<void> {
  const users = shape.partners + 2 * shape.otherPairs;
  await db.exec(`
    set session_replication_role = replica;
    insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data,
                            confirmation_token, recovery_token, email_change_token_new, email_change)
    select ${userId('n')}, 'user' || n || '@bench.test', now(), '{"adult_self_declaration": true}'::jsonb, '', '', '', ''
    from generate_series(0, ${users}) n;
    insert into vestora.profiles (id, name, handle, email, chat_id)
    select ${userId('n')}, 'User ' || n, 'user' || n, 'user' || n || '@bench.test', 1000000000 + n
    from generate_series(0, ${users}) n;
    insert into vestora.policy_acceptances (user_id, version, adult_confirmed)
    select ${userId('n')}, vestora.setting_text('policy_version'), true from generate_series(0, ${users}) n;

    create temporary table bench_pairs as
    select gen_random_uuid() as id, ${userId('a')} as a, ${userId('b')} as b, messages
    from (select 0 as a, n as b, ${shape.messagesPerPartner} as messages from generate_series(1, ${shape.partners}) n
          union all
          select ${shape.partners} + 2 * n - 1, ${shape.partners} + 2 * n, ${shape.messagesPerOtherPair}
          from generate_series(1, ${shape.otherPairs}) n) p;
    insert into vestora.conversations (id, user_low, user_high, created_by)
    select id, least(a, b), greatest(a, b), a from bench_pairs;
    insert into public.participants (conversation_id, user_id)
    select id, a from bench_pairs union all select id, b from bench_pairs;
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select p.id, case when i % 2 = 0 then p.a else p.b end, 'message number ' || i,
           timestamptz '2026-01-01' + (i || ' seconds')::interval
    from bench_pairs p, generate_series(1, p.messages) i;
    insert into public.reservations (conversation_id, requester_id, starts_at, minutes)
    select id, a, timestamptz '2027-01-01', 60 from bench_pairs;
    drop table bench_pairs;
    set session_replication_role = origin;
    -- The triggers that keep the per-conversation digests were off too.
    select vestora.rebuild_message_digests();
  `);
  // A real history has long been vacuumed by autovacuum; its pages being all-visible is what lets
  // the message digest read the index alone.
  await db.exec('vacuum analyze');
}

/** The conversation of `ME` in a history seeded with one partner. */
export async function onlyConversation(db: Queryable): Promise<string> {
  const { rows } = await db.query<{ conversation_id: string }>(
    'select conversation_id::text from public.participants where user_id = $1',
    [ME],
  );
  if (rows.length !== 1) throw new Error(`Expected one conversation of the seeded user, found ${rows.length}`);
  return rows[0].conversation_id;
}

/** Conversations of `ME` that the visible messages of `withMessages` are spread over. */
export const PARTNERS = 20;

/**
 * A server on `database` where `ME` sees `messages` messages in 20 conversations, among 200 other
 * pairs of 5 messages each, and a token of `ME` for an hour.
 */
export async function serverWithHistory(
  ctx: BenchContext,
  database: 'pglite' | 'postgres',
  messages: number,
): Promise<{ server: BenchServer; token: string }> {
  const server = await ctx.server({ database, port: 0 });
  try {
    await seedHistory(server.db, {
      partners: PARTNERS,
      messagesPerPartner: messages / PARTNERS,
      otherPairs: 200,
      messagesPerOtherPair: 5,
    });
    const claims = { sub: ME, role: 'authenticated', aud: 'authenticated', email: benchEmail(0) };
    return { server, token: await server.sign(claims, 3600) };
  } catch (error) {
    await server.close();
    throw error;
  }
}

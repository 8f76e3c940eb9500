// Prints the plans of the eight reload reads for a user with 10,000 visible messages, run the way
// the REST layer runs them (as that user, under row-level security).
//   npx tsx scripts/explain_reload.ts [postgres://…]   (embedded PGlite without a URL)
import { asRole, migrate, openDatabase } from '@vestora/server/db';

/**
 * Each entry is spliced as text into `explain …` and into `select count(*) from (…) r`, so it has
 * to be a single select without a closing semicolon. None filters by user: which rows come back is
 * left to the policies.
 */
const RELOAD_READS = [
  'select * from public.profiles',
  'select * from public.participants',
  'select * from public.messages order by created_at asc nulls last, id asc nulls last',
  'select * from public.reservations order by starts_at asc nulls last',
  'select * from public.private_notes',
  'select * from public.contact_private',
  'select * from public.user_blocks',
  'select * from public.image_assets',
];

/**
 * User 0 shares a conversation with each of users 1 to 20, which gives 20 × 500 = 10,000 messages.
 */
const PARTNERS = 20;
const MESSAGES_PER_PARTNER = 500;
/**
 * Pair n joins users 20 + 2n - 1 and 20 + 2n, so these pairs cover users 21 to 4020 and never
 * touch user 0 or a partner. They add 2000 × 5 = 10,000 messages that the viewer has no part in.
 */
const OTHER_PAIRS = 2000;
const MESSAGES_PER_OTHER_PAIR = 5;

const db = await openDatabase({ url: process.argv[2] });
try {
  await migrate(db);
  // In the replica role ordinary triggers and foreign-key checks do not fire, so this script
  // writes the profiles and participants itself; origin is restored before the reads. The closing
  // analyze gives the planner statistics for the freshly filled tables, without which the plans
  // would rest on default estimates.
  await db.exec(`
    set session_replication_role = replica;
    insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
    select ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'user' || n || '@bench.test', now(),
           '{"adult_self_declaration": true}'::jsonb
    from generate_series(0, ${PARTNERS + 2 * OTHER_PAIRS}) n;
    insert into vestora.profiles (id, name, handle, email, chat_id)
    select u.id, 'User ' || n, 'user' || n, u.email, 1000000000 + n
    from generate_series(0, ${PARTNERS + 2 * OTHER_PAIRS}) n
    join auth.users u on u.id = ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid;

    create temporary table pairs as
    select gen_random_uuid() as id,
           ('00000000-0000-4000-8000-' || lpad(a::text, 12, '0'))::uuid as a,
           ('00000000-0000-4000-8000-' || lpad(b::text, 12, '0'))::uuid as b,
           messages
    from (select 0 as a, n as b, ${MESSAGES_PER_PARTNER} as messages from generate_series(1, ${PARTNERS}) n
          union all
          select ${PARTNERS} + 2 * n - 1, ${PARTNERS} + 2 * n, ${MESSAGES_PER_OTHER_PAIR}
          from generate_series(1, ${OTHER_PAIRS}) n) p;
    insert into vestora.conversations (id, user_low, user_high, created_by)
    select id, least(a, b), greatest(a, b), a from pairs;
    insert into public.participants (conversation_id, user_id)
    select id, a from pairs union all select id, b from pairs;
    insert into public.messages (conversation_id, sender_id, body, created_at)
    select p.id, case when i % 2 = 0 then p.a else p.b end, 'message ' || i, now() - (i || ' seconds')::interval
    from pairs p, generate_series(1, p.messages) i;
    insert into public.reservations (conversation_id, requester_id, starts_at, minutes)
    select id, a, now() + interval '1 day', 60 from pairs;
    set session_replication_role = origin;
    analyze;
  `);

  // The sub is the id that lpad builds for n = 0, the user on side a of the first 20 pairs.
  const me = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000000' };
  for (const read of RELOAD_READS) {
    const plan = await asRole(db, me, async (tx) => {
      // Plain explain plans the read without running it, while the count does run it. Both happen
      // in one asRole call, so they are under the same policies.
      const rows = (await tx.query<{ 'QUERY PLAN': string }>(`explain ${read}`)).rows;
      const count = (await tx.query<{ count: string }>(`select count(*) from (${read}) r`)).rows[0].count;
      return { text: rows.map((row) => row['QUERY PLAN']).join('\n'), count };
    });
    console.log(`\n-- ${read}  (${plan.count} rows visible)\n${plan.text}`);
  }
} finally {
  await db.close();
}

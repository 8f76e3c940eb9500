/*
 * Reads the PostgreSQL catalog of the migrated database and compares it with rules and with a
 * hand-written list of privileges. The first suite asks for offenders, so an empty result is a
 * pass and a failure prints the names of the objects at fault. The second part runs GRANTS_SQL
 * under three sets of default privileges and expects the same grants in each, before and after new
 * objects are made. Both take their schemas from SCHEMAS, passed to the queries as the first
 * parameter.
 */
import { expect, it } from 'vitest';

import { type BackendOptions, forEachBackend } from './support/databases.ts';

// Rules every migration must keep, read from the catalog rather than trusted to review.

const SCHEMAS = ['public', 'vestora'];

forEachBackend('catalog', (t) => {
  // Binds the schema list as $1, so a query passed in has to use that parameter and return a
  // column called name.
  const names = async (sql: string) => (await t.db.query<{ name: string }>(sql, [SCHEMAS])).rows.map((r) => r.name);

  it('keeps row-level security on every table', async () => {
    // Covers ordinary and partitioned tables, not views. The flag tells that row security is
    // switched on, not that a policy exists; with no policy, roles subject to it get no rows.
    expect(
      await names(`select n.nspname || '.' || c.relname as name from pg_class c
                   join pg_namespace n on n.oid = c.relnamespace
                   where c.relkind in ('r', 'p') and n.nspname = any ($1) and not c.relrowsecurity`),
    ).toEqual([]);
  });

  it('pins the search path of every security definer function', async () => {
    // A function without settings has a null proconfig; without the coalesce the condition would
    // be null and the function would drop out of the list. The setting must be exactly an empty
    // path, so search_path=public is reported too.
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and p.prosecdef
                     and not coalesce(p.proconfig @> array['search_path=""'], false)`),
    ).toEqual([]);
  });

  it('lets anonymous callers execute nothing, and signed-in users no operator function', async () => {
    // The check also counts what a role gets through public. PostgreSQL by default grants execute
    // on a new function to public, so a function that keeps this grant is reported here.
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and has_function_privilege('anon', p.oid, 'execute')`),
    ).toEqual([]);
    // The doubled backslash reaches SQL as a single one and makes the underscore literal.
    // Unescaped it would stand for any character, and a name like administer would match.
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and p.proname like 'admin\\_%'
                     and has_function_privilege('authenticated', p.oid, 'execute')`),
    ).toEqual([]);
  });

  it('names a role in every policy', async () => {
    // A policy written without a TO clause applies to public, and that is how it appears in roles.
    // The storage and realtime schemas are named here because SCHEMAS does not hold them.
    expect(
      await names(`select schemaname || '.' || tablename || ' ' || policyname as name from pg_policies
                   where (schemaname = any ($1) or schemaname in ('storage', 'realtime'))
                     and 'public' = any (roles)`),
    ).toEqual([]);
  });

  // Column numbers are compared as text. A key on columns 2 and 3 gives the pattern '2 3 %', which
  // matches an index on 2, 3 or on 2, 3, 5 but not one on 3, 2. The space added at the end keeps
  // column 2 from matching an index that starts with column 21.
  it('indexes every foreign key', async () => {
    // A foreign key is covered when some index starts with exactly its columns.
    expect(
      await names(`select c.conrelid::regclass::text || ' ' || c.conname as name
                   from pg_constraint c
                   join pg_class r on r.oid = c.conrelid
                   join pg_namespace n on n.oid = r.relnamespace
                   where c.contype = 'f' and n.nspname = any ($1)
                     and not exists (
                       select 1 from pg_index i
                       where i.indrelid = c.conrelid
                         and (i.indkey::text || ' ') like array_to_string(c.conkey, ' ') || ' %'
                     )`),
    ).toEqual([]);
  });
});

// Every privilege held on the app's schemas by anyone but the owner, one entry per object. A new
// table, view or procedure adds its line here, under each role that may use it.
const GRANTS: Record<string, string[]> = {
  anon: ['schema public: usage'],
  authenticated: [
    'column public.profiles.name: update',
    'column vestora.profiles.name: update',
    'function public.accept_app_policy(text, text): execute',
    'function public.change_reservation(text, text, text, text, text, text): execute',
    'function public.create_reservation(text, text, text, text, text): execute',
    'function public.find_person(text): execute',
    'function public.get_public_people(): execute',
    'function public.get_reputation(text): execute',
    'function public.leave_conversation(text): execute',
    'function public.load_snapshot(text, text, text): execute',
    'function public.message_digest(): execute',
    'function public.my_account_status(): execute',
    'function public.my_app_policy_accepted(): execute',
    'function public.open_chat_link(text): execute',
    'function public.open_conversation(text): execute',
    'function public.open_public_chat(text): execute',
    'function public.rate_person(text, text): execute',
    'function public.register_image(text, text, text): execute',
    'function public.report_conversation(text, text, text): execute',
    'function public.send_image_message(text, text, text): execute',
    'function public.send_message(text, text, text): execute',
    'function public.set_avatar(text): execute',
    'function public.set_block(text, text): execute',
    'function public.set_public_email(text): execute',
    'function public.set_room_preferences(text, text, text): execute',
    'function public.touch_presence(): execute',
    'function vestora.as_instant(text, text): execute',
    'function vestora.as_int(text, text): execute',
    'function vestora.as_uuid(text, text): execute',
    'function vestora.caller_active(): execute',
    'function vestora.email_visible(uuid): execute',
    'function vestora.image_visible(uuid): execute',
    'function vestora.my_contact_ids(): execute',
    'function vestora.my_conversation_ids(): execute',
    'function vestora.my_image_ids(): execute',
    'function vestora.my_uncleared_conversation_ids(): execute',
    'function vestora.visible_message_digest(): execute',
    'schema public: usage',
    'schema vestora: usage',
    'table public.contact_private: delete, insert, select, update',
    'table public.device_tokens: delete, insert, select, update',
    'table public.image_assets: select',
    'table public.messages: select',
    'table public.participants: select',
    'table public.private_notes: delete, insert, select, update',
    'table public.reservations: select',
    'table public.user_blocks: select',
    'table vestora.message_digests: select',
    'table vestora.profiles: select',
    'view public.profiles: select',
  ],
  public: ['schema public: usage'],
  service_role: [
    'function public.account_media_objects(text): execute',
    'function public.admin_close_report(text, text): execute',
    'function public.admin_lift_restriction(text): execute',
    'function public.admin_open_reports(): execute',
    'function public.admin_restrict_account(text, text): execute',
    'function public.admin_revoke_vouch(text): execute',
    'function public.admin_vouch_for_rating(text, text): execute',
    'function public.admin_vouches(): execute',
    'function public.begin_account_deletion(text): execute',
    'function public.purge_account(text): execute',
    'function public.push_claim(text): execute',
    'function public.push_delete_token(text): execute',
    'function public.push_mark_failed(text, text): execute',
    'function public.push_mark_sent(text): execute',
    'schema public: usage',
  ],
  supabase_auth_admin: ['function vestora.before_user_created(jsonb): execute', 'schema vestora: usage'],
};

/**
 * A null access list means that the built-in defaults apply, so acldefault fills it in; otherwise
 * a function open to public by default would not show. Columns are read just where they have
 * grants of their own. aclexplode gives one row per grantee and privilege, and string_agg joins
 * them alphabetically into one line per object and grantee. Grantee 0 is public. The owner's own
 * rights are left out, and an object nobody else may use yields no line.
 */
const GRANTS_SQL = `
  with objects as (
    select case c.relkind when 'S' then 'sequence' when 'v' then 'view' else 'table' end as kind,
           n.nspname || '.' || c.relname as name, c.relowner as owner,
           coalesce(c.relacl, acldefault((case c.relkind when 'S' then 's' else 'r' end)::"char", c.relowner)) as acl
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
    union all
    select 'column', n.nspname || '.' || c.relname || '.' || a.attname, c.relowner, a.attacl
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any ($1) and a.attnum > 0 and not a.attisdropped and a.attacl is not null
    union all
    select 'function', n.nspname || '.' || p.proname || '(' || oidvectortypes(p.proargtypes) || ')', p.proowner,
           coalesce(p.proacl, acldefault('f'::"char", p.proowner))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any ($1)
    union all
    select 'schema', n.nspname, n.nspowner, coalesce(n.nspacl, acldefault('n'::"char", n.nspowner))
    from pg_namespace n
    where n.nspname = any ($1)
  )
  select case when a.grantee = 0 then 'public' else a.grantee::regrole::text end as grantee,
         o.kind || ' ' || o.name || ': ' || string_agg(lower(a.privilege_type), ', ' order by a.privilege_type) as grant
  from objects o, aclexplode(o.acl) a
  where a.grantee <> o.owner
  group by 1, o.kind, o.name`;

// The defaults a hosted project applies to new objects in public, by the project's age.
const HOSTED_DEFAULTS: [string, BackendOptions][] = [
  ['the local platform', {}],
  [
    'current hosted defaults',
    {
      beforeMigrations: `alter default privileges in schema public
                           grant truncate, references, trigger on tables to anon, authenticated, service_role;`,
    },
  ],
  [
    'older hosted defaults',
    {
      beforeMigrations: `
        alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
        alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
        alter default privileges in schema public grant all on functions to anon, authenticated, service_role;`,
    },
  ],
];

// The three rounds share one expected list, so the migrations must reach it whatever defaults a
// project starts with. Changed default privileges affect just objects created afterwards, so they
// have to be in place before the migrations run.
for (const [defaults, options] of HOSTED_DEFAULTS) {
  forEachBackend(
    `grants under ${defaults}`,
    (t) => {
      it('gives each role exactly its grants, now and on objects made later', async () => {
        const held = async () => {
          const { rows } = await t.db.query<{ grantee: string; grant: string }>(GRANTS_SQL, [SCHEMAS]);
          const byRole: Record<string, string[]> = {};
          for (const row of rows) (byRole[row.grantee] ??= []).push(row.grant);
          // The query does not order its rows, so the lines are sorted here; the lists in GRANTS
          // must be kept in the same plain string order.
          return Object.fromEntries(Object.entries(byRole).map(([role, grants]) => [role, grants.sort()]));
        };
        // Fails for a grant too many as well as for a missing one, and for a role that holds
        // something but is not in GRANTS.
        expect(await held()).toEqual(GRANTS);

        // A later migration's objects start with no grant at all.
        await t.db.exec(`
          create table public.zz_later (id integer generated always as identity primary key);
          create function public.zz_later_fn() returns integer language sql as 'select 1';`);
        // The identity column brings a sequence with it, so the two statements cover a table, a
        // sequence and a function. None of them may add a line for any role, public included.
        try {
          expect(await held()).toEqual(GRANTS);
        } finally {
          // Dropping the table drops its identity sequence as well. Standing in finally, this also
          // runs when the comparison fails.
          await t.db.exec('drop table public.zz_later; drop function public.zz_later_fn()');
        }
      });
    },
    options,
  );
}

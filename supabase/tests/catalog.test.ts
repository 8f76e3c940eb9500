import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';

// Rules every migration must keep, read from the catalog rather than trusted to review.

const SCHEMAS = ['public', 'vestora'];

forEachBackend('catalog', (t) => {
  const names = async (sql: string) => (await t.db.query<{ name: string }>(sql, [SCHEMAS])).rows.map((r) => r.name);

  it('keeps row-level security on every table', async () => {
    expect(
      await names(`select n.nspname || '.' || c.relname as name from pg_class c
                   join pg_namespace n on n.oid = c.relnamespace
                   where c.relkind in ('r', 'p') and n.nspname = any ($1) and not c.relrowsecurity`),
    ).toEqual([]);
  });

  it('pins the search path of every security definer function', async () => {
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and p.prosecdef
                     and not coalesce(p.proconfig @> array['search_path=""'], false)`),
    ).toEqual([]);
  });

  it('lets anonymous callers execute nothing, and signed-in users no operator function', async () => {
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and has_function_privilege('anon', p.oid, 'execute')`),
    ).toEqual([]);
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
                   join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = any ($1) and p.proname like 'admin\\_%'
                     and has_function_privilege('authenticated', p.oid, 'execute')`),
    ).toEqual([]);
  });

  it('names a role in every policy', async () => {
    expect(
      await names(`select schemaname || '.' || tablename || ' ' || policyname as name from pg_policies
                   where (schemaname = any ($1) or schemaname = 'storage') and 'public' = any (roles)`),
    ).toEqual([]);
  });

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

import type { Queryable } from '../db/index.ts';

// What the exposed schema holds, read from the system catalog inside the request's transaction.
// Only names found here ever reach SQL, and always through `quote`.

export const SCHEMA = 'public';

/** Quotes an identifier that was found in the catalog. */
export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * How a column's values become JSON: the types whose text form is already their JSON form
 * (`number`), or that form in quotes (`quoted`); every other type goes through to_json.
 */
export type JsonForm = 'number' | 'quoted' | 'general';

export interface Column {
  json: JsonForm;
  /** False when the column is declared not null, so its value needs no null check. */
  nullable: boolean;
}

export interface Relation {
  name: string;
  /** The schema-qualified, quoted name. */
  sql: string;
  /** Every column in table order. */
  columns: ReadonlyMap<string, Column>;
  /** Primary-key columns in key order; empty for views and tables without one. */
  primaryKey: readonly string[];
}

export async function findRelation(tx: Queryable, name: string): Promise<Relation | undefined> {
  const { rows } = await tx.query<{
    columns: { name: string; json: JsonForm; nullable: boolean }[] | null;
    primary_key: string[] | null;
  }>(
    // Base types only: a domain over one of them may carry its own output function.
    `select (select json_agg(json_build_object(
                      'name', a.attname,
                      'json', case when a.atttypid in ('int2'::regtype, 'int4'::regtype, 'int8'::regtype,
                                                      'bool'::regtype) then 'number'
                                   when a.atttypid = 'uuid'::regtype then 'quoted'
                                   else 'general' end,
                      'nullable', not a.attnotnull) order by a.attnum)
             from pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            (select array(select a.attname::text
                          from unnest(i.indkey) with ordinality as k(attnum, position)
                          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                          order by k.position)
             from pg_index i where i.indrelid = c.oid and i.indisprimary) as primary_key
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [SCHEMA, name],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    name,
    sql: `${quote(SCHEMA)}.${quote(name)}`,
    columns: new Map((row.columns ?? []).map(({ name: column, json, nullable }) => [column, { json, nullable }])),
    primaryKey: row.primary_key ?? [],
  };
}

export interface Parameter {
  name: string;
  /** The type as SQL spells it, from format_type. */
  type: string;
  /** Whether the value is passed as JSON rather than as text. */
  json: boolean;
  hasDefault: boolean;
}

export type Returns = 'void' | 'scalar' | 'row' | 'rows' | 'scalars';

export interface Procedure {
  name: string;
  sql: string;
  parameters: readonly Parameter[];
  returns: Returns;
}

interface ProcedureRow {
  arg_names: (string | null)[] | null;
  arg_types: string[];
  arg_json: boolean[];
  defaults: number;
  returns_set: boolean;
  return_kind: string;
  return_void: boolean;
  has_out: boolean;
}

/** Every function of the exposed schema with this name. */
export async function findProcedures(tx: Queryable, name: string): Promise<Procedure[]> {
  const { rows } = await tx.query<ProcedureRow>(
    `select case when p.proargmodes is null then p.proargnames
                 else array(select u.n from unnest(p.proargnames, p.proargmodes::text[]) with ordinality as u(n, m, i)
                            where u.m in ('i', 'b') order by u.i)
            end as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as a(t, i)
                  order by i) as arg_types,
            array(select t in ('json'::regtype, 'jsonb'::regtype)
                  from unnest(p.proargtypes::oid[]) with ordinality as a(t, i) order by i) as arg_json,
            p.pronargdefaults as defaults,
            p.proretset as returns_set,
            r.typtype::text as return_kind,
            p.prorettype = 'void'::regtype as return_void,
            coalesce('o' = any (p.proargmodes::text[]) or 't' = any (p.proargmodes::text[]), false) as has_out
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type r on r.oid = p.prorettype
     where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
       and not coalesce('v' = any (p.proargmodes::text[]), false)`,
    [SCHEMA, name],
  );
  return rows.flatMap((row): Procedure[] => {
    const names = row.arg_names ?? [];
    const count = row.arg_types.length;
    // A function with an unnamed parameter cannot be called with named arguments.
    if (count > 0 && (names.length < count || names.some((argument) => !argument))) return [];
    const parameters = row.arg_types.map((type, index) => ({
      name: names[index] as string,
      type,
      json: row.arg_json[index],
      hasDefault: index >= count - row.defaults,
    }));
    const composite = row.return_kind === 'c' || row.has_out;
    const returns: Returns = row.return_void
      ? 'void'
      : row.returns_set
        ? composite
          ? 'rows'
          : 'scalars'
        : composite
          ? 'row'
          : 'scalar';
    return [{ name, sql: `${quote(SCHEMA)}.${quote(name)}`, parameters, returns }];
  });
}

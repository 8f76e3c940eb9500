import type { Queryable } from '../db/index.ts';

// What the exposed schemas hold, read from the system catalog inside the request's transaction.
// Only names found here ever reach SQL, and always through `quote`.

/** Quotes an identifier that was found in the catalog. */
export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** An SQL string literal of text that came from the catalog. */
export function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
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
  /** The type as SQL spells it, from format_type. */
  type: string;
  /** The default expression as PostgreSQL prints it, or null. */
  default: string | null;
}

export interface Relation {
  schema: string;
  name: string;
  /** The schema-qualified, quoted name. */
  sql: string;
  /** Every column in table order. */
  columns: ReadonlyMap<string, Column>;
  /** Primary-key columns in key order; empty for views and tables without one. */
  primaryKey: readonly string[];
}

interface ColumnRow {
  name: string;
  json: JsonForm;
  nullable: boolean;
  type: string;
  default: string | null;
}

// Base types only: a domain over one of them may carry its own output function.
const COLUMNS_OF = (relid: string) => `
  (select json_agg(json_build_object(
            'name', a.attname,
            'json', case when a.atttypid in ('int2'::regtype, 'int4'::regtype, 'int8'::regtype,
                                            'bool'::regtype) then 'number'
                         when a.atttypid = 'uuid'::regtype then 'quoted'
                         else 'general' end,
            'nullable', not a.attnotnull,
            'type', format_type(a.atttypid, a.atttypmod),
            'default', case when a.attidentity <> ''
                            then format('nextval(%L::regclass)', pg_get_serial_sequence(a.attrelid::regclass::text, a.attname))
                            else pg_get_expr(d.adbin, d.adrelid) end) order by a.attnum)
   from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
   where a.attrelid = ${relid} and a.attnum > 0 and not a.attisdropped)`;

function columnMap(rows: ColumnRow[] | null): Map<string, Column> {
  return new Map((rows ?? []).map(({ name, ...column }) => [name, column]));
}

export async function findRelation(tx: Queryable, schema: string, name: string): Promise<Relation | undefined> {
  const { rows } = await tx.query<{ columns: ColumnRow[] | null; primary_key: string[] | null }>(
    `select ${COLUMNS_OF('c.oid')} as columns,
            (select array(select a.attname::text
                          from unnest(i.indkey) with ordinality as k(attnum, position)
                          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                          order by k.position)
             from pg_index i where i.indrelid = c.oid and i.indisprimary) as primary_key
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [schema, name],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    schema,
    name,
    sql: `${quote(schema)}.${quote(name)}`,
    columns: columnMap(row.columns),
    primaryKey: row.primary_key ?? [],
  };
}

/** A foreign key between two relations of the exposed schemas. */
export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  foreignSchema: string;
  foreignTable: string;
  foreignColumns: string[];
  /** Whether the referencing columns are unique, making the link one-to-one. */
  unique: boolean;
  /** Whether the referencing or the referenced side is a view showing the table's columns. */
  viewSource?: boolean;
  viewTarget?: boolean;
}

/** A function taking one table's row: a computed field, or a computed relationship when it returns rows. */
export interface RowFunction {
  schema: string;
  name: string;
  /** The relation whose row it takes. */
  argSchema: string;
  argTable: string;
  /** Whether it returns a set of rows (a set declared `rows 1` counts as one row). */
  returnsSet: boolean;
  /** The relation its result is a row of, when it returns a table's rows. */
  returnSchema: string | null;
  returnTable: string | null;
}

export interface Links {
  foreignKeys: ForeignKey[];
  rowFunctions: RowFunction[];
}

export async function findLinks(tx: Queryable, schemas: readonly string[]): Promise<Links> {
  const { rows: keys } = await tx.query<ForeignKey>(
    `select c.conname::text as name, n.nspname::text as schema, r.relname::text as table,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
            fn.nspname::text as "foreignSchema", f.relname::text as "foreignTable",
            array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as "foreignColumns",
            exists (select 1 from pg_index x where x.indrelid = c.conrelid and x.indisunique
                    and x.indpred is null and (select array_agg(v order by v) from unnest(x.indkey::int2[]) v)
                        = (select array_agg(v order by v) from unnest(c.conkey) v)) as unique
     from pg_constraint c
     join pg_class r on r.oid = c.conrelid join pg_namespace n on n.oid = r.relnamespace
     join pg_class f on f.oid = c.confrelid join pg_namespace fn on fn.oid = f.relnamespace
     where c.contype = 'f' and c.conparentid = 0 and n.nspname = any($1) and fn.nspname = any($1)
     order by c.conname`,
    [schemas],
  );
  const { rows: rowFunctions } = await tx.query<RowFunction>(
    `select n.nspname::text as schema, p.proname::text as name,
            an.nspname::text as "argSchema", ac.relname::text as "argTable",
            p.proretset and p.prorows <> 1 as "returnsSet",
            rn.nspname::text as "returnSchema", rc.relname::text as "returnTable"
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type at on at.oid = p.proargtypes[0]
     join pg_class ac on ac.oid = at.typrelid and ac.relkind in ('r', 'v', 'm', 'f', 'p')
     join pg_namespace an on an.oid = ac.relnamespace
     join pg_type rt on rt.oid = p.prorettype
     left join pg_class rc on rc.oid = rt.typrelid and rc.relkind in ('r', 'v', 'm', 'f', 'p')
     left join pg_namespace rn on rn.oid = rc.relnamespace
     where n.nspname = any($1) and p.prokind = 'f' and p.pronargs - p.pronargdefaults <= 1 and p.pronargs >= 1
       and p.prorettype <> 'void'::regtype`,
    [schemas],
  );
  return { foreignKeys: [...keys, ...throughViews(keys, await viewColumns(tx, schemas))], rowFunctions };
}

interface ViewColumn {
  viewSchema: string;
  view: string;
  /** The view's name for the column. */
  viewColumn: string;
  schema: string;
  table: string;
  column: string;
}

/**
 * The table columns each view of the exposed schemas shows, under the view's name for them: the
 * origin of each output column of the view's query, as PostgREST reads it from the rule.
 */
async function viewColumns(tx: Queryable, schemas: readonly string[]): Promise<ViewColumn[]> {
  const { rows } = await tx.query<ViewColumn>(
    `select distinct vn.nspname::text as "viewSchema", v.relname::text as view, va.attname::text as "viewColumn",
            tn.nspname::text as schema, t.relname::text as table, a.attname::text as column
     from pg_class v
     join pg_namespace vn on vn.oid = v.relnamespace
     join pg_rewrite r on r.ev_class = v.oid
     cross join lateral regexp_matches(r.ev_action::text,
                    ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') m
     join pg_class t on t.oid = m[2]::oid join pg_namespace tn on tn.oid = t.relnamespace
     join pg_attribute a on a.attrelid = t.oid and a.attnum = m[3]::int2
     join pg_attribute va on va.attrelid = v.oid and va.attname = m[1] and va.attnum > 0 and not va.attisdropped
     where v.relkind in ('v', 'm') and vn.nspname = any($1) and t.oid <> v.oid`,
    [schemas],
  );
  return rows;
}

/** The foreign keys again for each view that shows all of a side's columns, as PostgREST infers them. */
function throughViews(keys: readonly ForeignKey[], columns: readonly ViewColumn[]): ForeignKey[] {
  /** The table itself, then each view showing every needed column, with its names for them. */
  const sides = (schema: string, table: string, needed: readonly string[]): [string, string, string[]][] => {
    const shown = new Map<string, Map<string, string>>();
    for (const column of columns) {
      if (column.schema !== schema || column.table !== table) continue;
      const key = `${column.viewSchema}\u0000${column.view}`;
      const names = shown.get(key) ?? new Map<string, string>();
      if (!names.has(column.column)) names.set(column.column, column.viewColumn);
      shown.set(key, names);
    }
    const views = [...shown]
      .filter(([, names]) => needed.every((name) => names.has(name)))
      .map(([key, names]): [string, string, string[]] => {
        const [viewSchema, view] = key.split('\u0000');
        return [viewSchema, view, needed.map((name) => names.get(name) ?? name)];
      });
    return [[schema, table, [...needed]], ...views];
  };
  const found: ForeignKey[] = [];
  for (const key of keys) {
    const sources = sides(key.schema, key.table, key.columns);
    const targets = sides(key.foreignSchema, key.foreignTable, key.foreignColumns);
    sources.forEach(([schema, table, columns], i) =>
      targets.forEach(([foreignSchema, foreignTable, foreignColumns], j) => {
        if (i === 0 && j === 0) return;
        found.push({
          ...key,
          schema,
          table,
          columns,
          foreignSchema,
          foreignTable,
          foreignColumns,
          unique: i === 0 && key.unique,
          viewSource: i > 0,
          viewTarget: j > 0,
        });
      }),
    );
  }
  return found;
}

export interface Parameter {
  /** Empty for an unnamed parameter. */
  name: string;
  /** The type as SQL spells it, from format_type. */
  type: string;
  /** Whether the value is passed as JSON rather than as text. */
  json: boolean;
  /** Whether it is a table's row type. */
  row: boolean;
  hasDefault: boolean;
  /** The last parameter of a variadic function, an array of the values. */
  variadic: boolean;
}

export interface Procedure {
  schema: string;
  name: string;
  sql: string;
  parameters: readonly Parameter[];
  returnsSet: boolean;
  /** void, a scalar type, or rows with these columns. */
  returns: 'void' | 'scalar' | 'composite';
  /** The columns of a composite result. */
  columns: ReadonlyMap<string, Column>;
  /** The relation the result is a row of, for embedding from it. */
  returnTable: { schema: string; name: string } | null;
  volatility: 'i' | 's' | 'v';
  /** False for a function only a computed field can call (its parameter has no name). */
  callable: boolean;
}

interface ProcedureRow {
  arg_names: (string | null)[] | null;
  arg_types: string[];
  arg_json: boolean[];
  arg_row: boolean[];
  defaults: number;
  variadic: boolean;
  returns_set: boolean;
  return_void: boolean;
  composite: boolean;
  columns: ColumnRow[] | null;
  out_columns: { name: string; type: string }[] | null;
  return_schema: string | null;
  return_table: string | null;
  volatility: 'i' | 's' | 'v';
}

/** Every function of the schema with this name. */
export async function findProcedures(tx: Queryable, schema: string, name: string): Promise<Procedure[]> {
  const { rows } = await tx.query<ProcedureRow>(
    `select case when p.proargmodes is null then p.proargnames
                 else array(select u.n from unnest(p.proargnames, p.proargmodes::text[]) with ordinality as u(n, m, i)
                            where u.m in ('i', 'b', 'v') order by u.i)
            end as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as a(t, i)
                  order by i) as arg_types,
            array(select t in ('json'::regtype, 'jsonb'::regtype)
                  from unnest(p.proargtypes::oid[]) with ordinality as a(t, i) order by i) as arg_json,
            array(select exists (select 1 from pg_type y join pg_class yc on yc.oid = y.typrelid
                                 where y.oid = t and yc.relkind in ('r', 'v', 'm', 'f', 'p'))
                  from unnest(p.proargtypes::oid[]) with ordinality as a(t, i) order by i) as arg_row,
            p.pronargdefaults as defaults,
            p.provariadic <> 0 as variadic,
            p.proretset as returns_set,
            p.prorettype = 'void'::regtype as return_void,
            (r.typtype = 'c' or r.oid = 'record'::regtype) as composite,
            case when r.typrelid <> 0 then ${COLUMNS_OF('r.typrelid')} end as columns,
            (select json_agg(json_build_object('name', u.n, 'type', format_type(u.t, null)) order by u.i)
             from unnest(p.proargnames, p.proargmodes::text[], p.proallargtypes::oid[])
                  with ordinality as u(n, m, t, i) where u.m in ('o', 'b', 't')) as out_columns,
            rn.nspname::text as return_schema, rc.relname::text as return_table,
            p.provolatile::text as volatility
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type r on r.oid = p.prorettype
     left join pg_class rc on rc.oid = r.typrelid and rc.relkind in ('r', 'v', 'm', 'f', 'p')
     left join pg_namespace rn on rn.oid = rc.relnamespace
     where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [schema, name],
  );
  return rows.flatMap((row): Procedure[] => {
    const names = row.arg_names ?? [];
    const count = row.arg_types.length;
    // Named parameters only, or a single unnamed one that takes a whole body.
    const unnamed = row.arg_types.filter((_, index) => !names[index]).length;
    const wholeBody = count === 1 && ['json', 'jsonb', 'text', 'xml', 'bytea'].includes(row.arg_types[0]);
    // A computed field's unnamed row parameter is known, but no call can name it.
    if (unnamed > 0 && !wholeBody && !(count === 1 && row.arg_row[0])) return [];
    const parameters = row.arg_types.map((type, index) => ({
      name: names[index] ?? '',
      type,
      json: row.arg_json[index],
      row: row.arg_row[index],
      hasDefault: index >= count - row.defaults,
      variadic: row.variadic && index === count - 1,
    }));
    const outColumns = (row.out_columns ?? []).map((column): ColumnRow => ({
      name: column.name,
      type: column.type,
      json: 'general',
      nullable: true,
      default: null,
    }));
    // A function with OUT or TABLE parameters answers rows, even with just one column.
    const composite = row.composite || outColumns.length > 0;
    return [
      {
        schema,
        name,
        sql: `${quote(schema)}.${quote(name)}`,
        parameters,
        returnsSet: row.returns_set,
        returns: row.return_void ? 'void' : composite ? 'composite' : 'scalar',
        columns: columnMap(row.columns ?? (outColumns.length > 0 ? outColumns : null)),
        returnTable:
          row.return_schema && row.return_table ? { schema: row.return_schema, name: row.return_table } : null,
        volatility: row.volatility,
        callable: unnamed === 0 || wholeBody,
      },
    ];
  });
}

/** The names of the schema's functions a call can reach, for hints. */
export async function findProcedureNames(tx: Queryable, schema: string): Promise<string[]> {
  const { rows } = await tx.query<{ name: string }>(
    `select distinct p.proname::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = $1 and p.prokind = 'f'
       and (coalesce(array_length(p.proargnames, 1), 0) >= p.pronargs and not '' = any (coalesce(p.proargnames, '{}'))
            or p.pronargs = 1 and p.proargtypes[0] in ('json'::regtype, 'jsonb'::regtype, 'text'::regtype,
                                                       'xml'::regtype, 'bytea'::regtype))`,
    [schema],
  );
  return rows.map((row) => row.name);
}

/** The type a cast names, as the catalog spells it; undefined when there is no such type. */
export async function findType(tx: Queryable, name: string): Promise<string | undefined> {
  const { rows } = await tx.query<{ type: string | null }>(`select format_type(to_regtype($1), null) as type`, [name]);
  return rows[0]?.type ?? undefined;
}

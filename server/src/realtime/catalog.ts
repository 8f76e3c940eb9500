import { syncChangeTriggers } from './setup.ts';
import type { ApiRole, Database } from '../db/index.ts';

export interface Column {
  name: string;
  type: string;
}

export interface TableShape {
  /** The columns the role may select, in attnum order. */
  columns: Column[];
  /** Every column name of the table. */
  all: Set<string>;
  key: string[];
  /** The SQL type of each key column, as a cast writes it. */
  keyTypes: string[];
}

/** A fixed identifier quoting, for names read from the catalog only. */
export const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

const SHAPE = `
select a.attname::text as name, t.typname::text as type, a.atttypid::regtype::text as sql_type,
       has_column_privilege($3, c.oid, a.attnum, 'SELECT') as selectable,
       coalesce(a.attnum = any (i.indkey::int2[]), false) as key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
left join pg_index i on i.indrelid = c.oid and i.indisprimary
where n.nspname = $1 and c.relname = $2
order by a.attnum`;

/** What the change feed reads about the published tables, cached for the life of the server. */
export class Catalog {
  private readonly shapes = new Map<string, Promise<TableShape>>();

  constructor(private readonly db: Database) {}

  /** The publication as the change triggers were last made for it. */
  private synced: string | undefined;

  /**
   * The published tables, as `schema.table`. A table added to or dropped from the publication
   * while the server runs gets or loses its change trigger here, as hosted picks it up at once.
   */
  async published(): Promise<Set<string>> {
    const { rows } = await this.db.query<{ schema: string; name: string }>(
      `select schemaname::text as schema, tablename::text as name
       from pg_publication_tables where pubname = 'supabase_realtime' order by 1, 2`,
    );
    const tables = rows.map((r) => `${r.schema}.${r.name}`);
    const now = tables.join(' ');
    if (this.synced !== now) await syncChangeTriggers(this.db);
    this.synced = now;
    return new Set(tables);
  }

  shape(schema: string, table: string, role: ApiRole): Promise<TableShape> {
    const cacheKey = JSON.stringify([schema, table, role]);
    let shape = this.shapes.get(cacheKey);
    if (!shape) {
      shape = this.db
        .query<Column & { sql_type: string; selectable: boolean; key: boolean }>(SHAPE, [schema, table, role])
        .then(({ rows }) => ({
          columns: rows.filter((r) => r.selectable).map(({ name, type }) => ({ name, type })),
          all: new Set(rows.map((r) => r.name)),
          key: rows.filter((r) => r.key).map((r) => r.name),
          keyTypes: rows.filter((r) => r.key).map((r) => r.sql_type),
        }));
      shape.catch(() => this.shapes.delete(cacheKey));
      this.shapes.set(cacheKey, shape);
    }
    return shape;
  }
}

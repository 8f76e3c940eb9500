import type { Database, Queryable, Unlisten } from '../db/index.ts';
import {
  type Links,
  type Procedure,
  type Relation,
  findLinks,
  findProcedures,
  findRelation,
  findType,
} from './catalog.ts';
import { type RestSettings, loadSettings } from './settings.ts';

// The exposed schema's relations and functions, looked up once and kept until the schema changes,
// as PostgREST keeps its schema cache: every DDL statement notifies `pgrst` (the event triggers a
// hosted project has too), and the notification empties the cache. A name not found is looked up
// again next time, so a table or function made after start is found at once.

export const SCHEMA_CHANNEL = 'pgrst';

const WATCH = `
create or replace function extensions.pgrst_ddl_watch() returns event_trigger
language plpgsql
as $$ begin perform pg_notify('${SCHEMA_CHANNEL}', 'reload schema'); end $$;

do $$ begin
  if not exists (select 1 from pg_event_trigger where evtname = 'pgrst_ddl_watch') then
    create event trigger pgrst_ddl_watch on ddl_command_end execute function extensions.pgrst_ddl_watch();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'pgrst_drop_watch') then
    create event trigger pgrst_drop_watch on sql_drop execute function extensions.pgrst_ddl_watch();
  end if;
end $$;
`;

export class SchemaCache {
  private readonly relations = new Map<string, Relation>();
  private readonly procedures = new Map<string, Procedure[]>();
  private readonly types = new Map<string, string>();
  private links: Links | undefined;
  private restSettings: Promise<RestSettings> | undefined;
  private zones: Promise<ReadonlySet<string>> | undefined;
  /** Bumped by every schema change, so a lookup that overlapped one is not kept. */
  private generation = 0;

  /**
   * Watches the schema for changes; without the right to create event triggers (a database
   * role that is not a superuser) nothing is kept and every request looks its names up.
   */
  static async watch(db: Database, log: (line: string) => void): Promise<{ cache: SchemaCache; stop: Unlisten }> {
    const cache = new SchemaCache(false);
    try {
      await db.exec(WATCH);
    } catch (error) {
      log(`REST looks names up on every request: ${(error as Error).message}`);
      return { cache, stop: async () => {} };
    }
    const stop = await db.listen(SCHEMA_CHANNEL, () => cache.clear());
    cache.keeps = true;
    return { cache, stop };
  }

  constructor(private keeps: boolean) {}

  clear(): void {
    this.generation++;
    this.relations.clear();
    this.procedures.clear();
    this.types.clear();
    this.links = undefined;
    this.restSettings = undefined;
  }

  /** The time zone names `Prefer: timezone=` may name, read once. */
  timezones(db: Queryable): Promise<ReadonlySet<string>> {
    this.zones ??= db
      .query<{ name: string }>('select name from pg_timezone_names')
      .then(({ rows }) => new Set(rows.map((row) => row.name)));
    this.zones.catch(() => {
      this.zones = undefined;
    });
    return this.zones;
  }

  /** The service's settings, read outside any request's transaction (a role may not see them). */
  settings(db: Queryable): Promise<RestSettings> {
    if (this.restSettings) return this.restSettings;
    const loading = loadSettings(db);
    if (this.keeps) {
      this.restSettings = loading;
      loading.catch(() => {
        if (this.restSettings === loading) this.restSettings = undefined;
      });
    }
    return loading;
  }

  async relation(tx: Queryable, schema: string, name: string): Promise<Relation | undefined> {
    const key = `${schema}\u0000${name}`;
    const known = this.relations.get(key);
    if (known) return known;
    const generation = this.generation;
    const found = await findRelation(tx, schema, name);
    if (found && this.keeps && generation === this.generation) this.relations.set(key, found);
    return found;
  }

  async functions(tx: Queryable, schema: string, name: string): Promise<Procedure[]> {
    const key = `${schema}\u0000${name}`;
    const known = this.procedures.get(key);
    if (known) return known;
    const generation = this.generation;
    const found = await findProcedures(tx, schema, name);
    if (found.length > 0 && this.keeps && generation === this.generation) this.procedures.set(key, found);
    return found;
  }

  /** The foreign keys and row functions of the exposed schemas, for embedding. */
  async relationships(tx: Queryable, schemas: readonly string[]): Promise<Links> {
    if (this.links) return this.links;
    const generation = this.generation;
    const found = await findLinks(tx, schemas);
    if (this.keeps && generation === this.generation) this.links = found;
    return found;
  }

  async type(tx: Queryable, name: string): Promise<string | undefined> {
    const known = this.types.get(name);
    if (known) return known;
    const generation = this.generation;
    const found = await findType(tx, name);
    if (found && this.keeps && generation === this.generation) this.types.set(name, found);
    return found;
  }
}

import type { Queryable } from '../db/index.ts';
import { projectConfig } from '../project_config.ts';

// What PostgREST is configured with: the exposed schemas and extra search path of config.toml's
// `[api]`, then the in-database settings PostgREST reads from its `authenticator` role
// (`pgrst.db_schemas`, `db_extra_search_path`, `db_plan_enabled`, `db_aggregates_enabled`,
// `db_tx_end`, `db_max_rows`, `db_pre_request`). Plans and aggregates are off, and every request
// commits, as on a hosted project.

export interface RestSettings {
  /** The exposed schemas; the first is the default profile. */
  schemas: readonly string[];
  /** Schemas searched after the request's own. */
  extraSearchPath: readonly string[];
  /** Whether `Accept: application/vnd.pgrst.plan` answers the plan. */
  planEnabled: boolean;
  /** Whether aggregates (`count()`, `sum()`, …) may be selected. */
  aggregatesEnabled: boolean;
  /** How a request's transaction ends, and whether `Prefer: tx=` may change it. */
  txEnd: 'commit' | 'rollback';
  txOverride: boolean;
  /** A function called at the start of every request's transaction, schema-qualified. */
  preRequest?: readonly [schema: string, name: string];
  /** The row cap the database sets, over the server's own. */
  maxRows?: number;
}

interface TomlApi {
  schemas: readonly string[];
  extraSearchPath: readonly string[];
}

const strings = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;

function tomlApi(): TomlApi {
  const api = projectConfig('api');
  const schemas = strings(api.schemas) ?? [];
  return {
    schemas: schemas.length > 0 ? schemas : ['public'],
    extraSearchPath: strings(api.extra_search_path) ?? ['public', 'extensions'],
  };
}

const list = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

export async function loadSettings(tx: Queryable): Promise<RestSettings> {
  const settings: RestSettings = {
    ...tomlApi(),
    planEnabled: false,
    aggregatesEnabled: false,
    txEnd: 'commit',
    txOverride: false,
  };
  const { rows } = await tx.query<{ name: string; value: string }>(
    `select split_part(s, '=', 1) as name, substr(s, strpos(s, '=') + 1) as value
     from pg_db_role_setting d join pg_roles r on r.oid = d.setrole, unnest(d.setconfig) s
     where r.rolname = 'authenticator' and d.setdatabase in (0, (select oid from pg_database
                                                              where datname = current_database()))
       and s like 'pgrst.%'
     order by d.setdatabase`,
  );
  for (const { name, value } of rows) {
    const names = list(value);
    if (name === 'pgrst.db_schemas' && names.length > 0) settings.schemas = names;
    if (name === 'pgrst.db_extra_search_path') settings.extraSearchPath = names;
    if (name === 'pgrst.db_plan_enabled') settings.planEnabled = value === 'true';
    if (name === 'pgrst.db_aggregates_enabled') settings.aggregatesEnabled = value === 'true';
    if (name === 'pgrst.db_tx_end') {
      settings.txEnd = value.startsWith('rollback') ? 'rollback' : 'commit';
      settings.txOverride = value.endsWith('-allow-override');
    }
    if (name === 'pgrst.db_max_rows' && /^\d{1,9}$/.test(value) && Number(value) > 0) settings.maxRows = Number(value);
    if (name === 'pgrst.db_pre_request') {
      const dot = value.lastIndexOf('.');
      settings.preRequest = dot < 0 ? [settings.schemas[0], value] : [value.slice(0, dot), value.slice(dot + 1)];
    }
  }
  return settings;
}

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse } from 'smol-toml';

import type { Queryable } from '../db/index.ts';

const CONFIG_TOML = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../supabase/config.toml');

// What PostgREST is configured with: the exposed schemas of config.toml's `[api]`, then the
// in-database settings PostgREST reads from its `authenticator` role (`pgrst.db_schemas`,
// `pgrst.db_plan_enabled`, `pgrst.db_aggregates_enabled`, `pgrst.db_tx_end`). Off by default, as
// on a hosted project.

export interface RestSettings {
  /** The exposed schemas; the first is the default profile. */
  schemas: readonly string[];
  /** Whether `Accept: application/vnd.pgrst.plan` answers the plan. */
  planEnabled: boolean;
  /** Whether aggregates (`count()`, `sum()`, …) may be selected. */
  aggregatesEnabled: boolean;
  /** Whether `Prefer: tx=rollback` (and `tx=commit`) is honoured. */
  txOverride: boolean;
}

let fromToml: Promise<readonly string[]> | undefined;

async function tomlSchemas(): Promise<readonly string[]> {
  try {
    const config = parse(await readFile(CONFIG_TOML, 'utf8')) as { api?: { schemas?: unknown } };
    const schemas = config.api?.schemas;
    if (Array.isArray(schemas) && schemas.every((schema) => typeof schema === 'string') && schemas.length > 0) {
      return schemas as string[];
    }
  } catch {
    // No config.toml: the default below.
  }
  return ['public'];
}

const list = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

export async function loadSettings(tx: Queryable): Promise<RestSettings> {
  fromToml ??= tomlSchemas();
  const settings: RestSettings = {
    schemas: await fromToml,
    planEnabled: false,
    aggregatesEnabled: false,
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
    if (name === 'pgrst.db_schemas' && list(value).length > 0) settings.schemas = list(value);
    if (name === 'pgrst.db_plan_enabled') settings.planEnabled = value === 'true';
    if (name === 'pgrst.db_aggregates_enabled') settings.aggregatesEnabled = value === 'true';
    if (name === 'pgrst.db_tx_end') settings.txOverride = value.endsWith('allow-override');
  }
  return settings;
}

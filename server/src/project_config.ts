import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse } from 'smol-toml';

// The project's config.toml, which a hosted project is configured from too: read and parsed once,
// however many services ask for their table of it.

export const CONFIG_TOML = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/config.toml');

type Table = Record<string, unknown>;

let project: Table | undefined;

const isTable = (value: unknown): value is Table =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One table of config.toml (`auth`, `api`, …); empty when the file or the table is missing. */
export function projectConfig(name: string): Table {
  project ??= existsSync(CONFIG_TOML) ? parse(readFileSync(CONFIG_TOML, 'utf8')) : {};
  const table = project[name];
  return isTable(table) ? table : {};
}

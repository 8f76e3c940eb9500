import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Database } from './database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PLATFORM_SQL = path.join(here, 'platform.sql');
export const MIGRATIONS_DIR = path.resolve(here, '../../../supabase/migrations');

const PLATFORM_VERSION = '00000000000000';
const MIGRATION_FILE = /^(\d{14})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: string;
  name: string;
  file: string;
}

/** The project's migrations in the order they apply. */
export async function listMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  // Accepted names start with exactly 14 digits, so plain text order is also version order.
  const files = (await readdir(dir)).filter((file) => file.endsWith('.sql')).sort();
  return files.map((file) => {
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`Migration file name must be <14 digits>_<name>.sql: ${file}`);
    return { version: match[1], name: match[2], file: path.join(dir, file) };
  });
}

/**
 * Brings a database up to date: the platform schema first, then every project migration not yet
 * applied, each in its own transaction. Returns the versions it applied.
 *
 * The platform schema is what the hosted services keep in place, so it runs on every call: a
 * database made before the platform grew gets the new parts before the migrations that use them.
 * It is recorded the first time only.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (row) => row.version,
    ),
  );
  const platform = { version: PLATFORM_VERSION, name: 'platform', file: PLATFORM_SQL };
  const pending = (await listMigrations(dir)).filter((migration) => !done.has(migration.version));
  const applied = [platform, ...pending].filter((migration) => !done.has(migration.version));

  for (const migration of [platform, ...pending]) {
    const sql = await readFile(migration.file, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      if (done.has(migration.version)) return;
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
  }
  return applied.map((migration) => migration.version);
}

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Database, PLATFORM_SQL, migrate, openDatabase } from '@vestora/server/db';
import { afterAll, beforeAll, describe } from 'vitest';

export const DATABASE_URL_VARIABLE = 'VESTORA_TEST_DATABASE_URL';

export type BackendKind = Database['kind'];

/** What a suite sees of its backend; `db` and `applied` are there from the first test on. */
export interface TestDatabase {
  readonly kind: BackendKind;
  readonly db: Database;
  /** The versions the suite's own migrate applied to the fresh database. */
  readonly applied: readonly string[];
}

export interface BackendOptions {
  /**
   * SQL run after the platform schema and before the project's migrations, for example the
   * default privileges of an older hosted project.
   */
  beforeMigrations?: string;
}

interface Opened {
  db: Database;
  applied: string[];
  dispose(): Promise<void>;
}

// Any fixed key: every suite takes it on the admin database, so migrations run one at a time.
const MIGRATION_LOCK = 7_305_112;

/**
 * Declares the suite once per backend: a fresh in-memory PGlite, and a fresh database on the
 * PostgreSQL server at VESTORA_TEST_DATABASE_URL (skipped when unset, a failure when CI is set).
 * Each is migrated before the suite's first test and thrown away after its last.
 */
export function forEachBackend(name: string, suite: (t: TestDatabase) => void, options: BackendOptions = {}): void {
  const adminUrl = process.env[DATABASE_URL_VARIABLE];
  for (const kind of ['pglite', 'postgres'] as const) {
    const missing = kind === 'postgres' && !adminUrl;
    describe.skipIf(missing && !process.env.CI)(`${name} [${kind}]`, () => {
      let opened: Opened | undefined;
      const current = (): Opened => {
        if (!opened) throw new Error('The test database is open only inside tests');
        return opened;
      };
      beforeAll(async () => {
        if (missing) {
          throw new Error(`${DATABASE_URL_VARIABLE} is not set: CI runs every suite on PostgreSQL too`);
        }
        opened = adminUrl && kind === 'postgres' ? await openPostgres(adminUrl, options) : await openPglite(options);
      });
      afterAll(async () => {
        await opened?.dispose();
        opened = undefined;
      });
      suite({
        kind,
        get db() {
          return current().db;
        },
        get applied() {
          return current().applied;
        },
      });
    });
  }
}

/** The platform schema is safe to run twice, so `migrate` may apply it again after the SQL. */
async function prepareAndMigrate(db: Database, options: BackendOptions): Promise<string[]> {
  if (options.beforeMigrations) {
    await db.exec(await readFile(PLATFORM_SQL, 'utf8'));
    await db.exec(options.beforeMigrations);
  }
  return migrate(db);
}

async function openPglite(options: BackendOptions): Promise<Opened> {
  const db = await openDatabase();
  const dispose = () => db.close();
  try {
    return { db, applied: await prepareAndMigrate(db, options), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

async function openPostgres(adminUrl: string, options: BackendOptions): Promise<Opened> {
  const admin = await openDatabase({ url: adminUrl });
  // Hex only, so the name is safe to splice into the statements below.
  const name = `vestora_test_${randomBytes(8).toString('hex')}`;
  try {
    await admin.exec(`create database ${name}`);
  } catch (error) {
    await admin.close();
    throw error;
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ url: url.href });
  const dispose = async () => {
    await db.close();
    try {
      // The pool's connections outlive its close a little; forcing them off the database then
      // surfaces as errors in clients nobody listens to any more, so give them a moment.
      for (let tries = 0; tries < 100; tries++) {
        const { rows } = await admin.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where datname = $1',
          [name],
        );
        if (rows[0].n === 0) break;
        await sleep(20);
      }
      await admin.exec(`drop database if exists ${name} with (force)`);
    } finally {
      await admin.close();
    }
  };
  try {
    // The API roles are cluster-wide, so suites creating them side by side would collide.
    const applied = await admin.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      return prepareAndMigrate(db, options);
    });
    return { db, applied, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

export { type Claims, type ApiRole, asRole } from './as_role.ts';
export {
  type Database,
  type DatabaseOptions,
  type Queryable,
  type Transaction,
  type Unlisten,
  openDatabase,
} from './database.ts';
export { type Migration, MIGRATIONS_DIR, PLATFORM_SQL, listMigrations, migrate } from './migrate.ts';

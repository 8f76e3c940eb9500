import type { Database } from '../db/index.ts';

/** Creates what this service keeps in the database, on every start. */
export async function setupStorage(_db: Database): Promise<void> {}

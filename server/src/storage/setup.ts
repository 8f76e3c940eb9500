import type { Database } from '../db/index.ts';

/**
 * Storage keeps nothing of its own in the database: buckets and objects are the platform's
 * storage tables, and the bytes live under the data folder. Kept so every service sets up alike.
 */
export async function setupStorage(_db: Database): Promise<void> {}

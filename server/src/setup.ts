import { setupAuth } from './auth/setup.ts';
import type { Database } from './db/index.ts';
import { setupMail } from './mail/outbox.ts';
import { setupRealtime } from './realtime/setup.ts';
import { setupStorage } from './storage/setup.ts';

/** What the local services keep beside the project's schema; run after the migrations. */
export async function setupServices(db: Database): Promise<void> {
  await setupMail(db);
  await setupAuth(db);
  await setupRealtime(db);
  await setupStorage(db);
}

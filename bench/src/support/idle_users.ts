// People who have the app open but take no part in the conversation being measured: signed in,
// the store's live channel joined (the app's own LiveChannel), and reloading as the store does
// (the store's own snapshot load, on the join and on every change; one running, at most one
// queued). The store's 30 s timer reload is left out: it is not caused by a message.
import type { SupabaseClient } from '@supabase/supabase-js';

import { LiveChannel } from '../../../app/src/store/live_channel.ts';
import type { Row } from '../../../app/src/store/records.ts';
import { loadSnapshot } from '../../../app/src/store/snapshot_load.ts';
import { benchEmail, benchUserId } from './accounts.ts';
import { WATCHED_TABLES, nodeClient } from './clients.ts';
import type { BenchServer } from './server.ts';

const JOIN_TIMEOUT_MS = 60_000;
/** Users joining at once. */
const BATCH = 50;

export class IdleUser {
  /** Changes heard since the count was last taken. */
  changes = 0;
  private readonly client: SupabaseClient;
  private readonly live: LiveChannel;
  private held: readonly Row[] = [];
  private refreshing = false;
  private again = false;
  private stopped = false;
  private loaded: () => void = () => undefined;
  /** Resolves once the first reload after joining has finished. */
  readonly ready: Promise<void>;

  constructor(
    url: string,
    publishableKey: string,
    private readonly token: string,
    userId: string,
  ) {
    this.ready = new Promise((resolve) => (this.loaded = resolve));
    this.client = nodeClient(url, publishableKey, { accessToken: async () => token });
    this.live = new LiveChannel(this.client, `vestora-${userId}`, WATCHED_TABLES, {
      changed: () => {
        this.changes++;
        void this.refresh();
      },
      joined: () => void this.refresh(),
      replaced: () => undefined,
    });
  }

  open(): Promise<void> {
    return this.live.open(this.token);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.live.stop();
    await this.client.removeAllChannels().catch(() => undefined);
  }

  private async refresh(): Promise<void> {
    if (this.stopped) return;
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    try {
      const snapshot = await loadSnapshot(this.client, this.held);
      this.held = (await snapshot.messages(() => this.stopped)) ?? this.held;
    } catch {
      // As in the app, a failed reload keeps what it held.
    } finally {
      this.refreshing = false;
    }
    this.loaded();
    if (this.again) {
      this.again = false;
      await this.refresh();
    }
  }
}

/**
 * Brings seeded users `first`..`first + count - 1` online, each signed in with an access token
 * from the server's own keys, and waits until every one has joined and loaded.
 */
export async function idleUsers(server: BenchServer, first: number, count: number): Promise<IdleUser[]> {
  const users: IdleUser[] = [];
  for (let from = first; from < first + count; from += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, first + count - from) }, async (_, i) => {
        const n = from + i;
        const claims = { sub: benchUserId(n), role: 'authenticated', aud: 'authenticated', email: benchEmail(n) };
        const user = new IdleUser(server.url, server.publishableKey, await server.sign(claims, 3600), benchUserId(n));
        await user.open();
        return user;
      }),
    );
    users.push(...batch);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Idle users did not join and load within ${JOIN_TIMEOUT_MS / 1000} s`)),
        JOIN_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([Promise.all(batch.map((user) => user.ready)), late]);
    } catch (error) {
      await Promise.all(users.map((user) => user.stop()));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  return users;
}

// People who have the app open: signed in, kept as the store keeps them (live_user.ts: the user's
// private topic, changes applied, a reload only at a join or a gap). M9's idle users take no part
// in the conversation it measures; M5's subscribers hear the messages written among them. The
// store's 30 s timer reload is left out: no message causes it.
import { benchEmail, benchUserId } from './accounts.ts';
import { signedInClient } from './clients.ts';
import { LiveUser } from './live_user.ts';
import type { BenchServer } from './server.ts';

const JOIN_TIMEOUT_MS = 60_000;
/** Users joining at once. */
const BATCH = 50;

/**
 * Brings seeded users `first`..`first + count - 1` online, each signed in with an access token
 * from the server's own keys, and waits until every one has joined and loaded. `heard` is told of
 * every broadcast as it arrives, with the user's number.
 */
export async function usersOnline(
  server: BenchServer,
  first: number,
  count: number,
  heard?: (n: number, event: string, payload: unknown) => void,
): Promise<LiveUser[]> {
  const users: LiveUser[] = [];
  let timer: NodeJS.Timeout | undefined;
  try {
    for (let from = first; from < first + count; from += BATCH) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(BATCH, first + count - from) }, async (_, i) => {
          const n = from + i;
          const claims = { sub: benchUserId(n), role: 'authenticated', aud: 'authenticated', email: benchEmail(n) };
          const token = await server.sign(claims, 3600);
          const client = await signedInClient(server.url, server.publishableKey, token);
          const user = new LiveUser(client, benchUserId(n), heard && ((event, payload) => heard(n, event, payload)));
          users.push(user);
          await user.open(token);
          return user;
        }),
      );
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Users did not join and load within ${JOIN_TIMEOUT_MS / 1000} s`)),
          JOIN_TIMEOUT_MS,
        );
      });
      await Promise.race([Promise.all(batch.map((user) => user.ready)), late]);
      clearTimeout(timer);
    }
  } catch (error) {
    clearTimeout(timer);
    await Promise.all(users.map((user) => user.close()));
    throw error;
  }
  return users;
}

import { randomBytes } from 'node:crypto';

// The backend serves its outbox page only with the token it is started with. The runner makes one
// for the run (config is loaded before the backend and the workers start, and both inherit it).

const OUTBOX_TOKEN_VARIABLE = 'VESTORA_OUTBOX_TOKEN';

/** Gives this run an outbox token unless one was set; called once by the Playwright config. */
export function provideOutboxToken(): void {
  process.env[OUTBOX_TOKEN_VARIABLE] ||= randomBytes(24).toString('base64url');
}

/** The outbox page's address on `backend`, with the run's token. */
export function outboxUrl(backend: string): string {
  const token = process.env[OUTBOX_TOKEN_VARIABLE];
  if (!token) throw new Error(`${OUTBOX_TOKEN_VARIABLE} is not set: run the flows through the Playwright config`);
  return `${backend}/outbox?token=${encodeURIComponent(token)}`;
}

import { classifyFcmResponse, type Delivery, FCM_BASE_URL, fcmMessage } from './fcm.ts';
import { type AccessTokens, googleAccessTokens, type ServiceAccount } from './google_auth.ts';
import type { PushEvent, PushStore } from './store.ts';

export interface PushDispatchSettings {
  store: PushStore;
  serviceAccount: ServiceAccount;
  /** The bearer tokens the dispatcher accepts: the project's service-role keys. */
  bearerKeys: readonly string[];
  /** Where the messaging service lives; tests point it at a local fake. */
  fcmBaseUrl?: string;
  /** Google's OAuth2 token endpoint by default. */
  tokenUrl?: string;
  /** Pushes claimed per request. */
  batchSize?: number;
  /** Pushes delivered at the same time. */
  concurrency?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Deliveries accepted, deliveries to be retried, and dead tokens forgotten in one run. */
export interface DispatchSummary {
  sent: number;
  failed: number;
  removed: number;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/** Compares in time that depends only on the expected text's length. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) difference |= (a[i] ?? 0) ^ b[i];
  return difference === 0;
}

async function forEachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/**
 * The dispatcher: a POST with the service-role bearer claims due pushes, sends one message per
 * device token, and reports each push's outcome back to the store.
 */
export function createPushDispatchHandler(settings: PushDispatchSettings): (request: Request) => Promise<Response> {
  const send = settings.fetch ?? fetch;
  const tokens: AccessTokens = googleAccessTokens({
    account: settings.serviceAccount,
    tokenUrl: settings.tokenUrl,
    fetch: send,
    now: settings.now,
  });
  const endpoint = `${(settings.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
    settings.serviceAccount.project_id,
  )}/messages:send`;

  const deliver = async (event: PushEvent, token: string): Promise<Delivery> => {
    try {
      const response = await send(endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await tokens.get()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(fcmMessage(event, token)),
        signal: AbortSignal.timeout(15_000),
      });
      return await classifyFcmResponse(response);
    } catch (error) {
      return { outcome: 'retry', reason: `FCM unreachable: ${String(error)}`.slice(0, 300), unauthorised: false };
    }
  };

  // A push counts as sent once no device is left to retry: the rest accepted it or are gone. A
  // retry reaches every device again; the event id makes the device replace, not repeat, it.
  const dispatchOne = async (event: PushEvent, summary: DispatchSummary) => {
    const deliveries = await Promise.all(event.tokens.map((token) => deliver(event, token)));
    const reasons: string[] = [];
    for (const [i, delivery] of deliveries.entries()) {
      if (delivery.outcome === 'sent') {
        summary.sent++;
      } else if (delivery.outcome === 'unregistered') {
        await settings.store.deleteToken(event.tokens[i]);
        summary.removed++;
      } else {
        if (delivery.unauthorised) tokens.invalidate();
        reasons.push(delivery.reason);
        summary.failed++;
      }
    }
    if (reasons.length > 0) await settings.store.markFailed(event.eventId, reasons.join('; '));
    else await settings.store.markSent(event.eventId);
  };

  return async (request) => {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('Authorization') ?? '')?.[1] ?? '';
    // Every key is compared, so the time taken does not tell which one matched.
    const known = settings.bearerKeys.reduce((found, key) => sameSecret(bearer, key) || found, false);
    if (bearer === '' || !known) return json(401, { error: 'Unauthorized' });
    if (request.method !== 'POST') return json(405, { error: 'Method not allowed' }, { Allow: 'POST' });
    try {
      const events = await settings.store.claim(settings.batchSize ?? 100);
      const summary: DispatchSummary = { sent: 0, failed: 0, removed: 0 };
      await forEachLimited(events, settings.concurrency ?? 8, (event) => dispatchOne(event, summary));
      return json(200, summary);
    } catch (error) {
      // Claimed pushes not reported back are retried by a later run.
      console.error('push dispatch failed', error);
      return json(500, { error: 'Push dispatch failed' });
    }
  };
}

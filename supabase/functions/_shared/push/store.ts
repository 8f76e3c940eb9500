/** One claimed push: what to show, where a tap leads, and the recipient's device tokens. */
export interface PushEvent {
  eventId: string;
  recipientId: string;
  conversationId: string;
  reservationId: string | null;
  title: string;
  body: string;
  attempts: number;
  tokens: string[];
}

/** The outbox as the dispatcher sees it. */
export interface PushStore {
  /** Claims up to `batchSize` due pushes; each claim counts as one delivery attempt. */
  claim(batchSize: number): Promise<PushEvent[]>;
  markSent(eventId: string): Promise<void>;
  /** Records a failed attempt: retried later, or given up after the last allowed attempt. */
  markFailed(eventId: string, reason: string): Promise<void>;
  /** Forgets a token the messaging service no longer knows, for every account that has it. */
  deleteToken(token: string): Promise<void>;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Error(`Claimed push without ${what}`);
  return value;
};

/** Reads the claim procedure's JSON, refusing anything not shaped as it returns. */
export function parseClaimed(value: unknown): PushEvent[] {
  if (!Array.isArray(value)) throw new Error('Claimed pushes are not a list');
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new Error('Claimed push is not an object');
    const row = item as Record<string, unknown>;
    const tokens = row.tokens;
    if (!Array.isArray(tokens)) throw new Error('Claimed push without tokens');
    return {
      eventId: text(row.event_id, 'event_id'),
      recipientId: text(row.recipient_id, 'recipient_id'),
      conversationId: text(row.conversation_id, 'conversation_id'),
      reservationId: row.reservation_id == null ? null : text(row.reservation_id, 'reservation_id'),
      title: text(row.title, 'title'),
      body: text(row.body, 'body'),
      attempts: typeof row.attempts === 'number' ? row.attempts : 0,
      tokens: tokens.map((token: unknown) => text(token, 'token')),
    };
  });
}

/** The store's four procedures, each called by name with named text arguments. */
type Call = (fn: string, args: Record<string, string>) => Promise<unknown>;

function storeOver(call: Call): PushStore {
  return {
    async claim(batchSize) {
      return parseClaimed(await call('push_claim', { batch_size: String(batchSize) }));
    },
    async markSent(eventId) {
      await call('push_mark_sent', { event: eventId });
    },
    async markFailed(eventId, reason) {
      await call('push_mark_failed', { event: eventId, reason });
    },
    async deleteToken(token) {
      await call('push_delete_token', { device_token: token });
    },
  };
}

export interface RestStoreSettings {
  /** The project's base address, as in SUPABASE_URL. */
  url: string;
  /** The service-role (secret) key. */
  serviceKey: string;
  fetch?: typeof fetch;
}

/** The outbox through the project's REST interface, with the service-role key. */
export function restPushStore(settings: RestStoreSettings): PushStore {
  const base = settings.url.replace(/\/+$/, '');
  const send = settings.fetch ?? fetch;
  return storeOver(async (fn, args) => {
    const response = await send(`${base}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: settings.serviceKey,
        Authorization: `Bearer ${settings.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(15_000),
    });
    // A procedure returning nothing answers 204 without a body.
    const body = await response.text();
    if (!response.ok) throw new Error(`${fn} answered ${response.status}: ${body}`);
    return body === '' ? null : (JSON.parse(body) as unknown);
  });
}

/** Runs SQL as the service role; the local server and the tests bring their own. */
export type ServiceSql = (sql: string, params: readonly string[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** The outbox through a database connection, for the local server. */
export function sqlPushStore(run: ServiceSql): PushStore {
  return storeOver(async (fn, args) => {
    // The procedure and argument names are the fixed ones above; only values are parameters.
    const names = Object.keys(args).map((name, i) => `${name} => $${i + 1}`);
    const { rows } = await run(`select public.${fn}(${names.join(', ')}) as result`, Object.values(args));
    return rows[0]?.result ?? null;
  });
}

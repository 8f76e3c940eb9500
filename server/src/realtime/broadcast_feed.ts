import type { Database } from '../db/index.ts';
import type { BroadcastHub } from './broadcast_hub.ts';

/** The key of one new realtime.messages row, as its trigger announced it. */
interface MessageKey {
  id: string;
  at: string;
}

interface MessageRow {
  id: string;
  topic: string;
  event: string;
  private: boolean;
  payload: string | null;
  binary_payload: Uint8Array | null;
}

/** The most rows one read takes back. */
const BATCH = 500;

// Rows the service cannot deliver (no event, no payload, no privacy flag) are skipped.
const READ_ROWS = `
select m.id::text as id, m.topic, m.event, m.private, m.payload::text as payload, m.binary_payload
from unnest($1::uuid[], $2::timestamp[]) with ordinality as k (id, at, n)
join realtime.messages m on m.id = k.id and m.inserted_at = k.at
where m.event is not null and m.private is not null and (m.payload is not null or m.binary_payload is not null)
order by k.n`;

function parseKey(text: string): MessageKey | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, at } = value as Record<string, unknown>;
    return typeof id === 'string' && typeof at === 'string' ? { id, at } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Delivers committed realtime.messages rows: the keys come in commit order, and are read back in
 * batches, each row once whoever listens, then handed to the channels joined to its topic.
 */
export class BroadcastFeed {
  private readonly pending: MessageKey[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly hub: BroadcastHub,
    private readonly log: (line: string) => void,
  ) {}

  /** Takes one notification of the messages trigger. */
  notify(text: string): void {
    const key = parseKey(text);
    if (!key) {
      this.log('Realtime ignored a malformed broadcast notification');
      return;
    }
    // With no channel joined there is nobody to read the row for.
    if (this.hub.isEmpty) return;
    this.pending.push(key);
    this.draining ??= this.drain();
  }

  /** Resolves once every row announced so far was delivered. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    try {
      // A transaction's notifications come in together: one turn later they are all here, and
      // one read takes them.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.pending.length > 0) await this.deliver(this.pending.splice(0, BATCH));
    } finally {
      // Right after the last look at the queue, so no key can wait for a drain that has ended.
      this.draining = undefined;
    }
  }

  private async deliver(batch: MessageKey[]): Promise<void> {
    let rows: MessageRow[];
    try {
      ({ rows } = await this.db.query<MessageRow>(READ_ROWS, [batch.map((k) => k.id), batch.map((k) => k.at)]));
    } catch (error) {
      this.log(`Realtime could not read ${batch.length} broadcast message(s): ${(error as Error).message}`);
      return;
    }
    for (const row of rows) {
      this.hub.publish(row.private, row.topic, {
        event: row.event,
        payload: row.payload !== null ? { json: row.payload } : { bytes: row.binary_payload ?? new Uint8Array() },
        meta: { id: row.id },
      });
    }
  }
}

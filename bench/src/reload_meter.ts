// What a reload costs at its client's fetch, on one clock (performance.now()): requests, bytes
// received, the largest table page and when the snapshot's answer had arrived. The reload itself
// is the store's own; this only watches its requests.
import { type PagedRead, readPaged } from '../../app/src/store/paging.ts';
import { readRows } from '../../app/src/store/shapes.ts';
import { nodeClient } from './support/clients.ts';

/** The tables of a reload, in the order of the store's lists. */
export const TABLES = [
  'profiles',
  'participants',
  'messages',
  'reservations',
  'private_notes',
  'contact_private',
  'user_blocks',
  'image_assets',
] as const;

/** The reload as it was: one unpaged read per table, each in its unique order. */
export const UNPAGED_ORDER: Record<(typeof TABLES)[number], string> = {
  profiles: 'id',
  participants: 'conversation_id,user_id',
  messages: 'created_at,id',
  reservations: 'starts_at,id',
  private_notes: 'reservation_id,user_id',
  contact_private: 'owner_id,other_id',
  user_blocks: 'blocker_id,blocked_id',
  image_assets: 'id',
};

export interface ReloadCost {
  requests: number;
  /** Bytes of the answers' bodies. */
  bytes: number;
  /** Rows of the largest table page, as its Content-Range counts them. */
  largestPage: number;
  /** From the reload's start until the snapshot's answer had arrived whole; NaN without one. */
  snapshotMs: number;
}

const nothing = (): ReloadCost => ({ requests: 0, bytes: 0, largestPage: 0, snapshotMs: Number.NaN });

/** The rows a Content-Range such as "0-999/*" says a page holds. */
function rangeRows(range: string | null): number {
  const bounds = /^(\d+)-(\d+)\//.exec(range ?? '');
  return bounds ? Number(bounds[2]) - Number(bounds[1]) + 1 : 0;
}

const urlOf = (input: Parameters<typeof fetch>[0]): URL =>
  new URL(input instanceof Request ? input.url : String(input));

/** Counts the requests of one reload after another; `fetch` goes to the client under test. */
export class ReloadMeter {
  private cost = nothing();
  private started = 0;

  /** Reads each answer whole before handing it on, so a request's time includes its transfer. */
  readonly fetch: typeof fetch = async (input, init) => {
    const cost = this.cost;
    const { started } = this;
    const response = await fetch(input, init);
    const empty = response.body === null;
    const body = await response.arrayBuffer();
    const arrived = performance.now();
    cost.requests++;
    cost.bytes += body.byteLength;
    const path = urlOf(input).pathname;
    if (path.endsWith('/rpc/load_snapshot')) cost.snapshotMs = arrived - started;
    else if (!path.includes('/rpc/')) {
      cost.largestPage = Math.max(cost.largestPage, rangeRows(response.headers.get('content-range')));
    }
    return new Response(empty ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  /** Starts a reload: the requests from now on are its, and its times run from now. */
  begin(): void {
    this.cost = nothing();
    this.started = performance.now();
  }

  /** What the reload begun last has cost so far. */
  counted(): ReloadCost {
    return { ...this.cost };
  }
}

/**
 * The REST path (under /rest/v1/) of a read's first page, as the store's paging asks for it. The
 * request never leaves the process: it is answered with an empty page, which ends the read.
 */
export async function firstPagePath(url: string, publishableKey: string, read: PagedRead): Promise<string> {
  let asked: URL | undefined;
  const answerEmpty: typeof fetch = async (input) => {
    asked ??= urlOf(input);
    return Response.json([]);
  };
  await readPaged(nodeClient(url, publishableKey, { fetch: answerEmpty }), read, (page) => readRows(page, read.table));
  if (asked === undefined) throw new Error(`Reading ${read.table} asked for no page`);
  return `${asked.pathname.replace(/^\/rest\/v1\//, '')}${asked.search}`;
}

// The app's reload, as its store makes it: one snapshot call (the account check, the presence
// mark, the seven small tables, the message digest and the messages after the newest one held),
// then a full read of every conversation that does not match the digest (with nothing held: every
// conversation), in runs of neighbouring conversations that fit a page, six at a time, each in
// keyset pages of at most 1,000 rows.
import { uuidHash } from '../../app/src/store/id_hash.ts';
import { compareKeys, inParallel, type KeyColumn } from '../../app/src/store/paging.ts';
import type { Row } from '../../app/src/store/records.ts';
import { instantMicros } from '../../app/src/store/shapes.ts';

const text = (column: string): KeyColumn => ({ column, kind: 'text' });
const MESSAGE_KEY: KeyColumn[] = [{ column: 'created_at', kind: 'time' }, text('id')];
const BY_CONVERSATION: KeyColumn[] = [text('conversation_id'), ...MESSAGE_KEY];

export const PAGE_ROWS = 1000;
const PARALLEL_READS = 6;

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

type Filter = [column: string, op: 'eq' | 'gt' | 'gte' | 'lte', value: string];

/** The REST path (under /rest/v1/) of one page of a table. */
export function pagePath(table: string, key: readonly KeyColumn[], filters: readonly Filter[], limit: number): string {
  const params = new URLSearchParams({ select: '*' });
  for (const [column, op, value] of filters) params.append(column, `${op}.${value}`);
  params.append('order', key.map((column) => `${column.column}.asc.nullslast`).join(','));
  params.append('limit', String(limit));
  return `${table}?${params.toString()}`;
}

/** The first page of one conversation's messages, as a first load reads it. */
export const conversationPagePath = (room: string): string =>
  pagePath('messages', BY_CONVERSATION, [['conversation_id', 'eq', room]], PAGE_ROWS);

/** One GET of a REST path under /rest/v1/: its body text. */
export type Get = (path: string) => Promise<string>;

/** What a reload cost: requests, bytes received and the largest page. */
export class ReadStats {
  requests = 0;
  bytes = 0;
  largestPage = 0;
  parseMs = 0;
  snapshotMs = 0;

  async page(get: Get, path: string): Promise<Row[]> {
    const body = await get(path);
    this.requests++;
    this.bytes += Buffer.byteLength(body);
    const started = performance.now();
    const rows = JSON.parse(body) as Row[];
    this.parseMs += performance.now() - started;
    this.largestPage = Math.max(this.largestPage, rows.length);
    return rows;
  }
}

const instants = new Map<string, number>();

/** Microseconds of an instant's text, remembered as the app remembers them per record. */
const micros = (value: unknown): number => {
  const text = String(value);
  let known = instants.get(text);
  if (known === undefined) {
    known = instantMicros(text) ?? Number.NaN;
    instants.set(text, known);
  }
  return known;
};

/** Every row of a table range, in keyset pages (the store's `readPaged`). */
export async function readPaged(
  get: Get,
  stats: ReadStats,
  table: string,
  key: readonly KeyColumn[],
  filters: readonly Filter[] = [],
  after?: Row,
  complete?: (rows: readonly Row[]) => boolean,
): Promise<Row[]> {
  const last = key.length - 1;
  const resume = { depth: Math.max(last - 1, 0), strict: last === 0 };
  const rows: Row[] = [];
  let cursor = after;
  let step = cursor === undefined ? undefined : resume;
  for (;;) {
    const keyset: Filter[] = [];
    if (cursor !== undefined && step !== undefined) {
      for (let i = 0; i < step.depth; i++) keyset.push([key[i].column, 'eq', String(cursor[key[i].column])]);
      keyset.push([key[step.depth].column, step.strict ? 'gt' : 'gte', String(cursor[key[step.depth].column])]);
    }
    const page = await stats.page(get, pagePath(table, key, [...filters, ...keyset], PAGE_ROWS));
    const from = cursor;
    const fresh =
      from === undefined || step === undefined || step.strict
        ? page
        : page.filter((row) => compareKeys(row, from, key) > 0);
    rows.push(...fresh);
    if (page.length < PAGE_ROWS) {
      if (cursor === undefined || step === undefined || step.depth === 0) return rows;
      step = { depth: step.depth - 1, strict: true };
    } else if (complete?.(rows)) {
      return rows;
    } else if (fresh.length === 0) {
      step = { depth: last, strict: true };
    } else {
      cursor = fresh[fresh.length - 1];
      step = resume;
    }
  }
}

interface DigestEntry {
  conversation_id: string;
  messages: number;
  id_hash: string;
  newest_at: string;
}

const idHashes = new WeakMap<Row, readonly [number, number]>();

/** The exclusive-or of the ids' hashes, as the server's digest writes it. */
function idHash(rows: readonly Row[]): string {
  let high = 0;
  let low = 0;
  for (const row of rows) {
    let own = idHashes.get(row);
    if (own === undefined) {
      own = uuidHash(String(row.id)) ?? [0, 0];
      idHashes.set(row, own);
    }
    high ^= own[0];
    low ^= own[1];
  }
  return [high, low].map((word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
}

/** Whether the rows are exactly the set a digest entry summarises. */
function sameAs(rows: readonly Row[], entry: DigestEntry): boolean {
  const newest = rows.reduce((max, row) => Math.max(max, micros(row.created_at)), -Infinity);
  return rows.length === entry.messages && idHash(rows) === entry.id_hash && newest === micros(entry.newest_at);
}

/** Messages after a refresh, from the digest and the rows held (the store's `syncMessages`). */
async function syncMessages(
  get: Get,
  stats: ReadStats,
  held: readonly Row[],
  digest: readonly DigestEntry[],
  tail: readonly Row[] | undefined,
): Promise<Row[]> {
  const group = (rows: readonly Row[]) => {
    const groups = new Map<string, Row[]>();
    for (const row of rows) {
      const room = String(row.conversation_id);
      const group = groups.get(room);
      if (group) group.push(row);
      else groups.set(room, [row]);
    }
    return groups;
  };
  const known = group(held);
  const added = group(tail ?? []);
  const kept = new Set<string>();
  const reread = new Set<string>();
  for (const entry of digest) {
    const rows = [...(known.get(entry.conversation_id) ?? []), ...(added.get(entry.conversation_id) ?? [])];
    (tail !== undefined && rows.length > 0 && sameAs(rows, entry) ? kept : reread).add(entry.conversation_id);
  }
  const runs: { first: string; last: string; rows: number; entries: DigestEntry[] }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (const entry of digest) {
    if (!reread.has(entry.conversation_id)) run = undefined;
    else if (run && run.rows + entry.messages <= PAGE_ROWS) {
      run.last = entry.conversation_id;
      run.rows += entry.messages;
      run.entries.push(entry);
    } else {
      run = { first: entry.conversation_id, last: entry.conversation_id, rows: entry.messages, entries: [entry] };
      runs.push(run);
    }
  }
  // A full page that holds exactly what the digest counts for its run needs no next one.
  const holdsAll = (rows: readonly Row[], entries: readonly DigestEntry[]) => {
    if (rows.length < entries.reduce((sum, entry) => sum + entry.messages, 0)) return false;
    const groups = group(rows);
    return entries.every((entry) => sameAs(groups.get(entry.conversation_id) ?? [], entry));
  };
  const fetched = await inParallel(
    runs.map(({ first, last, entries }) => () => {
      const filters: Filter[] =
        first === last
          ? [['conversation_id', 'eq', first]]
          : [
              ['conversation_id', 'gte', first],
              ['conversation_id', 'lte', last],
            ];
      return readPaged(get, stats, 'messages', BY_CONVERSATION, filters, undefined, (rows) => holdsAll(rows, entries));
    }),
    PARALLEL_READS,
  );
  const result = [
    ...held.filter((row) => kept.has(String(row.conversation_id))),
    ...(tail ?? []).filter((row) => kept.has(String(row.conversation_id))),
  ];
  // Held rows, then newer ones, are in order; only conversations read again need the merge.
  if (fetched.length === 0) return result;
  result.push(...fetched.flat().filter((row) => reread.has(String(row.conversation_id))));
  // Each stamp read once, as the store sorts.
  const keyed = result.map((row) => ({ row, stamp: micros(row.created_at), id: String(row.id) }));
  keyed.sort((a, b) => a.stamp - b.stamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((entry) => entry.row);
}

export interface Reloaded {
  messages: Row[];
  /** Rows of each table, in TABLES order. */
  rows: number[];
  stats: ReadStats;
}

/** A procedure call with named arguments: its body text. */
export type Call = (name: string, args: Record<string, string | null>) => Promise<string>;

/** One reload: the snapshot, then the message reads it calls for. */
export async function appReload(get: Get, call: Call, held: Row[]): Promise<Reloaded> {
  const stats = new ReadStats();
  const newest = held[held.length - 1];
  const started = performance.now();
  const body = await call('load_snapshot', {
    after_at: newest === undefined ? null : String(newest.created_at),
    after_id: newest === undefined ? null : String(newest.id),
    tail_rows: String(PAGE_ROWS),
  });
  stats.snapshotMs = performance.now() - started;
  stats.requests++;
  stats.bytes += Buffer.byteLength(body);
  const parsing = performance.now();
  const snapshot = JSON.parse(body) as Record<string, unknown>;
  stats.parseMs += performance.now() - parsing;
  let tail = newest === undefined ? undefined : (snapshot.messages as Row[]);
  if (tail !== undefined && tail.length >= PAGE_ROWS) {
    tail = [...tail, ...(await readPaged(get, stats, 'messages', MESSAGE_KEY, [], tail[tail.length - 1]))];
  }
  const messages = await syncMessages(get, stats, held, snapshot.digest as DigestEntry[], tail);
  const rows = TABLES.map((table) => (table === 'messages' ? messages.length : (snapshot[table] as Row[]).length));
  return { messages, rows, stats };
}

// The app's reload, as its store makes it: one snapshot call (the account check, the presence
// mark, the seven small tables, the message digest and the messages after the newest one held),
// then a full read of every conversation that does not match the digest, in runs of neighbouring
// conversations that fit a page, six at a time, each in keyset pages of at most 1,000 rows. With
// nothing held, the digest is asked for on its own beside the snapshot and every conversation in
// it is read without waiting for the snapshot.
import { uuidHash } from '../../app/src/store/id_hash.ts';
import { groupByConversation } from '../../app/src/store/message_sync.ts';
import { compareKeys, inParallel, type KeyColumn } from '../../app/src/store/paging.ts';
import type { Row } from '../../app/src/store/records.ts';
import { instantMicros } from '../../app/src/store/shapes.ts';
import { mergedByTime } from '../../app/src/store/time_merge.ts';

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

/** An instant's text in microseconds. */
const micros = (value: unknown): number => instantMicros(String(value)) ?? Number.NaN;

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

/** A conversation's rows, their instants and the digest's figures of them, as the store keeps them. */
interface Group {
  rows: Row[];
  stamps: number[];
  high: number;
  low: number;
  newest: number;
}

const EMPTY: Group = { rows: [], stamps: [], high: 0, low: 0, newest: -Infinity };

/** `rows` as a group, after the rows of `onto`; each row is hashed and its instant read once. */
function grouped(rows: Row[], onto: Group = EMPTY): Group {
  let { high, low, newest } = onto;
  const stamps = rows.map((row) => micros(row.created_at));
  rows.forEach((row, i) => {
    const [own0, own1] = uuidHash(String(row.id)) ?? [0, 0];
    high ^= own0;
    low ^= own1;
    newest = Math.max(newest, stamps[i]);
  });
  return onto.rows.length === 0
    ? { rows, stamps, high, low, newest }
    : { rows: [...onto.rows, ...rows], stamps: [...onto.stamps, ...stamps], high, low, newest };
}

/** Whether the group is exactly the set a digest entry summarises. */
function sameAs(group: Group, entry: DigestEntry): boolean {
  const hash = [group.high, group.low].map((word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
  return group.rows.length === entry.messages && hash === entry.id_hash && group.newest === micros(entry.newest_at);
}

const groupsOf = (rows: readonly Row[]): Map<string, Group> =>
  new Map([...groupByConversation(rows)].map(([room, own]) => [room, grouped(own)]));

/** The groups of each list a reload returned, and of each read the page check grouped (with its length then). */
const listGroups = new WeakMap<readonly Row[], Map<string, Group>>();
const readGroups = new WeakMap<readonly Row[], { groups: Map<string, Group>; rows: number }>();

/** Messages after a refresh, from the digest and the rows held (the store's `syncMessages`). */
async function syncMessages(
  get: Get,
  stats: ReadStats,
  held: readonly Row[],
  digest: readonly DigestEntry[],
  tail: readonly Row[] | undefined,
): Promise<Row[]> {
  const known = listGroups.get(held) ?? groupsOf(held);
  const added = groupByConversation(tail ?? []);
  const groups = new Map<string, Group>();
  const reread = new Set<string>();
  for (const entry of digest) {
    const room = entry.conversation_id;
    const own = grouped(added.get(room) ?? [], known.get(room));
    if (tail !== undefined && own.rows.length > 0 && sameAs(own, entry)) groups.set(room, own);
    else reread.add(room);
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
    const checked = groupsOf(rows);
    readGroups.set(rows, { groups: checked, rows: rows.length });
    return entries.every((entry) => sameAs(checked.get(entry.conversation_id) ?? EMPTY, entry));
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
  let result: Row[];
  if (fetched.length === 0) {
    // Held rows, then newer ones, are in order; only conversations read again need the merge.
    result = [...held, ...(tail ?? [])].filter((row) => groups.has(String(row.conversation_id)));
  } else {
    for (const rows of fetched) {
      const checked = readGroups.get(rows);
      for (const [room, group] of checked?.rows === rows.length ? checked.groups : groupsOf(rows)) {
        if (reread.has(room)) groups.set(room, group);
      }
    }
    // By the instants each group holds, as the store merges them.
    result = mergedByTime(groups.values());
  }
  listGroups.set(result, groups);
  return result;
}

export interface Reloaded {
  messages: Row[];
  /** Rows of each table, in TABLES order. */
  rows: number[];
  stats: ReadStats;
}

/** A procedure call with named arguments: its body text. */
export type Call = (name: string, args: Record<string, string | null>) => Promise<string>;

/** The snapshot's answer, parsed and counted. */
async function snapshotOf(
  stats: ReadStats,
  answer: Promise<string>,
  started: number,
): Promise<Record<string, unknown>> {
  const body = await answer;
  stats.snapshotMs = performance.now() - started;
  stats.requests++;
  stats.bytes += Buffer.byteLength(body);
  const parsing = performance.now();
  const snapshot = JSON.parse(body) as Record<string, unknown>;
  stats.parseMs += performance.now() - parsing;
  return snapshot;
}

/** A first load: the digest on its own beside the snapshot, and every conversation in it. */
async function firstMessages(get: Get, call: Call, stats: ReadStats): Promise<Row[]> {
  const body = await call('message_digest', {});
  stats.requests++;
  stats.bytes += Buffer.byteLength(body);
  return syncMessages(get, stats, [], JSON.parse(body) as DigestEntry[], undefined);
}

/** One reload: the snapshot, then the message reads it calls for (a first load's beside it). */
export async function appReload(get: Get, call: Call, held: Row[]): Promise<Reloaded> {
  const stats = new ReadStats();
  const newest = held[held.length - 1];
  const started = performance.now();
  const first = newest === undefined ? firstMessages(get, call, stats) : undefined;
  const answer = call('load_snapshot', {
    after_at: newest === undefined ? null : String(newest.created_at),
    after_id: newest === undefined ? null : String(newest.id),
    tail_rows: String(PAGE_ROWS),
  });
  const snapshot = await snapshotOf(stats, answer, started);
  let messages: Row[];
  if (first) {
    messages = await first;
  } else {
    let tail = snapshot.messages as Row[];
    if (tail.length >= PAGE_ROWS) {
      tail = [...tail, ...(await readPaged(get, stats, 'messages', MESSAGE_KEY, [], tail[tail.length - 1]))];
    }
    messages = await syncMessages(get, stats, held, snapshot.digest as DigestEntry[], tail);
  }
  const rows = TABLES.map((table) => (table === 'messages' ? messages.length : (snapshot[table] as Row[]).length));
  return { messages, rows, stats };
}

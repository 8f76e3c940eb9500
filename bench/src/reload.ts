// The app's reload, as its store makes it: the seven other tables read in keyset pages of at most
// 1,000 rows, and messages loaded incrementally against the server's per-conversation digest
// (the rows after the newest one held, then a full read of every conversation that does not
// match, in runs of neighbouring conversations that fit a page, six at a time); a first load
// reads every message in six ranges of conversation ids at once, without the digest.

export interface KeyColumn {
  column: string;
  kind: 'text' | 'time';
}

const text = (column: string): KeyColumn => ({ column, kind: 'text' });
const MESSAGE_KEY: KeyColumn[] = [{ column: 'created_at', kind: 'time' }, text('id')];
const BY_CONVERSATION: KeyColumn[] = [text('conversation_id'), ...MESSAGE_KEY];

export const PAGE_ROWS = 1000;
const PARALLEL_READS = 6;

/** The tables of a reload with their unique keys; `order` is the key's columns. */
const KEYS: readonly { table: string; key: readonly KeyColumn[] }[] = [
  { table: 'profiles', key: [text('id')] },
  { table: 'participants', key: [text('conversation_id'), text('user_id')] },
  { table: 'messages', key: MESSAGE_KEY },
  { table: 'reservations', key: [{ column: 'starts_at', kind: 'time' }, text('id')] },
  { table: 'private_notes', key: [text('reservation_id'), text('user_id')] },
  { table: 'contact_private', key: [text('owner_id'), text('other_id')] },
  { table: 'user_blocks', key: [text('blocker_id'), text('blocked_id')] },
  { table: 'image_assets', key: [text('id')] },
];
export const RELOAD_READS: readonly { table: string; key: readonly KeyColumn[]; order: readonly string[] }[] = KEYS.map(
  (read) => ({ ...read, order: read.key.map((column) => column.column) }),
);

export type Read = (typeof RELOAD_READS)[number];

type Row = Record<string, unknown>;
type Filter = [column: string, op: 'eq' | 'gt' | 'gte' | 'lte', value: string];

/** The REST path (under /rest/v1/) of one page of a table. */
export function pagePath(table: string, key: readonly KeyColumn[], filters: readonly Filter[], limit: number): string {
  const params = new URLSearchParams({ select: '*' });
  for (const [column, op, value] of filters) params.append(column, `${op}.${value}`);
  params.append('order', key.map((column) => `${column.column}.asc.nullslast`).join(','));
  params.append('limit', String(limit));
  return `${table}?${params.toString()}`;
}

/** The first page of a read, for the plans of the REST statements. */
export const restPath = (read: Read): string => `/rest/v1/${pagePath(read.table, read.key, [], PAGE_ROWS)}`;

/** One GET of a REST path under /rest/v1/: its body text. */
export type Get = (path: string) => Promise<string>;

/** What a reload cost: requests, bytes received and the largest page. */
export class ReadStats {
  requests = 0;
  bytes = 0;
  largestPage = 0;
  parseMs = 0;
  digestMs = 0;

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
    const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
    known = Date.parse(text) * 1000 + Number(fraction.padEnd(6, '0').slice(3, 6));
    instants.set(text, known);
  }
  return known;
};

function compare(a: Row, b: Row, key: readonly KeyColumn[]): number {
  for (const { column, kind } of key) {
    const order =
      kind === 'time'
        ? micros(a[column]) - micros(b[column])
        : String(a[column]) < String(b[column])
          ? -1
          : String(a[column]) > String(b[column])
            ? 1
            : 0;
    if (order !== 0) return order;
  }
  return 0;
}

/** Every row of a table range, in keyset pages (the store's `readPaged`). */
export async function readPaged(
  get: Get,
  stats: ReadStats,
  table: string,
  key: readonly KeyColumn[],
  filters: readonly Filter[] = [],
  after?: Row,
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
        : page.filter((row) => compare(row, from, key) > 0);
    rows.push(...fresh);
    if (page.length < PAGE_ROWS) {
      if (cursor === undefined || step === undefined || step.depth === 0) return rows;
      step = { depth: step.depth - 1, strict: true };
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

const idWords = new WeakMap<Row, number[]>();

function idHash(rows: readonly Row[]): string {
  const words = [0, 0, 0, 0];
  for (const row of rows) {
    let own = idWords.get(row);
    if (own === undefined) {
      const hex = String(row.id).replace(/-/g, '');
      own = [0, 8, 16, 24].map((at) => Number.parseInt(hex.slice(at, at + 8), 16));
      idWords.set(row, own);
    }
    for (let i = 0; i < 4; i++) words[i] ^= own[i];
  }
  return words.map((word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
}

async function inParallel<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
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
    const newest = rows.reduce((max, row) => Math.max(max, micros(row.created_at)), -Infinity);
    const same = rows.length === entry.messages && idHash(rows) === entry.id_hash && newest === micros(entry.newest_at);
    (tail !== undefined && rows.length > 0 && same ? kept : reread).add(entry.conversation_id);
  }
  const runs: { first: string; last: string; rows: number }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (const entry of digest) {
    if (!reread.has(entry.conversation_id)) run = undefined;
    else if (run && run.rows + entry.messages < PAGE_ROWS) {
      run.last = entry.conversation_id;
      run.rows += entry.messages;
    } else {
      run = { first: entry.conversation_id, last: entry.conversation_id, rows: entry.messages };
      runs.push(run);
    }
  }
  const fetched = await inParallel(
    runs.map(({ first, last }) => () => {
      const filters: Filter[] =
        first === last
          ? [['conversation_id', 'eq', first]]
          : [
              ['conversation_id', 'gte', first],
              ['conversation_id', 'lte', last],
            ];
      return readPaged(get, stats, 'messages', BY_CONVERSATION, filters);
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
  return result.sort((a, b) => compare(a, b, MESSAGE_KEY));
}

export interface Reloaded {
  messages: Row[];
  /** Rows of each table, in RELOAD_READS order. */
  rows: number[];
  stats: ReadStats;
}

/** Upper ends of the six ranges of conversation ids a first load reads at once. */
const FIRST_LOAD_UPPER = ['2', '5', '7', 'a', 'c'].map((digit) => `${digit}fffffff-ffff-ffff-ffff-ffffffffffff`);

/** A first load (the store's): no digest, every message in six id ranges, the other tables, at once. */
async function firstLoad(get: Get, stats: ReadStats): Promise<Reloaded> {
  const ranges = [undefined, ...FIRST_LOAD_UPPER].map((_, i): Filter[] => {
    const filters: Filter[] = [];
    if (i > 0) filters.push(['conversation_id', 'gt', FIRST_LOAD_UPPER[i - 1]]);
    if (i < FIRST_LOAD_UPPER.length) filters.push(['conversation_id', 'lte', FIRST_LOAD_UPPER[i]]);
    return filters;
  });
  const [pages, ...tables] = await Promise.all([
    inParallel(
      ranges.map((filters) => () => readPaged(get, stats, 'messages', BY_CONVERSATION, filters)),
      PARALLEL_READS,
    ),
    ...RELOAD_READS.filter((read) => read.table !== 'messages').map((read) =>
      readPaged(get, stats, read.table, read.key),
    ),
  ]);
  const messages = pages.flat().sort((a, b) => compare(a, b, MESSAGE_KEY));
  const rows = tables.map((table) => table.length);
  rows.splice(2, 0, messages.length);
  return { messages, rows, stats };
}

/**
 * One reload after the two procedure calls: the digest, the seven other tables and (with rows
 * held) the newer messages at once, then the conversations that need a full read.
 */
export async function appReload(get: Get, rpc: (name: string) => Promise<string>, held: Row[]): Promise<Reloaded> {
  const stats = new ReadStats();
  const newest = held[held.length - 1];
  if (newest === undefined) return firstLoad(get, stats);
  const [digestBody, tail, ...tables] = await Promise.all([
    (async () => {
      const started = performance.now();
      const body = await rpc('message_digest');
      stats.digestMs = performance.now() - started;
      return body;
    })(),
    newest === undefined ? undefined : readPaged(get, stats, 'messages', MESSAGE_KEY, [], newest),
    ...RELOAD_READS.filter((read) => read.table !== 'messages').map((read) =>
      readPaged(get, stats, read.table, read.key),
    ),
  ]);
  stats.bytes += Buffer.byteLength(digestBody);
  stats.requests++;
  const messages = await syncMessages(get, stats, held, JSON.parse(digestBody) as DigestEntry[], tail);
  const rows = tables.map((table) => table.length);
  rows.splice(2, 0, messages.length);
  return { messages, rows, stats };
}

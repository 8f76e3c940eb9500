import type { Row } from './records';
import { uuidHash } from './id_hash';
import { compareKeys, type KeyColumn, type PagedRead } from './paging';
import { instantMicros, readRows, type Shape } from './shapes';

// Incremental loading of messages. The server's digest says, per conversation the user may see,
// how many messages there are, the exclusive-or of their ids' hashes and the newest instant, under
// the same row security as the reads. The rows held from the last refresh plus the rows newer
// than the newest of them are checked against it conversation by conversation; a conversation
// that does not match (a late commit with an earlier stamp, a purge, a reopened history) is read
// again in full, and one missing from the digest is dropped. The result is the list a full read
// gives. Rows read after the digest (the newer rows beyond its first page) may be newer than it,
// so a message committing in between is told apart from a real change: one the digest missed is
// kept, one a read missed is read on from the conversation's newest row, and only a conversation
// that then still differs costs a full read.

export const MESSAGE_KEY: readonly KeyColumn[] = [
  { column: 'created_at', kind: 'time' },
  { column: 'id', kind: 'text' },
];

/** Conversation by conversation, in time within each: the order of the conversation index. */
const BY_CONVERSATION: readonly KeyColumn[] = [{ column: 'conversation_id', kind: 'text' }, ...MESSAGE_KEY];

const DIGEST: Shape = { conversation_id: 'text', messages: 'integer', id_hash: 'text', newest_at: 'timestamp' };

interface Summary {
  messages: number;
  /** 16 hex digits, or undefined when an id is not a UUID (the conversation is then re-read). */
  idHash: string | undefined;
  newestAt: number;
}

const idHashes = new WeakMap<Row, readonly [number, number] | null>();

/** The message id's hash as the server computes it, or null when it is no UUID; kept per record. */
function hashOf(row: Row): readonly [number, number] | null {
  let hash = idHashes.get(row);
  if (hash === undefined) {
    hash = typeof row.id === 'string' ? uuidHash(row.id) : null;
    idHashes.set(row, hash);
  }
  return hash;
}

/** Running exclusive-or of the ids' 64-bit hashes, in two 32-bit halves. */
class IdHash {
  private high = 0;
  private low = 0;
  private valid = true;

  add(row: Row): void {
    const hash = hashOf(row);
    if (hash === null) {
      this.valid = false;
      return;
    }
    this.high ^= hash[0];
    this.low ^= hash[1];
  }

  get value(): string | undefined {
    if (!this.valid) return undefined;
    const hex = (word: number) => (word >>> 0).toString(16).padStart(8, '0');
    return hex(this.high) + hex(this.low);
  }
}

const stamps = new WeakMap<Row, number>();

/** The message's instant in microseconds, remembered per record (records outlive refreshes). */
function stampOf(row: Row): number {
  let stamp = stamps.get(row);
  if (stamp === undefined) {
    stamp = instantMicros(row.created_at as string) ?? Number.NaN;
    stamps.set(row, stamp);
  }
  return stamp;
}

const byTime = (a: Row, b: Row): number => {
  const order = stampOf(a) - stampOf(b);
  if (order !== 0) return order;
  return compareKeys(a, b, [MESSAGE_KEY[1]]);
};

/** The rows oldest first, ties by id, each stamp looked up once rather than at every comparison. */
function sortedByTime(rows: readonly Row[]): Row[] {
  const keyed = rows.map((row) => ({ row, stamp: stampOf(row), id: String(row.id) }));
  keyed.sort((a, b) => a.stamp - b.stamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((entry) => entry.row);
}

function summarize(rows: readonly Row[]): Summary {
  const hash = new IdHash();
  let newestAt = -Infinity;
  for (const row of rows) {
    hash.add(row);
    newestAt = Math.max(newestAt, stampOf(row));
  }
  return { messages: rows.length, idHash: hash.value, newestAt };
}

function matches(rows: readonly Row[], digest: Row): boolean {
  const summary = summarize(rows);
  return (
    summary.idHash !== undefined &&
    summary.messages === digest.messages &&
    summary.idHash === digest.id_hash &&
    summary.newestAt === instantMicros(digest.newest_at as string)
  );
}

type Verdict = 'same' | 'behind' | 'changed';

/**
 * How a conversation's rows compare with its digest. The digest and the reads of one refresh run
 * at once, so each sees its own moment: rows that committed after the digest are newer than its
 * newest instant and are kept, while rows held from an earlier refresh must all be inside it (one
 * newer than it was deleted). Fewer rows than the digest counts, the newest of them missing, may
 * mean the newer read came too early ('behind'); anything else is a real change.
 */
function compareWithDigest(held: readonly Row[], fresh: readonly Row[], digest: Row): Verdict {
  const newest = instantMicros(digest.newest_at as string) ?? Number.NaN;
  if (held.some((row) => !(stampOf(row) <= newest))) return 'changed';
  const inside = [...held, ...fresh.filter((row) => stampOf(row) <= newest)];
  if (matches(inside, digest)) return 'same';
  const newestInside = inside.reduce((latest, row) => Math.max(latest, stampOf(row)), -Infinity);
  return newestInside < newest && inside.length < (digest.messages as number) ? 'behind' : 'changed';
}

function groupByConversation(rows: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const room = row.conversation_id as string;
    const group = groups.get(room);
    if (group) group.push(row);
    else groups.set(room, [row]);
  }
  return groups;
}

/** The read of every message after the last one of `rows` (oldest first), if it has any. */
export function tailRead(rows: readonly Row[]): PagedRead | undefined {
  const newest = rows[rows.length - 1];
  return newest === undefined ? undefined : { table: 'messages', key: MESSAGE_KEY, after: newest };
}

/**
 * Full reads of the conversations to load: runs of them that are neighbours in the digest's
 * order, each run holding fewer rows than a page, so that most runs take one request.
 */
function fullReads(digest: readonly Row[], wanted: ReadonlySet<string>, pageRows: number): PagedRead[] {
  const runs: { first: string; last: string; rows: number }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (const entry of digest) {
    const room = entry.conversation_id as string;
    const rows = entry.messages as number;
    if (!wanted.has(room)) {
      run = undefined;
    } else if (run !== undefined && run.rows + rows < pageRows) {
      run.last = room;
      run.rows += rows;
    } else {
      run = { first: room, last: room, rows };
      runs.push(run);
    }
  }
  return runs.map(({ first, last }) => ({
    table: 'messages',
    key: BY_CONVERSATION,
    filters:
      first === last
        ? [{ column: 'conversation_id', op: 'eq', value: first }]
        : [
            { column: 'conversation_id', op: 'gte', value: first },
            { column: 'conversation_id', op: 'lte', value: last },
          ],
  }));
}

export function readDigest(value: unknown): Row[] {
  return readRows(value, 'message_digest', () => DIGEST);
}

/** The rows of one conversation after its newest one in `rows` (oldest first). */
function catchUpRead(room: string, newest: Row): PagedRead {
  return {
    table: 'messages',
    key: MESSAGE_KEY,
    filters: [{ column: 'conversation_id', op: 'eq', value: room }],
    after: newest,
  };
}

/**
 * The messages after this refresh, oldest first (ties by id), as a new list: `held` is the list
 * of the last refresh, `tail` the rows after its newest (undefined when nothing is held), and `read`
 * reads a batch of reads, in parallel. A conversation the newer read saw too early is read on
 * from its newest row once; one that still does not match is read again in full.
 */
export async function syncMessages(
  held: readonly Row[],
  digest: readonly Row[],
  tail: readonly Row[] | undefined,
  read: (reads: PagedRead[]) => Promise<Row[][]>,
  pageRows: number,
): Promise<Row[]> {
  const known = groupByConversation(held);
  const added = groupByConversation(tail ?? []);
  const kept = new Set<string>();
  const behind: Row[] = [];
  const reread = new Set<string>();
  for (const entry of digest) {
    const room = entry.conversation_id as string;
    const own = known.get(room) ?? [];
    const fresh = added.get(room) ?? [];
    const verdict =
      tail === undefined || own.length + fresh.length === 0 ? 'changed' : compareWithDigest(own, fresh, entry);
    if (verdict === 'same') kept.add(room);
    else if (verdict === 'behind') behind.push(entry);
    else reread.add(room);
  }
  const caughtUp: Row[] = [];
  if (behind.length > 0) {
    const reads = behind.map((entry) => {
      const room = entry.conversation_id as string;
      const rows = [...(known.get(room) ?? []), ...(added.get(room) ?? [])];
      return catchUpRead(
        room,
        rows.reduce((newest, row) => (byTime(newest, row) < 0 ? row : newest)),
      );
    });
    const pages = await read(reads);
    behind.forEach((entry, i) => {
      const room = entry.conversation_id as string;
      const fresh = [...(added.get(room) ?? []), ...pages[i]];
      if (compareWithDigest(known.get(room) ?? [], fresh, entry) === 'same') {
        kept.add(room);
        for (const row of pages[i]) caughtUp.push(row);
      } else {
        reread.add(room);
      }
    });
  }
  const fetched = reread.size === 0 ? [] : await read(fullReads(digest, reread, pageRows));
  const result: Row[] = [];
  for (const row of held) if (kept.has(row.conversation_id as string)) result.push(row);
  for (const row of tail ?? []) if (kept.has(row.conversation_id as string)) result.push(row);
  // Held rows, then newer ones: already in order unless conversations were read again.
  if (
    fetched.length === 0 &&
    caughtUp.length === 0 &&
    result.every((row, i) => i === 0 || byTime(result[i - 1], row) <= 0)
  ) {
    return result;
  }
  for (const row of caughtUp) result.push(row);
  // A conversation that appeared inside a run after the digest waits for the next refresh.
  for (const rows of fetched) for (const row of rows) if (reread.has(row.conversation_id as string)) result.push(row);
  // Sorted runs, one after the other: the sort merges them in close to linear time.
  return sortedByTime(result);
}

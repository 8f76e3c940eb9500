import type { Row } from './records';
import { uuidHash } from './id_hash';
import type { KeyColumn, PagedRead } from './paging';
import { instantMicros, inTimeOrder, readRows, type Shape } from './shapes';
import { inOrder, mergedByTime } from './time_merge';
import { markGrown } from './views';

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
export const BY_CONVERSATION: readonly KeyColumn[] = [{ column: 'conversation_id', kind: 'text' }, ...MESSAGE_KEY];

const DIGEST: Shape = { conversation_id: 'text', messages: 'integer', id_hash: 'text', newest_at: 'timestamp' };

/** A set of messages as the digest summarises it; the hash in two 32-bit halves. */
interface Summary {
  messages: number;
  high: number;
  low: number;
  /** False when an id is not a UUID: the hash is then unknown and the conversation is re-read. */
  valid: boolean;
  newestAt: number;
}

const NOTHING: Summary = { messages: 0, high: 0, low: 0, valid: true, newestAt: -Infinity };

// A message's hash and instant are read again where needed rather than remembered per record:
// a lookup keyed by a record costs more than the reading. The rows keep each instant once, as text.

/** The message id's hash as the server computes it, or null when it is no UUID. */
const hashOf = (row: Row): readonly [number, number] | null => (typeof row.id === 'string' ? uuidHash(row.id) : null);

/** The message's instant in microseconds. */
const stampOf = (row: Row): number => instantMicros(row.created_at as string) ?? Number.NaN;

const byTime = (a: Row, b: Row): number => inOrder(stampOf(a), String(a.id), stampOf(b), String(b.id));

/** `from` with `rows` added. */
function summarize(rows: readonly Row[], from: Summary = NOTHING): Summary {
  let { messages, high, low, valid, newestAt } = from;
  for (let i = 0; i < rows.length; i++) {
    const hash = hashOf(rows[i]);
    if (hash === null) valid = false;
    else {
      high ^= hash[0];
      low ^= hash[1];
    }
    newestAt = Math.max(newestAt, stampOf(rows[i]));
    messages++;
  }
  return { messages, high, low, valid, newestAt };
}

const hex = (word: number): string => (word >>> 0).toString(16).padStart(8, '0');

function matches(summary: Summary, digest: Row): boolean {
  return (
    summary.valid &&
    summary.messages === digest.messages &&
    hex(summary.high) + hex(summary.low) === digest.id_hash &&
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
function compareWithDigest(held: Summary, fresh: readonly Row[], digest: Row): Verdict {
  const newest = instantMicros(digest.newest_at as string) ?? Number.NaN;
  if (held.messages > 0 && !(held.newestAt <= newest)) return 'changed';
  const inside = summarize(
    fresh.filter((row) => stampOf(row) <= newest),
    held,
  );
  if (matches(inside, digest)) return 'same';
  return inside.newestAt < newest && inside.messages < (digest.messages as number) ? 'behind' : 'changed';
}

/** A conversation's rows in a list the store holds, and their summary. */
interface Group {
  rows: Row[];
  summary: Summary;
}

const EMPTY: Group = { rows: [], summary: NOTHING };

/** `rows` as a group, after the rows of `onto`. */
function grouped(rows: Row[], onto: Group = EMPTY): Group {
  if (rows.length === 0) return onto;
  const summary = summarize(rows, onto.summary);
  return onto.rows.length === 0 ? { rows, summary } : { rows: [...onto.rows, ...rows], summary };
}

/** The group's newest row; the group is never empty here. */
function newestOf({ rows }: Group): Row {
  const stamps = rows.map(stampOf);
  let newest = 0;
  for (let i = 1; i < rows.length; i++) {
    if (inOrder(stamps[newest], String(rows[newest].id), stamps[i], String(rows[i].id)) < 0) newest = i;
  }
  return rows[newest];
}

/**
 * Per message list a refresh returned: its conversations, and how many rows they hold. Records
 * and lists outlive a refresh, so the next one compares only what is new; a list edited in place
 * since (leaving a conversation removes its rows) no longer has that many rows and is grouped
 * again.
 */
const groupings = new WeakMap<readonly Row[], { groups: Map<string, Group>; rows: number }>();

function groupsOf(list: readonly Row[]): Map<string, Group> {
  const known = groupings.get(list);
  return known?.rows === list.length ? known.groups : summarizedGroups(list);
}

/** The rows by conversation, each group in the rows' order. */
export function groupByConversation(rows: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  // Reads come conversation by conversation, so the group of the row before is most often it.
  let room: string | undefined;
  let group: Row[] = [];
  for (const row of rows) {
    const own = row.conversation_id as string;
    if (own !== room) {
      room = own;
      const known = groups.get(own);
      if (known) group = known;
      else groups.set(own, (group = []));
    }
    group.push(row);
  }
  return groups;
}

/** The read of every message after the last one of `rows` (oldest first), if it has any. */
export function tailRead(rows: readonly Row[]): PagedRead | undefined {
  const newest = rows[rows.length - 1];
  return newest === undefined ? undefined : { table: 'messages', key: MESSAGE_KEY, after: newest };
}

/** `rows` by conversation, each group summarised. */
function summarizedGroups(rows: readonly Row[]): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const [room, own] of groupByConversation(rows)) groups.set(room, grouped(own));
  return groups;
}

/**
 * The groups `holdsAll` made of a read's rows, and how many rows there were then: the read goes
 * on into the same list when they were not all, and a finished read's rows are summarised once.
 */
const checkedReads = new WeakMap<readonly Row[], { groups: Map<string, Group>; rows: number }>();

function groupsOfRead(rows: readonly Row[]): Map<string, Group> {
  const checked = checkedReads.get(rows);
  return checked?.rows === rows.length ? checked.groups : summarizedGroups(rows);
}

/** Whether `rows` hold exactly the messages the digest entries count, conversation by conversation. */
function holdsAll(rows: readonly Row[], entries: readonly Row[]): boolean {
  // Fewer rows than the digest counts cannot hold them all; the pages of a long run skip the hashing.
  const counted = entries.reduce((sum, entry) => sum + (entry.messages as number), 0);
  if (rows.length < counted) return false;
  const groups = summarizedGroups(rows);
  checkedReads.set(rows, { groups, rows: rows.length });
  return entries.every((entry) => matches(groups.get(entry.conversation_id as string)?.summary ?? NOTHING, entry));
}

/**
 * Full reads of the conversations to load: runs of them that are neighbours in the digest's
 * order, each run holding at most a page, so that most runs take one request. A page filled by
 * exactly what the digest counts needs no next one.
 */
function fullReads(digest: readonly Row[], wanted: ReadonlySet<string>, pageRows: number): PagedRead[] {
  const runs: { first: string; last: string; rows: number; entries: Row[] }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (const entry of digest) {
    const room = entry.conversation_id as string;
    const rows = entry.messages as number;
    if (!wanted.has(room)) {
      run = undefined;
    } else if (run !== undefined && run.rows + rows <= pageRows) {
      run.last = room;
      run.rows += rows;
      run.entries.push(entry);
    } else {
      run = { first: room, last: room, rows, entries: [entry] };
      runs.push(run);
    }
  }
  return runs.map(({ first, last, entries }) => ({
    table: 'messages',
    key: BY_CONVERSATION,
    complete: (rows: readonly Row[]) => holdsAll(rows, entries),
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
  const known = groupsOf(held);
  const added = groupByConversation(tail ?? []);
  const kept = new Set<string>();
  const behind: Row[] = [];
  const reread = new Set<string>();
  for (const entry of digest) {
    const room = entry.conversation_id as string;
    const own = known.get(room)?.summary ?? NOTHING;
    const fresh = added.get(room) ?? [];
    const verdict =
      tail === undefined || own.messages + fresh.length === 0 ? 'changed' : compareWithDigest(own, fresh, entry);
    if (verdict === 'same') kept.add(room);
    else if (verdict === 'behind') behind.push(entry);
    else reread.add(room);
  }
  const caughtUp = new Map<string, Row[]>();
  if (behind.length > 0) {
    const reads = behind.map((entry) => {
      const room = entry.conversation_id as string;
      return catchUpRead(room, newestOf(grouped(added.get(room) ?? [], known.get(room))));
    });
    const pages = await read(reads);
    behind.forEach((entry, i) => {
      const room = entry.conversation_id as string;
      const fresh = [...(added.get(room) ?? []), ...pages[i]];
      if (compareWithDigest(known.get(room)?.summary ?? NOTHING, fresh, entry) === 'same') {
        kept.add(room);
        caughtUp.set(room, pages[i]);
      } else {
        reread.add(room);
      }
    });
  }
  const fetched = reread.size === 0 ? [] : await read(fullReads(digest, reread, pageRows));

  // The conversations of the new list: held ones with what came on, and those read again.
  const groups = new Map<string, Group>();
  for (const room of kept) {
    const more = [...(added.get(room) ?? []), ...(caughtUp.get(room) ?? [])];
    groups.set(room, grouped(more, known.get(room)));
  }
  // A conversation that appeared inside a run after the digest waits for the next refresh.
  let reloaded = 0;
  for (const rows of fetched) {
    for (const [room, group] of groupsOfRead(rows)) {
      if (!reread.has(room)) continue;
      groups.set(room, group);
      reloaded++;
    }
  }

  const appends = appendsToHeld(held, tail ?? [], known, kept, caughtUp.size + reloaded === 0);
  // Nothing new: the held list itself, so that what the views keep for it stays good.
  if (appends && (tail ?? []).length === 0) {
    groupings.set(held, { groups, rows: held.length });
    return held as Row[];
  }
  const result = appends
    ? [...held, ...(tail ?? [])]
    : mergedByTime([...groups.values()].map(({ rows }) => ({ rows, stamps: rows.map(stampOf) })));
  if (appends) markGrown(result, held);
  groupings.set(result, { groups, rows: result.length });
  return result;
}

/**
 * Whether the new list is the held one followed by the newer rows, as they are: every held
 * conversation kept, nothing read but the newer rows, and those in order after the held ones.
 */
function appendsToHeld(
  held: readonly Row[],
  tail: readonly Row[],
  known: ReadonlyMap<string, Group>,
  kept: ReadonlySet<string>,
  onlyNewer: boolean,
): boolean {
  if (!onlyNewer || !inTimeOrder(held, 'created_at')) return false;
  for (const room of known.keys()) if (!kept.has(room)) return false;
  let previous = held[held.length - 1];
  for (const row of tail) {
    if (!kept.has(row.conversation_id as string) || (previous !== undefined && byTime(previous, row) > 0)) return false;
    previous = row;
  }
  return true;
}

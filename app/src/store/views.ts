import { inTimeOrder, instantMicros, malformed } from './shapes';
import type { Json, Row } from './records';

// The store's read-only views. `plainViews` are the linear-scan definitions; `views` give the
// same results from indexes kept per list identity. A list that changes is replaced (a reload
// with nothing new keeps the message list as it is), so an index is never stale; the one in-place
// edit (leaving a conversation) calls `forgetList`.

/** What the views read: the store's eight lists and the signed-in user's id. */
export interface StoreLists {
  readonly profiles: readonly Row[];
  readonly participants: readonly Row[];
  readonly messages: readonly Row[];
  readonly reservations: readonly Row[];
  readonly privateNotes: readonly Row[];
  readonly contactPrivate: readonly Row[];
  readonly userBlocks: readonly Row[];
  readonly imageAssets: readonly Row[];
  /** Read only when a list holds records, so the views work before the first load. */
  readonly me: string;
}

export interface Views {
  rooms(s: StoreLists): readonly Row[];
  other(s: StoreLists, conversationId: string): Row;
  contact(s: StoreLists, userId: string | undefined): Row;
  unread(s: StoreLists, room: Row): number;
  roomMessages(s: StoreLists, conversationId: string): readonly Row[];
  roomBookings(s: StoreLists, conversationId: string): readonly Row[];
  note(s: StoreLists, reservation: Row): string;
  blocked(s: StoreLists, userId: string): boolean;
  imagePath(s: StoreLists, assetId: string): string | undefined;
}

export const DELETED_ACCOUNT = 'Deleted account';
export const UNAVAILABLE_CONTACT = 'Unavailable contact';
export const UNKNOWN_HANDLE = 'unknown';

/** JSON value equality: text equals only the same text, and an absent key equals nothing. */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && jsonEqual(a[key], b[key]));
}

function readInstant(value: Json | undefined, what: string): number {
  const micros = typeof value === 'string' ? instantMicros(value) : undefined;
  if (micros === undefined) throw malformed(`${what} is not a timestamp`);
  return micros;
}

function partnerRecord(partner: Row | undefined, profile: Row | undefined, nickname: Json | undefined): Row {
  const base: Row = profile ?? {
    id: typeof partner?.user_id === 'string' ? partner.user_id : '',
    name: partner ? UNAVAILABLE_CONTACT : DELETED_ACCOUNT,
    handle: UNKNOWN_HANDLE,
  };
  const result: Row = { ...base, original_name: base.name ?? null };
  if (typeof nickname === 'string' && nickname !== '') result.name = nickname;
  return result;
}

function noteText(record: Row | undefined): string {
  return typeof record?.note === 'string' ? record.note : '';
}

function pathOf(record: Row | undefined): string | undefined {
  return typeof record?.object_path === 'string' ? record.object_path : undefined;
}

export const plainViews: Views = {
  rooms: (s) => s.participants.filter((row) => jsonEqual(row.user_id, s.me) && row.hidden !== true),
  other(s, conversationId) {
    const partner = s.participants.find(
      (row) => jsonEqual(row.conversation_id, conversationId) && !jsonEqual(row.user_id, s.me),
    );
    const profile = partner && s.profiles.find((row) => jsonEqual(row.id, partner.user_id));
    const id = profile ? profile.id : typeof partner?.user_id === 'string' ? partner.user_id : '';
    return partnerRecord(partner, profile, plainViews.contact(s, typeof id === 'string' ? id : undefined).nickname);
  },
  contact: (s, userId) => s.contactPrivate.find((row) => jsonEqual(row.other_id, userId)) ?? {},
  unread(s, room) {
    const readAt = readInstant(room.read_at, 'read_at');
    let count = 0;
    for (const message of s.messages) {
      if (!jsonEqual(message.conversation_id, room.conversation_id) || jsonEqual(message.sender_id, s.me)) continue;
      if (readInstant(message.created_at, 'created_at') > readAt) count++;
    }
    return count;
  },
  roomMessages: (s, conversationId) => s.messages.filter((row) => jsonEqual(row.conversation_id, conversationId)),
  roomBookings: (s, conversationId) => s.reservations.filter((row) => jsonEqual(row.conversation_id, conversationId)),
  note: (s, reservation) => noteText(s.privateNotes.find((row) => jsonEqual(row.reservation_id, reservation.id))),
  blocked: (s, userId) => s.userBlocks.some((row) => jsonEqual(row.blocked_id, userId)),
  imagePath: (s, assetId) => pathOf(s.imageAssets.find((row) => jsonEqual(row.id, assetId))),
};

function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The records of one list grouped by the JSON value of one key, in list order. Built on the index
 * of a list this one only appends to (a refresh that brought new messages), it reads only the new
 * records; the groups they do not join are shared with that index, which stays as it was.
 */
class Index {
  // Texts and other values live apart, so that "1" and 1 never share a group.
  private readonly texts: Map<string, Row[]>;
  private readonly others: Map<string, Row[]>;
  /** The records indexed, as they were: a later list that starts with them can build on this. */
  readonly rows: readonly Row[];
  /** The serial of the list indexed, which an in-place edit may change after. */
  readonly source: number;

  constructor(list: readonly Row[], key: string, base?: Index) {
    this.source = serialOf(list);
    this.texts = new Map(base?.texts);
    this.others = new Map(base?.others);
    // Groups of the base are copied before the first record joins them.
    const own = new Set<Row[]>();
    for (let i = base === undefined ? 0 : base.rows.length; i < list.length; i++) {
      const row = list[i];
      const value = row[key];
      if (value === undefined) continue;
      const [map, name] = typeof value === 'string' ? [this.texts, value] : [this.others, canonical(value)];
      let group = map.get(name);
      if (group === undefined || !own.has(group)) {
        group = group === undefined ? [] : [...group];
        own.add(group);
        map.set(name, group);
      }
      group.push(row);
    }
    this.rows = [...list];
  }

  get(value: Json | undefined): readonly Row[] {
    if (value === undefined) return NONE;
    const group = typeof value === 'string' ? this.texts.get(value) : this.others.get(canonical(value));
    return group ?? NONE;
  }
}

const NONE: readonly Row[] = Object.freeze([]);

const indexes = new WeakMap<readonly Row[], Map<string, Index>>();
/** The newest index per key of the lists that begin with a record: a refresh keeps the oldest one. */
const latest = new WeakMap<Row, Map<string, Index>>();
const roomLists = new WeakMap<readonly Row[], { me: string; rooms: readonly Row[] }>();
const unreadCounts = new WeakMap<Row, { group: readonly Row[]; me: string; count: number }>();

const startsWith = (list: readonly Row[], rows: readonly Row[]): boolean =>
  rows.length <= list.length && rows.every((row, i) => list[i] === row);

/**
 * Lists by number, so that what is noted about a list's origin never keeps that list (and through
 * it every list before) alive.
 */
const serials = new WeakMap<readonly Row[], number>();
let lastSerial = 0;

function serialOf(list: readonly Row[]): number {
  let serial = serials.get(list);
  if (serial === undefined) serials.set(list, (serial = ++lastSerial));
  return serial;
}

/** Lists made as another list (by serial), at the length it had then, followed by more records. */
const grown = new WeakMap<readonly Row[], { from: number; length: number }>();

/** Notes that `list` is `from`, as it is now, followed by more records. */
export function markGrown(list: readonly Row[], from: readonly Row[]): void {
  grown.set(list, { from: serialOf(from), length: from.length });
}

/**
 * Whether `list` begins with the records `base` indexed: known at once for a list grown from the
 * one `base` indexed, unchanged since; otherwise compared record by record.
 */
function extendsIndex(list: readonly Row[], base: Index): boolean {
  const origin = grown.get(list);
  if (origin !== undefined && origin.from === base.source && origin.length === base.rows.length) return true;
  return startsWith(list, base.rows);
}

function index(list: readonly Row[], key: string): Index {
  let byKey = indexes.get(list);
  if (!byKey) indexes.set(list, (byKey = new Map()));
  let found = byKey.get(key);
  if (found) return found;
  const first = list[0];
  if (first === undefined) {
    found = new Index(list, key);
  } else {
    let newest = latest.get(first);
    if (!newest) latest.set(first, (newest = new Map()));
    const base = newest.get(key);
    found = new Index(list, key, base && extendsIndex(list, base) ? base : undefined);
    newest.set(key, found);
  }
  byKey.set(key, found);
  return found;
}

/** Drops what the views keep for a list that was changed in place. */
export function forgetList(list: readonly Row[]): void {
  indexes.delete(list);
  roomLists.delete(list);
  grown.delete(list);
}

export const views: Views = {
  rooms(s) {
    const list = s.participants;
    if (list.length === 0) return NONE;
    const me = s.me;
    const kept = roomLists.get(list);
    if (kept?.me === me) return kept.rooms;
    const rooms = index(list, 'user_id')
      .get(me)
      .filter((row) => row.hidden !== true);
    roomLists.set(list, { me, rooms });
    return rooms;
  },
  other(s, conversationId) {
    const members = index(s.participants, 'conversation_id').get(conversationId);
    const me = members.length > 0 ? s.me : '';
    const partner = members.find((row) => row.user_id !== me);
    const profile = partner && index(s.profiles, 'id').get(partner.user_id)[0];
    const id = profile ? profile.id : typeof partner?.user_id === 'string' ? partner.user_id : '';
    return partnerRecord(partner, profile, views.contact(s, typeof id === 'string' ? id : undefined).nickname);
  },
  contact: (s, userId) => index(s.contactPrivate, 'other_id').get(userId)[0] ?? {},
  unread(s, room) {
    const readAt = readInstant(room.read_at, 'read_at');
    const group = index(s.messages, 'conversation_id').get(room.conversation_id);
    if (group.length === 0) return 0;
    const me = s.me;
    const kept = unreadCounts.get(room);
    if (kept && kept.group === group && kept.me === me) return kept.count;
    let count = 0;
    if (inTimeOrder(s.messages, 'created_at')) {
      // Oldest first: only the messages after the reading mark need their stamps read.
      for (let i = group.length - 1; i >= 0 && readInstant(group[i].created_at, 'created_at') > readAt; i--) {
        if (group[i].sender_id !== me) count++;
      }
    } else {
      for (const message of group) {
        if (message.sender_id === me) continue;
        if (readInstant(message.created_at, 'created_at') > readAt) count++;
      }
    }
    unreadCounts.set(room, { group, me, count });
    return count;
  },
  roomMessages: (s, conversationId) => index(s.messages, 'conversation_id').get(conversationId),
  roomBookings: (s, conversationId) => index(s.reservations, 'conversation_id').get(conversationId),
  note: (s, reservation) => noteText(index(s.privateNotes, 'reservation_id').get(reservation.id)[0]),
  blocked: (s, userId) => index(s.userBlocks, 'blocked_id').get(userId).length > 0,
  imagePath: (s, assetId) => pathOf(index(s.imageAssets, 'id').get(assetId)[0]),
};

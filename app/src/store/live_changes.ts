import { LIST_DEF, LIST_OF_TABLE, LISTS, type ListDef, type ListName, type OwnCheck } from './lists';
import { compareKeys } from './paging';
import type { Row } from './records';
import { MESSAGE_IDS, shareTexts } from './shared_text';
import { hasShape, inTimeOrder, isRecord, markTimeOrdered, type Shape } from './shapes';
import { markGrown } from './views';

// Live changes of the lists. Each event names a table and carries either the row as the user
// reads it or the key of a row the user no longer reads; applied in commit order they give what a
// reload gives. A batch is applied in one pass per list: every row is looked up among the batch's
// keys once, and new rows are placed by the list's order. The one change that is not about its
// own key is the removal of the user's own membership, after which the conversation's messages,
// reservations and members are gone as well.

export type LiveChange =
  | { readonly list: ListName; readonly op: 'upsert'; readonly row: Row }
  | { readonly list: ListName; readonly op: 'delete'; readonly key: Row };

export type Lists = Record<ListName, readonly Row[]>;

/** Every list empty, as before the first load. */
export const emptyLists = (): Lists => Object.fromEntries(LISTS.map((def) => [def.list, []])) as unknown as Lists;

export interface Outcome {
  /** The lists the changes made new; a list they left as it was keeps its identity. */
  readonly lists: Partial<Record<ListName, Row[]>>;
  /** False when a row needs one the lists do not hold (its conversation): only a reload can tell. */
  readonly complete: boolean;
}

/** What a row's key and order columns must hold, per list. */
const KEY_SHAPES = new Map<ListName, Shape>(
  [...LIST_OF_TABLE.values()].map((def) => {
    const shape: Record<string, 'text' | 'timestamp'> = {};
    for (const column of def.key) shape[column] = 'text';
    for (const { column, kind } of def.order) shape[column] = kind === 'time' ? 'timestamp' : 'text';
    return [def.list, shape];
  }),
);

/** Lists whose rows belong to a conversation the user must be a member of. */
const IN_CONVERSATION: ReadonlySet<ListName> = new Set(['participants', 'messages', 'reservations']);

/** The row as a change of its list, when it has what the list needs. */
export function upsertOf(def: ListDef, row: unknown, own: OwnCheck): LiveChange | undefined {
  if (!isRecord(row) || !hasShape(row, KEY_SHAPES.get(def.list) ?? {})) return undefined;
  if (def.shape && !hasShape(row, def.shape(own, row))) return undefined;
  if (def.list === 'messages') shareTexts(row, MESSAGE_IDS);
  return { list: def.list, op: 'upsert', row };
}

/** A live event as a change, or undefined when the store cannot read it. */
export function readChange(event: string, payload: unknown, own: OwnCheck): LiveChange | undefined {
  const def = LIST_OF_TABLE.get(event);
  if (def === undefined || !isRecord(payload)) return undefined;
  if (payload.op === 'upsert') return upsertOf(def, payload.row, own);
  const key = payload.key;
  if (payload.op !== 'delete' || !isRecord(key) || !def.key.every((column) => typeof key[column] === 'string')) {
    return undefined;
  }
  return { list: def.list, op: 'delete', key };
}

/** The text naming a row (or a deleted row's key) within its list. */
export function identity(def: ListDef, row: Row): string {
  const { key } = def;
  return key.length === 1 ? String(row[key[0]]) : key.map((column) => String(row[column])).join(' ');
}

/** The lists after the changes, in order. */
export function applyChanges(lists: Lists, changes: readonly LiveChange[], me: string): Outcome {
  const working: Lists = { ...lists };
  let complete = true;
  let segment: LiveChange[] = [];
  const finish = () => {
    if (segment.length > 0) complete = applySegment(working, segment, me) && complete;
    segment = [];
  };
  for (const change of changes) {
    if (change.list === 'participants' && change.op === 'delete' && change.key.user_id === me) {
      finish();
      dropConversation(working, String(change.key.conversation_id));
    } else {
      segment.push(change);
    }
  }
  finish();
  const changed: Partial<Record<ListName, Row[]>> = {};
  for (const name of Object.keys(working) as ListName[]) {
    if (working[name] !== lists[name]) changed[name] = working[name] as Row[];
  }
  return { lists: changed, complete };
}

/** Changes with no own membership removal among them: each key's last change is what counts. */
function applySegment(working: Lists, segment: readonly LiveChange[], me: string): boolean {
  const effects = new Map<ListName, Map<string, Row | null>>();
  for (const change of segment) {
    let byKey = effects.get(change.list);
    if (!byKey) effects.set(change.list, (byKey = new Map()));
    const def = LIST_DEF[change.list];
    if (change.op === 'upsert') byKey.set(identity(def, change.row), change.row);
    else byKey.set(identity(def, change.key), null);
  }
  for (const [name, byKey] of effects) working[name] = rebuilt(working[name], byKey, LIST_DEF[name]);
  let rooms: Set<unknown> | undefined;
  for (const name of IN_CONVERSATION) {
    for (const row of effects.get(name)?.values() ?? []) {
      if (row === null || (name === 'participants' && row.user_id === me)) continue;
      rooms ??= new Set(working.participants.filter((p) => p.user_id === me).map((p) => p.conversation_id));
      if (!rooms.has(row.conversation_id)) return false;
    }
  }
  return true;
}

/** The list with each named row replaced, removed or added in its place. */
function rebuilt(list: readonly Row[], byKey: ReadonlyMap<string, Row | null>, def: ListDef): readonly Row[] {
  const kept: Row[] = [];
  const placed = new Set<string>();
  let touched = false;
  for (const row of list) {
    const id = identity(def, row);
    const next = byKey.get(id);
    if (next === undefined) {
      kept.push(row);
      continue;
    }
    touched = true;
    // A row whose place in the order moved is taken out and placed again below.
    if (next !== null && compareKeys(row, next, def.order) === 0) {
      kept.push(next);
      placed.add(id);
    }
  }
  const added: Row[] = [];
  for (const [id, row] of byKey) if (row !== null && !placed.has(id)) added.push(row);
  if (!touched && added.length === 0) return list;
  added.sort((a, b) => compareKeys(a, b, def.order));
  const last = kept[kept.length - 1];
  const appends = added.length === 0 || last === undefined || compareKeys(last, added[0], def.order) < 0;
  const result = appends ? kept : merged(kept, added, def);
  if (appends) for (const row of added) result.push(row);
  if (appends && !touched) markGrown(result, list);
  if (def.list === 'messages' && (list.length === 0 || inTimeOrder(list, 'created_at'))) {
    markTimeOrdered(result, 'created_at');
  }
  return result;
}

/** Both sorted lists as one; each added row found its place by a binary search. */
function merged(kept: readonly Row[], added: readonly Row[], def: ListDef): Row[] {
  const result: Row[] = [];
  let from = 0;
  for (const row of added) {
    let low = from;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(kept[middle], row, def.order) < 0) low = middle + 1;
      else high = middle;
    }
    for (let i = from; i < low; i++) result.push(kept[i]);
    result.push(row);
    from = low;
  }
  for (let i = from; i < kept.length; i++) result.push(kept[i]);
  return result;
}

function dropConversation(working: Lists, room: string): void {
  for (const name of IN_CONVERSATION) {
    const list = working[name];
    if (list.some((row) => row.conversation_id === room)) {
      working[name] = list.filter((row) => row.conversation_id !== room);
    }
  }
}

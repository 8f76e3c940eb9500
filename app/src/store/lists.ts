import type { KeyColumn } from './paging';
import type { Json, Row } from './records';
import type { Shape } from './shapes';

// The eight lists the store holds: the table each mirrors, how its rows are checked, which
// columns name a row and the order the server sends them in. Reloads and live changes both go by
// these, so a list is the same whichever of them built it.

export type ListName =
  | 'profiles'
  | 'participants'
  | 'messages'
  | 'reservations'
  | 'privateNotes'
  | 'contactPrivate'
  | 'userBlocks'
  | 'imageAssets';

/** Whether a user id is the signed-in user's. */
export type OwnCheck = (userId: Json | undefined) => boolean;

export interface ListDef {
  /** The table, which is also the name of its live events. */
  readonly table: string;
  readonly list: ListName;
  /** Required keys of a row beyond its key and order; `own` is true for the signed-in user's own rows. */
  readonly shape?: (own: OwnCheck, row: Row) => Shape;
  /** The columns whose values name a row. */
  readonly key: readonly string[];
  /** The unique order of the list, ascending. */
  readonly order: readonly KeyColumn[];
}

const text = (column: string): KeyColumn => ({ column, kind: 'text' });
const time = (column: string): KeyColumn => ({ column, kind: 'time' });

const PARTICIPANT: Shape = { conversation_id: 'text', user_id: 'text' };
const OWN_PARTICIPANT: Shape = { ...PARTICIPANT, favorite: 'boolean', read_at: 'timestamp' };

/** Required keys of a message row. */
export const MESSAGE: Shape = {
  conversation_id: 'text',
  sender_id: 'text',
  body: 'text',
  created_at: 'timestamp',
};

const RESERVATION: Shape = {
  id: 'text',
  conversation_id: 'text',
  requester_id: 'text',
  status: 'text',
  starts_at: 'timestamp',
  minutes: 'integer',
  memo: 'text',
  version: 'present',
};

/** In the order a reload assigns them. */
export const LISTS: readonly ListDef[] = [
  {
    table: 'profiles',
    list: 'profiles',
    shape: () => ({ id: 'text', name: 'text' }),
    key: ['id'],
    order: [text('id')],
  },
  {
    table: 'participants',
    list: 'participants',
    shape: (own, row) => (own(row.user_id) ? OWN_PARTICIPANT : PARTICIPANT),
    key: ['conversation_id', 'user_id'],
    order: [text('conversation_id'), text('user_id')],
  },
  { table: 'messages', list: 'messages', shape: () => MESSAGE, key: ['id'], order: [time('created_at'), text('id')] },
  {
    table: 'reservations',
    list: 'reservations',
    shape: () => RESERVATION,
    key: ['id'],
    order: [time('starts_at'), text('id')],
  },
  {
    table: 'private_notes',
    list: 'privateNotes',
    key: ['reservation_id', 'user_id'],
    order: [text('reservation_id'), text('user_id')],
  },
  {
    table: 'contact_private',
    list: 'contactPrivate',
    key: ['owner_id', 'other_id'],
    order: [text('owner_id'), text('other_id')],
  },
  {
    table: 'user_blocks',
    list: 'userBlocks',
    key: ['blocker_id', 'blocked_id'],
    order: [text('blocker_id'), text('blocked_id')],
  },
  { table: 'image_assets', list: 'imageAssets', key: ['id'], order: [text('id')] },
];

export const LIST_OF_TABLE: ReadonlyMap<string, ListDef> = new Map(LISTS.map((def) => [def.table, def]));
export const LIST_DEF: Readonly<Record<ListName, ListDef>> = Object.fromEntries(
  LISTS.map((def) => [def.list, def]),
) as Record<ListName, ListDef>;

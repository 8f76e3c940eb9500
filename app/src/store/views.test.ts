/*
 * Holds two implementations of the same views, `plainViews` and `views`, to one set of results
 * written by hand, then takes the plain one as the reference for the other over generated lists.
 * The later groups test what `views` keeps between calls. It answers from the list object it is
 * given, so a list changed in place has to go through `forgetList` before it is read again, while
 * a new list needs no such call. `markGrown` tells it that one list was made by adding to another.
 */
import type { Json, Row } from './records';
import { inTimeOrder, readRows } from './shapes';
import { type StoreLists, type Views, forgetList, jsonEqual, markGrown, plainViews, views } from './views';

/**
 * `lists` copies this object but not its arrays, so tests share them and must replace a list
 * rather than push into it.
 */
const EMPTY: StoreLists = {
  profiles: [],
  participants: [],
  messages: [],
  reservations: [],
  privateNotes: [],
  contactPrivate: [],
  userBlocks: [],
  imageAssets: [],
  me: 'me',
};

const lists = (parts: Partial<StoreLists>): StoreLists => ({ ...EMPTY, ...parts });
/**
 * `user_id` equals `me` in `EMPTY`, which makes this the signed-in user's own row. `extra` is
 * spread last, so it can override a default.
 */
const own = (conversationId: string, extra: Row = {}): Row => ({
  conversation_id: conversationId,
  user_id: 'me',
  favorite: false,
  read_at: '2026-01-01T10:00:00Z',
  ...extra,
});
/**
 * Has no id, so the tests that use it tell messages apart by object and content.
 */
const message = (conversationId: string, sender: Json, createdAt: string): Row => ({
  conversation_id: conversationId,
  sender_id: sender,
  body: '',
  created_at: createdAt,
});

describe.each<[string, Views]>([
  ['plain', plainViews],
  ['fast', views],
])('%s views', (_name, v) => {
  it('describe a partner whose participant row is gone as a deleted account', () => {
    const s = lists({ participants: [own('c1')] });
    // The id is empty because no other participant row is left to take one from.
    expect(v.other(s, 'c1')).toEqual({
      id: '',
      name: 'Deleted account',
      handle: 'unknown',
      original_name: 'Deleted account',
    });
  });

  it('describe a partner without a visible profile as unavailable, with the user id', () => {
    const s = lists({ participants: [own('c1'), { conversation_id: 'c1', user_id: 'you' }] });
    expect(v.other(s, 'c1')).toEqual({
      id: 'you',
      name: 'Unavailable contact',
      handle: 'unknown',
      original_name: 'Unavailable contact',
    });
  });

  it.each([
    ['an empty nickname keeps the name', '', 'Yan'],
    ['a null nickname keeps the name', null, 'Yan'],
    ['a nickname replaces the name', 'Honey', 'Honey'],
  ])('%s', (_case, nickname, name) => {
    const profile = { id: 'you', name: 'Yan', handle: 'yan', chat_id: 1300 };
    const s = lists({
      participants: [own('c1'), { conversation_id: 'c1', user_id: 'you' }],
      profiles: [profile],
      contactPrivate: [{ other_id: 'you', nickname }],
    });
    const other = v.other(s, 'c1');
    expect(other).toEqual({ ...profile, name, original_name: 'Yan' });
    // The nickname goes onto a copy. Writing it to the profile would change the store's own row,
    // and `original_name` would be lost on the next call.
    expect(other).not.toBe(profile);
    expect(profile.name).toBe('Yan');
  });

  // Only the boolean true hides a room: null, a missing field and the text 'true' leave it listed.
  // The third row is left out because it belongs to the partner.
  it('list only the own, not hidden rooms, in order', () => {
    const rows = [
      own('c1', { hidden: true }),
      own('c2', { hidden: false }),
      { conversation_id: 'c2', user_id: 'you' },
      own('c3', { hidden: null }),
      own('c4'),
      own('c5', { hidden: 'true' }),
    ];
    expect(v.rooms(lists({ participants: rows }))).toEqual([rows[1], rows[3], rows[4], rows[5]]);
  });

  it('count unread messages strictly after "read_at" and from others only', () => {
    // The second message is one microsecond later and counts; the first is equal and does not.
    // 12:00+01:00 is 11:00Z and counts, while 10:30+01:00 is 09:30Z and does not, although its
    // text sorts after the mark. With the own message and the other room left out, the count is 2.
    // A `Date` holds milliseconds only and would miss the first difference.
    const room = own('c1', { read_at: '2026-01-01T10:00:00.000001Z' });
    const s = lists({
      participants: [room],
      messages: [
        message('c1', 'you', '2026-01-01T10:00:00.000001Z'),
        message('c1', 'you', '2026-01-01T10:00:00.000002Z'),
        message('c1', 'me', '2026-01-01T11:00:00Z'),
        message('c1', 'you', '2026-01-01T12:00:00+01:00'),
        message('c1', 'you', '2026-01-01T10:30:00+01:00'),
        message('c2', 'you', '2026-01-02T00:00:00Z'),
      ],
    });
    expect(v.unread(s, room)).toBe(2);
  });

  it.each<[string, Row, Row[]]>([
    ['the room has no "read_at"', own('c1', { read_at: null }), []],
    ['a message from the partner has no "created_at"', own('c1'), [{ conversation_id: 'c1', sender_id: 'you' }]],
  ])('fail to count unread messages when %s', (_case, room, messages) => {
    // A missing stamp has to throw rather than pass as a count, and for the room's own mark even
    // when there are no messages to compare.
    expect(() => v.unread(lists({ participants: [room], messages }), room)).toThrow();
  });

  it('ignore a missing stamp on the own messages when counting', () => {
    const room = own('c1');
    // The sender is looked at before the stamp, so an own message without one does no harm.
    expect(v.unread(lists({ messages: [{ conversation_id: 'c1', sender_id: 'me' }] }), room)).toBe(0);
  });

  it('read notes as text, empty without a record or with a null note', () => {
    const s = lists({
      privateNotes: [
        { reservation_id: 'r1', note: 'first' },
        { reservation_id: 'r1', note: 'second' },
        { reservation_id: 'r2', note: null },
      ],
    });
    // Two records for one reservation give the first one's note.
    expect([v.note(s, { id: 'r1' }), v.note(s, { id: 'r2' }), v.note(s, { id: 'r3' })]).toEqual(['first', '', '']);
  });

  it('find image paths and contacts, and nothing for unknown ids', () => {
    const contact = { other_id: 'you', nickname: 'Y' };
    const s = lists({ imageAssets: [{ id: 'a1', object_path: 'me/a1.png' }], contactPrivate: [contact] });
    expect([v.imagePath(s, 'a1'), v.imagePath(s, 'a2')]).toEqual(['me/a1.png', undefined]);
    // `toBe` asks for the stored row itself, not a copy; an unknown or undefined id gives an empty
    // object instead.
    expect(v.contact(s, 'you')).toBe(contact);
    expect([v.contact(s, 'them'), v.contact(s, undefined)]).toEqual([{}, {}]);
  });

  // Ids are compared with their type. An index keyed by text, such as a plain object, would take 1
  // and '1' for the same id and fail here.
  it('never match text with a number', () => {
    const s = lists({
      participants: [own('1'), { conversation_id: 1, user_id: 'you' }],
      messages: [
        message('1', 'you', '2026-01-02T00:00:00Z'),
        { ...message('1', 'you', '2026-01-02T00:00:00Z'), conversation_id: 1 },
      ],
      userBlocks: [{ blocked_id: 7 }],
      imageAssets: [{ id: 5, object_path: 'five' }],
    });
    expect(v.roomMessages(s, '1')).toHaveLength(1);
    expect(v.other(s, '1').name).toBe('Deleted account');
    expect(v.blocked(s, '7')).toBe(false);
    expect(v.imagePath(s, '5')).toBeUndefined();
  });

  it('keep messages and reservations in store order', () => {
    const messages = [
      message('c1', 'a', '2026-01-01T00:00:02Z'),
      message('c2', 'a', '2026-01-01T00:00:00Z'),
      message('c1', 'a', '2026-01-01T00:00:01Z'),
    ];
    const reservations = [
      { conversation_id: 'c1', id: 'x' },
      { conversation_id: 'c1', id: 'y' },
    ];
    const s = lists({ messages, reservations });
    // The later message comes first in the store and stays first: the views group rows and leave
    // the sorting to whoever fills the lists.
    expect(v.roomMessages(s, 'c1')).toEqual([messages[0], messages[2]]);
    expect(v.roomBookings(s, 'c1')).toEqual(reservations);
    expect(v.roomBookings(s, 'c2')).toEqual([]);
  });

  it('work on empty lists before anyone is known', () => {
    // A getter that throws stands in for the user's id, so these calls pass only if they do not
    // read `me` while the lists are empty. The object must not be spread afterwards, since that
    // would run the getter.
    const s = Object.defineProperty({ ...EMPTY }, 'me', {
      get: () => {
        throw new Error('No one is signed in');
      },
    });
    expect([v.rooms(s), v.roomMessages(s, 'c1'), v.other(s, 'c1').name]).toEqual([[], [], 'Deleted account']);
  });
});

describe('jsonEqual', () => {
  // Key order in objects does not matter, order in arrays does, and an empty array differs from an
  // empty object. Two undefined values are not equal, unlike two nulls.
  it.each<[Json | undefined, Json | undefined, boolean]>([
    ['1', 1, false],
    [1, 1.0, true],
    [null, null, true],
    [undefined, undefined, false],
    [{ a: [1, { b: 'x' }], c: null }, { c: null, a: [1, { b: 'x' }] }, true],
    [{ a: 1 }, { a: 1, b: 1 }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [true, 'true', false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
  });
});

// Deterministic data with the awkward cases mixed in: ids of other types, duplicates, gaps.
function generated(seed: number): { s: StoreLists; ids: Json[] } {
  let state = seed;
  // `state` keeps the whole number and the caller gets it divided by 2^31, so the result is at
  // least 0 and below 1. The same seed gives the same lists.
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const users: Json[] = ['me', 'u1', 'u2', 'u3', 1, null];
  // Holds 2 beside '2' and an object as an id, so an index that turns keys into text would mix
  // rooms that the plain views keep apart.
  const rooms: Json[] = ['c1', 'c2', 'c3', 'c4', 2, '2', { c: 1 }];
  const stamp = () => `2026-01-01T10:${String(Math.floor(next() * 60)).padStart(2, '0')}:00Z`;
  // Leaves the key out about one time in ten, which differs from a null value.
  const maybe = (row: Row, key: string, value: Json) => (next() < 0.1 ? row : { ...row, [key]: value });
  const many = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));

  const s: StoreLists = {
    me: 'me',
    profiles: many(6, () => maybe({ name: pick(['A', 'B', '']), handle: 'h' }, 'id', pick(users))),
    participants: many(14, () =>
      maybe(
        { conversation_id: pick(rooms), favorite: next() < 0.5, read_at: stamp(), hidden: pick([true, false, null]) },
        'user_id',
        pick(users),
      ),
    ),
    messages: many(60, (i) => ({
      id: i,
      conversation_id: pick(rooms),
      sender_id: pick(users),
      body: `m${i}`,
      created_at: stamp(),
    })),
    reservations: many(10, (i) => ({ id: `r${i % 4}`, conversation_id: pick(rooms) })),
    privateNotes: many(5, () => ({ reservation_id: pick(['r0', 'r1', 'r2', 0]), note: pick(['n', null, '']) })),
    contactPrivate: many(5, () => ({ other_id: pick(users), nickname: pick(['', 'Nick', null]) })),
    userBlocks: many(3, () => ({ blocked_id: pick(users) })),
    imageAssets: many(4, (i) => maybe({ object_path: `p${i}` }, 'id', pick(['a1', 'a2', 1]))),
  };
  // The set removes repeats, and 'zz' occurs in no list, so unknown ids are asked for too.
  return { s, ids: [...new Set([...users, ...rooms, 'a1', 'a2', 'r0', 'r1', 'zz'])] };
}

/**
 * Turns a throw into a value, so that both implementations have to fail on the same input. Their
 * error messages are not compared.
 */
function outcome<T>(run: () => T): T | string {
  try {
    return run();
  } catch {
    return 'throws';
  }
}

describe('fast views', () => {
  it.each(Array.from({ length: 25 }, (_, i) => [i + 1]))('give the plain results over generated data %i', (seed) => {
    const { s: unordered, ids } = generated(seed);
    // The views take ids as text; the numbers, null and the object stay in the data as rows that
    // must not match.
    const texts = ids.filter((id): id is string => typeof id === 'string');
    // As the store reads them: oldest first, checked and noted as in time order.
    const sorted = [...unordered.messages].sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
    const timeline = readRows(sorted, 'messages', undefined, 'created_at');
    // Makes sure the list is known to be in time order. Otherwise the sorted round below could
    // pass without testing how `views` treats such a list.
    expect(inTimeOrder(timeline, 'created_at')).toBe(true);
    // Each seed runs twice, once with messages in random time order and once with the sorted list,
    // so results must not depend on the order being known.
    for (const s of [unordered, { ...unordered, messages: timeline }])
      for (let pass = 0; pass < 2; pass++) {
        // The second pass reads what the first one kept.
        expect(views.rooms(s)).toEqual(plainViews.rooms(s));
        for (const room of s.participants) {
          expect(outcome(() => views.unread(s, room))).toEqual(outcome(() => plainViews.unread(s, room)));
        }
        for (const reservation of s.reservations)
          expect(views.note(s, reservation)).toBe(plainViews.note(s, reservation));
        for (const id of texts) {
          expect(views.other(s, id)).toEqual(plainViews.other(s, id));
          expect(views.contact(s, id)).toEqual(plainViews.contact(s, id));
          expect(views.roomMessages(s, id)).toEqual(plainViews.roomMessages(s, id));
          expect(views.roomBookings(s, id)).toEqual(plainViews.roomBookings(s, id));
          expect(views.blocked(s, id)).toBe(plainViews.blocked(s, id));
          expect(views.imagePath(s, id)).toBe(plainViews.imagePath(s, id));
        }
      }
  });

  it('follow a list changed in place once it is forgotten', () => {
    const messages = [message('c1', 'you', '2026-01-02T00:00:00Z'), message('c2', 'you', '2026-01-02T00:00:00Z')];
    const s = lists({ messages });
    const room = own('c1');
    // This first read matters: it gives `views` something to keep, which would be stale after the
    // splice.
    expect([views.roomMessages(s, 'c1').length, views.unread(s, room)]).toEqual([1, 1]);
    messages.splice(0, 1);
    // The array is still the same object, so nothing else tells `views` that its rows have
    // changed.
    forgetList(messages);
    expect([views.roomMessages(s, 'c1').length, views.unread(s, room)]).toEqual([0, 0]);
  });

  it('answer again from new lists after a refresh', () => {
    const room = own('c1');
    const before = lists({ participants: [room], messages: [message('c1', 'you', '2026-01-02T00:00:00Z')] });
    expect(views.unread(before, room)).toBe(1);
    // A new array that holds the old rows plus one. It needs no `forgetList`, and the count goes
    // from 1 to 2.
    const after = { ...before, messages: [...before.messages, message('c1', 'you', '2026-01-03T00:00:00Z')] };
    expect(views.unread(after, room)).toBe(2);
    expect(views.rooms({ ...after, participants: [] })).toEqual([]);
  });
});

describe('indexes built on an earlier list', () => {
  const at = (minute: number) => `2026-01-02T00:${String(minute).padStart(2, '0')}:00Z`;
  // Shared by the tests below, which copy it before changing it in place.
  const first = [message('c1', 'you', at(0)), message('c2', 'you', at(1)), message('c1', 'me', at(2))];

  it('group a longer list as a fresh index does, sharing only the groups nothing joined', () => {
    const before = lists({ messages: first });
    const c1 = views.roomMessages(before, 'c1');
    const c2 = views.roomMessages(before, 'c2');
    const after = lists({ messages: [...first, message('c1', 'you', at(3)), message('c3', 'you', at(4))] });
    expect(['c1', 'c2', 'c3'].map((id) => views.roomMessages(after, id))).toEqual(
      ['c1', 'c2', 'c3'].map((id) => plainViews.roomMessages(after, id)),
    );
    // No new message joined c2, so its group is the very array handed out before. c1 gained one
    // and gets a new array, because adding to the old one would change what an earlier caller
    // still holds.
    expect(views.roomMessages(after, 'c2')).toBe(c2);
    expect(views.roomMessages(after, 'c1')).not.toBe(c1);
    // What was handed out for the earlier list stays as it was.
    expect(views.roomMessages(before, 'c1')).toBe(c1);
    expect(c1).toEqual([first[0], first[2]]);
  });

  // None of these lists begins with the three earlier rows, so groups carried over would hold
  // removed rows or keep the old order. The third has the same length as before, so length alone
  // cannot decide.
  it.each<[string, (rows: Row[]) => Row[]]>([
    ['a record removed', (rows) => [rows[0], rows[2]]],
    ['records reordered', (rows) => [rows[0], rows[2], rows[1]]],
    ['the last record replaced', (rows) => [rows[0], rows[1], message('c2', 'me', at(5))]],
    ['fewer records', (rows) => rows.slice(0, 2)],
  ])('start afresh for a list that does not extend the earlier one: %s', (_, change) => {
    const rows = [...first];
    // Builds the index on the earlier list; without it there would be nothing to carry over
    // wrongly.
    views.roomMessages(lists({ messages: rows }), 'c1');
    const after = lists({ messages: change(rows) });
    for (const id of ['c1', 'c2']) expect(views.roomMessages(after, id)).toEqual(plainViews.roomMessages(after, id));
  });

  const newer = message('c2', 'you', at(7));
  it.each<[string, (rows: Row[]) => Row[]]>([
    [
      'as made',
      (rows) => {
        const grown = [...rows, newer];
        markGrown(grown, rows);
        return grown;
      },
    ],
    [
      'from the earlier list changed in place after it was indexed',
      (rows) => {
        // Leaves the two c1 rows, and the new row then makes one for c2. Groups kept from before
        // the splice would still hold the c2 message of minute 1.
        rows.splice(1, 1);
        forgetList(rows);
        const grown = [...rows, newer];
        markGrown(grown, rows);
        return grown;
      },
    ],
    [
      'then changed in place itself',
      (rows) => {
        const grown = [...rows, newer];
        markGrown(grown, rows);
        // The mark is set while it is true and stops being true here: the grown list no longer
        // begins with the earlier one, and `forgetList` has to undo the claim.
        grown.splice(1, 1);
        forgetList(grown);
        return grown;
      },
    ],
  ])('group a list marked as grown from the earlier one as a fresh index does: %s', (_, grow) => {
    const rows = [...first];
    views.roomMessages(lists({ messages: rows }), 'c1');
    const after = lists({ messages: grow(rows) });
    for (const id of ['c1', 'c2']) expect(views.roomMessages(after, id)).toEqual(plainViews.roomMessages(after, id));
  });

  it('start afresh after the earlier list was changed in place', () => {
    const rows = [...first];
    const s = lists({ messages: rows });
    expect(views.roomMessages(s, 'c2')).toHaveLength(1);
    rows.splice(1, 1);
    forgetList(rows);
    expect(views.roomMessages(s, 'c2')).toEqual([]);
    // Extends the list as it is after the splice. c2 must have only the message of minute 6, and
    // c1 both of its old ones.
    const longer = lists({ messages: [...rows, message('c2', 'you', at(6))] });
    expect(views.roomMessages(longer, 'c2')).toEqual(plainViews.roomMessages(longer, 'c2'));
    expect(views.roomMessages(longer, 'c1')).toEqual(plainViews.roomMessages(longer, 'c1'));
  });
});

/**
 * @jest-environment-options {"timezone": "Asia/Tokyo"}
 */
import { ChatStore, OPEN_WAIT_MS } from './ChatStore';
import { type Call, FakeBackend, settle, OPERATOR } from './fake_backend';
import type { Row } from './records';

/**
 * The version is an object rather than a number, so the expected calls show that `change` passes
 * it on as `expected_version` without reading it.
 */
const RESERVATION: Row = { id: 'r1', version: { n: 7 }, conversation_id: 'c1' };
/**
 * `favorite` sends the opposite of the row's flag: `true` here becomes `"starred":false`, and the
 * null of the next row counts as not starred and becomes `"starred":true`.
 */
const STARRED_ROOM: Row = { conversation_id: 'c1', user_id: 'me', favorite: true };
const PLAIN_ROOM: Row = { conversation_id: 'c2', user_id: 'me', favorite: null };
// 18:30 on the wall clock in Tokyo.
const START = new Date(2026, 2, 1, 18, 30, 0, 0);
/**
 * Tokyo is nine hours ahead of UTC all year, so 18:30 there is 09:30 UTC on the same day, and
 * month index 2 is March. The expected strings hold only under the time zone set at the top of the
 * file.
 */
const START_UTC = '2026-03-01T09:30:00.000Z';

/**
 * The user's own membership of `c1`. Tests that need another room spread this row and replace
 * `conversation_id`, which keeps every other column in a form the store can read.
 */
const OWN_ROW: Row = { conversation_id: 'c1', user_id: 'me', favorite: false, read_at: '2026-01-01T00:00:00Z' };

/**
 * Gives each test its own fake server and a store already started on it, with one profile and one
 * room. The caller disposes of the store.
 */
async function started() {
  const fake = new FakeBackend('me');
  fake.tables = { profiles: [{ id: 'me', name: 'Mia' }], participants: [OWN_ROW] };
  const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  await store.start();
  // Drops the calls `start` made. A `load_snapshot` left over from it would make `refreshed` true
  // and would cut the list `made` returns before the operation's first call.
  fake.calls = [];
  return { fake, store };
}

/** The calls an operation made before any refresh, with their parameters in the order sent. */
function made(calls: Call[]): string[] {
  // `findIndex` gives -1 when no refresh ran. That case is handled apart, because `slice(0, -1)`
  // would silently drop the operation's last call.
  const end = calls.findIndex((call) => call.target === 'load_snapshot' || call.target === 'message_digest');
  // An update is printed with its arguments in full, since the row filter is among them; other
  // calls show just the first argument. `JSON.stringify` keeps key order, so a reordered parameter
  // fails the comparison. It leaves out keys whose value is undefined but prints null, and a call
  // without parameters ends in the word `undefined`.
  return (end === -1 ? calls : calls.slice(0, end)).map(
    (call) => `${call.op} ${call.target} ${JSON.stringify(call.op === 'update' ? call.args : call.args[0])}`,
  );
}

/**
 * Looks for the snapshot load alone, whereas `made` also stops at a `message_digest` call.
 */
const refreshed = (calls: Call[]) => calls.some((call) => call.target === 'load_snapshot');

describe('ChatStore operations', () => {
  // Each row holds a name, the operation, and the exact calls it must make, in order. Trimming
  // differs by field: message text, nicknames and profile names are trimmed, while memos, notes
  // and search text go out as typed.
  it.each<[string, (store: ChatStore) => Promise<unknown>, string[]]>([
    [
      'send trims the text',
      (s) => s.send('c1', '  hello there \n', 'q1'),
      ['rpc send_message {"room":"c1","content":"hello there","request":"q1"}'],
    ],
    [
      'sendImage',
      (s) => s.sendImage('c1', 'a1', 'q2'),
      ['rpc send_image_message {"room":"c1","asset":"a1","request":"q2"}'],
    ],
    [
      'create sends UTC and the memo untouched',
      (s) => s.create('c1', START, 90, '  bring tea ', 'q3'),
      [
        `rpc create_reservation {"room":"c1","start_time":"${START_UTC}","duration":90,"shared_memo":"  bring tea ","request":"q3"}`,
      ],
    ],
    [
      'change to accept',
      (s) => s.change(RESERVATION, 'accept'),
      ['rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"accept"}'],
    ],
    [
      'change to edit',
      (s) => s.change(RESERVATION, 'edit', { start: START, minutes: 30, memo: ' m ' }),
      [
        `rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"edit","start_time":"${START_UTC}","duration":30,"shared_memo":" m "}`,
      ],
    ],
    [
      'change with only some named values',
      (s) => s.change(RESERVATION, 'edit', { memo: '' }),
      ['rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"edit","shared_memo":""}'],
    ],
    ['block', (s) => s.block('you', true), ['rpc set_block {"other":"you","blocked":true}']],
    ['unblock', (s) => s.block('you', false), ['rpc set_block {"other":"you","blocked":false}']],
    [
      'favorite of a starred room',
      (s) => s.favorite(STARRED_ROOM),
      ['rpc set_room_preferences {"room":"c1","starred":false}'],
    ],
    [
      'favorite of a room with a null flag',
      (s) => s.favorite(PLAIN_ROOM),
      ['rpc set_room_preferences {"room":"c2","starred":true}'],
    ],
    ['seen', (s) => s.seen('c1'), ['rpc set_room_preferences {"room":"c1","seen":true}']],
    ['leave', (s) => s.leave('c1'), ['rpc leave_conversation {"room":"c1"}']],
    ['setPublicEmail', (s) => s.setPublicEmail(true), ['rpc set_public_email {"enabled":true}']],
    ['findPerson sends the text unchanged', (s) => s.findPerson(' @yan '), ['rpc find_person {"identifier":" @yan "}']],
    ['publicPeople', (s) => s.publicPeople(), ['rpc get_public_people undefined']],
    ['open', (s) => s.open('you'), ['rpc open_conversation {"other":"you"}']],
    ['openPublic', (s) => s.openPublic('you'), ['rpc open_public_chat {"target":"you"}']],
    [
      'openLink',
      (s) => s.openLink('9223372036854775807'),
      ['rpc open_chat_link {"user_number":"9223372036854775807"}'],
    ],
    ['reputation', (s) => s.reputation('you'), ['rpc get_reputation {"target":"you"}']],
    ['ratePerson', (s) => s.ratePerson('you', 'devil'), ['rpc rate_person {"target":"you","choice":"devil"}']],
    ['ratePerson withdrawn', (s) => s.ratePerson('you'), ['rpc rate_person {"target":"you","choice":null}']],
    [
      'saveNote sends the note unchanged',
      (s) => s.saveNote(RESERVATION, ' note '),
      ['upsert private_notes {"reservation_id":"r1","user_id":"me","note":" note "}'],
    ],
    [
      'saveContact trims only the nickname',
      (s) => s.saveContact('you', ' Yanni ', ' met at work '),
      ['upsert contact_private {"owner_id":"me","other_id":"you","nickname":"Yanni","note":" met at work "}'],
    ],
    [
      'updateName trims',
      (s) => s.updateName('  Mia  '),
      ['update profiles [{"name":"Mia"},["eq","id","me"],["select"]]'],
    ],
    [
      'uploadImage for an avatar',
      (s) => s.uploadImage(new Uint8Array([1]), 'image/png'),
      [
        'rpc register_image {"purpose":"avatar","mime":"image/png","room":null}',
        'upload me/a1.png "user-media"',
        'rpc set_avatar {"asset":"a1"}',
      ],
    ],
    [
      'uploadImage for a message',
      (s) => s.uploadImage(new Uint8Array([1]), 'image/webp', { room: 'c1' }),
      ['rpc register_image {"purpose":"message","mime":"image/webp","room":"c1"}', 'upload me/a1.png "user-media"'],
    ],
  ])('%s, reloading nothing', async (_name, operation, expected) => {
    const { fake, store } = await started();
    // One reply serves both upload rows: the path returns as the target of the `upload` call, and
    // the asset id as the parameter of `set_avatar`.
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    // These results are checked by the store before it returns them, so each needs a well-formed
    // reply even though the test looks at the calls alone.
    fake.reply('get_public_people', { data: { server_now: '2026-01-01T00:00:00Z', my_expires_at: null, people: [] } });
    fake.reply('get_reputation', { data: { angels: 0, devils: 0 } });
    fake.reply('rate_person', { data: { angels: 0, devils: 1 } });
    fake.reply('find_person', { data: [] });
    for (const name of ['open_conversation', 'open_public_chat', 'open_chat_link']) {
      // The reply is a function so that the new room's row arrives on the live channel while the
      // call is still running. With a plain reply the operation would wait for the room and then
      // reload, failing the last check.
      fake.reply(name, () => {
        fake.channels[0].upsert('participants', { ...OWN_ROW, conversation_id: 'c9' });
        return { data: 'c9' };
      });
    }
    await operation(store);
    expect(made(fake.calls)).toEqual(expected);
    // Needed beside the comparison above: `made` cuts the list at the first refresh, so a reload
    // after the right calls would pass unnoticed there.
    expect(refreshed(fake.calls)).toBe(false);
    store.dispose();
  });

  it('uploads the bytes with the content type, one hour of caching and no overwrite', async () => {
    const { fake, store } = await started();
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    const bytes = new Uint8Array([0x89, 0x50]);
    await expect(store.uploadImage(bytes, 'image/png', { room: 'c1' })).resolves.toBe('a1');
    const upload = fake.calls.find((call) => call.op === 'upload');
    // The storage arguments are the bucket, the bytes and the options. `cacheControl` is in
    // seconds and sent as text, so one hour is `'3600'`; `upsert: false` makes storage refuse a
    // path that already exists.
    expect(upload?.args).toEqual([
      'user-media',
      bytes,
      { contentType: 'image/png', cacheControl: '3600', upsert: false },
    ]);
    store.dispose();
  });

  // Registration must answer with a list of exactly one record that has a path. Each row breaks
  // one part of that rule.
  it.each<[string, unknown]>([
    ['no record', []],
    [
      'two records',
      [
        { asset_id: 'a1', object_path: 'p1' },
        { asset_id: 'a2', object_path: 'p2' },
      ],
    ],
    ['a record without a path', [{ asset_id: 'a1' }]],
    ['no list', { asset_id: 'a1', object_path: 'p1' }],
  ])('fails an upload before any bytes are sent when registration gives %s', async (_name, data) => {
    const { fake, store } = await started();
    fake.reply('register_image', { data });
    await expect(store.uploadImage(new Uint8Array([1]), 'image/png')).rejects.toThrow();
    // The whole call list is compared, so this rules out an upload, a `set_avatar` and a refresh
    // at once.
    expect(fake.calls.map((call) => call.target)).toEqual(['register_image']);
    store.dispose();
  });

  // Each row names the step that fails, the target the fake knows it by, and the targets called up
  // to and including it. An upload's target is its object path, a procedure's is its name.
  it.each([
    ['the upload', 'me/a1.png', ['register_image', 'me/a1.png']],
    ['set_avatar', 'set_avatar', ['register_image', 'me/a1.png', 'set_avatar']],
  ])('skips the refresh when %s fails', async (_name, failing, targets) => {
    const { fake, store } = await started();
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    fake.reply(failing, { error: { message: 'no', code: 'P0001' } });
    await expect(store.uploadImage(new Uint8Array([1]), 'image/png')).rejects.toThrow();
    // A refresh would add `load_snapshot` to this list, so no separate check is needed.
    expect(fake.calls.map((call) => call.target)).toEqual(targets);
    store.dispose();
  });

  it('raises a refused call unchanged and refreshes nothing', async () => {
    const { fake, store } = await started();
    fake.reply('send_message', { error: { message: 'P0001: This contact is blocked', code: 'P0001' } });
    // The error is matched by name and text. The code prefix stays in the message, so callers that
    // show it receive it exactly as the server sent it.
    await expect(store.send('c1', 'hi', 'q1')).rejects.toMatchObject({
      name: 'DatabaseFailure',
      message: 'P0001: This contact is blocked',
    });
    expect(refreshed(fake.calls)).toBe(false);
    store.dispose();
  });

  // Replies that arrive without an error but have the wrong shape. They are rejected as
  // `ServiceFailure`, which callers can tell from the `DatabaseFailure` of a refused call.
  it.each<[string, (store: ChatStore) => Promise<unknown>, string, unknown]>([
    ['open without text', (s) => s.open('you'), 'open_conversation', { id: 'c9' }],
    ['findPerson with a nameless person', (s) => s.findPerson('x'), 'find_person', [{ id: 'p' }]],
    [
      'publicPeople without people',
      (s) => s.publicPeople(),
      'get_public_people',
      { server_now: '2026-01-01T00:00:00Z' },
    ],
    ['reputation with text counts', (s) => s.reputation('you'), 'get_reputation', { angels: '1', devils: 0 }],
  ])('fails %s', async (_name, operation, procedure, data) => {
    const { fake, store } = await started();
    fake.reply(procedure, { data });
    await expect(operation(store)).rejects.toMatchObject({ name: 'ServiceFailure' });
    store.dispose();
  });

  it('returns results as the server gave them, with findPerson in a new list', async () => {
    const { fake, store } = await started();
    // `extra` stands for a column the store does not know; it has to survive the check of the
    // reply.
    const people = [{ id: 'p', name: 'Pat', extra: 1 }];
    const reputation = { angels: 2, devils: 1, my_rating: 'angel' };
    fake.reply('find_person', { data: people });
    fake.reply('rate_person', { data: reputation });
    const found = await store.findPerson('pat');
    expect(found).toEqual(people);
    // The list is a copy but its records are not: a caller may sort or filter the list without
    // touching the reply, while editing a record changes the shared object.
    expect(found).not.toBe(people);
    expect(found[0]).toBe(people[0]);
    await expect(store.ratePerson('p', 'angel')).resolves.toBe(reputation);
    store.dispose();
  });

  it('leave removes the conversation messages at once, in place and without notifying', async () => {
    const { fake, store } = await started();
    store.messages = [
      { conversation_id: 'c1', body: 'a' },
      { conversation_id: 'c2', body: 'b' },
      { conversation_id: 'c1', body: 'c' },
    ];
    // Keeps the array itself, so the later `toBe` can tell removal in place from a new list.
    // `message_sync.ts` allows for such edits: the row count no longer equals the one stored with
    // the grouping, so the list is grouped again.
    const list = store.messages;
    // Reads the room's messages once before leaving, so that an answer remembered from this call
    // would show up as stale in the check after `leave`.
    expect(store.roomMessages('c1')).toHaveLength(2);
    const notified = jest.fn();
    store.subscribe(notified);
    await store.leave('c1');
    expect(store.messages).toBe(list);
    expect(list).toEqual([{ conversation_id: 'c2', body: 'b' }]);
    expect(store.roomMessages('c1')).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(refreshed(fake.calls)).toBe(false);
    store.dispose();
  });

  it('leave keeps the messages when the server refuses', async () => {
    const { fake, store } = await started();
    store.messages = [{ conversation_id: 'c1', body: 'a' }];
    fake.reply('leave_conversation', { error: { message: 'no', code: 'P0001' } });
    // The rows may go only once the server has accepted; removing them first would lose them from
    // view here although the user is still in the room.
    await expect(store.leave('c1')).rejects.toThrow();
    expect(store.messages).toHaveLength(1);
    store.dispose();
  });

  // A message with the columns the store needs to read it as a row. A reply with just an `id`
  // counts as unreadable and leads to a reload, as a later test shows.
  const MESSAGE: Row = {
    id: 'm1',
    conversation_id: 'c1',
    sender_id: 'me',
    body: 'hi',
    created_at: '2026-01-01T00:05:00Z',
  };
  // Here the version is a number, so the tests below can order states of one booking: 1 is held by
  // the caller, 2 is what a write answers, 3 is a later edit.
  const BOOKED: Row = {
    id: 'r1',
    conversation_id: 'c1',
    requester_id: 'me',
    status: 'pending',
    starts_at: '2026-02-01T10:00:00Z',
    minutes: 60,
    memo: '',
    version: 1,
  };

  // Each row gives the target, its reply, the write, a way to read the store, and what must be
  // there afterwards. Procedures answer with a single row, table writes with a list of rows;
  // `LiveQueue.write` accepts both.
  it.each<[string, string, unknown, (store: ChatStore) => Promise<unknown>, (store: ChatStore) => unknown, unknown]>([
    ['send', 'send_message', MESSAGE, (s) => s.send('c1', 'hi', 'q'), (s) => s.messages, [MESSAGE]],
    ['sendImage', 'send_image_message', MESSAGE, (s) => s.sendImage('c1', 'a1', 'q'), (s) => s.messages, [MESSAGE]],
    [
      'create',
      'create_reservation',
      BOOKED,
      (s) => s.create('c1', START, 60, '', 'q'),
      (s) => s.reservations,
      [BOOKED],
    ],
    [
      'change',
      'change_reservation',
      { ...BOOKED, status: 'confirmed', version: 2 },
      (s) => s.change(BOOKED, 'accept'),
      (s) => s.reservations,
      [{ ...BOOKED, status: 'confirmed', version: 2 }],
    ],
    [
      'saveNote',
      'private_notes',
      [{ reservation_id: 'r1', user_id: 'me', note: 'n' }],
      (s) => s.saveNote(BOOKED, 'n'),
      (s) => s.note(BOOKED),
      'n',
    ],
    [
      'saveContact',
      'contact_private',
      [{ owner_id: 'me', other_id: 'you', nickname: 'Y', note: '' }],
      (s) => s.saveContact('you', 'Y', ''),
      (s) => s.contact('you').nickname,
      'Y',
    ],
    [
      'updateName',
      'profiles',
      [{ id: 'me', name: 'Ann' }],
      (s) => s.updateName('Ann'),
      (s) => s.myProfile,
      { id: 'me', name: 'Ann' },
    ],
  ])('%s shows the row it wrote when it resolves', async (_name, target, data, write, read, expected) => {
    const { fake, store } = await started();
    const notified = jest.fn();
    store.subscribe(notified);
    fake.reply(target, { data });
    await write(store);
    // Nothing is awaited between the write and this read, so the row has to be in the store by the
    // time the promise resolves, not on some later timer.
    expect(read(store)).toEqual(expected);
    // One write means one notification, so a subscriber does not redraw for intermediate states.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(refreshed(fake.calls)).toBe(false);
    store.dispose();
  });

  it('keeps a change that came live while a write ran over its reply, which may be older', async () => {
    const { fake, store } = await started();
    // The function runs while the write is waiting, which places the live event after the write
    // began and before its reply.
    fake.reply('change_reservation', () => {
      // The partner's later edit commits and arrives before this reply does.
      fake.channels[0].upsert('reservations', { ...BOOKED, memo: 'later', version: 3 });
      return { data: { ...BOOKED, version: 2 } };
    });
    await store.change(BOOKED, 'edit', { memo: '' });
    // Version 3 stays and the reply's version 2 is dropped. `LiveQueue.write` decides this by
    // arrival, not by comparing versions: a live change of the same row counted after `since` wins
    // over the reply.
    expect(store.reservations).toEqual([{ ...BOOKED, memo: 'later', version: 3 }]);
    store.dispose();
  });

  it('reloads when a write answers with a row it cannot read', async () => {
    const { fake, store } = await started();
    fake.reply('send_message', { data: { id: 'm1' } });
    // The call must resolve, not reject: the server did store the message, and an error could lead
    // the user to send it twice.
    await store.send('c1', 'hi', 'q');
    expect(refreshed(fake.calls)).toBe(true);
    store.dispose();
  });

  it.each<[string, string, (store: ChatStore) => Promise<string>]>([
    ['open', 'open_conversation', (s) => s.open('you')],
    ['openPublic', 'open_public_chat', (s) => s.openPublic('you')],
    ['openLink', 'open_chat_link', (s) => s.openLink('1234567890')],
  ])('%s returns once the room has come live, or reloads when it does not come', async (_name, procedure, act) => {
    const { fake, store } = await started();
    fake.reply(procedure, { data: 'c9' });
    // A pending promise cannot be inspected directly, so this flag records whether the operation
    // has returned.
    let opened = false;
    const opening = act(store).then((room) => {
      opened = true;
      return room;
    });
    // Lets the procedure's reply be handled first; the operation is then held back by the missing
    // room alone.
    await settle();
    expect(opened).toBe(false);
    fake.channels[0].upsert('participants', { ...OWN_ROW, conversation_id: 'c9' });
    await expect(opening).resolves.toBe('c9');
    expect(refreshed(fake.calls)).toBe(false);

    // Fake timers start only here, because the first half runs on real ones. The second half has
    // to pass the full `OPEN_WAIT_MS` without waiting for it.
    jest.useFakeTimers();
    try {
      // Already on the server before the call: the feed brings nothing.
      fake.tables.participants = [OWN_ROW, { ...OWN_ROW, conversation_id: 'c8' }];
      fake.reply(procedure, { data: 'c8' });
      const late = act(store);
      // The async form also runs promise callbacks between timers, so the wait that begins after
      // the procedure's reply is still set up and run out.
      await jest.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      await expect(late).resolves.toBe('c8');
      // `c9` is gone because it came by the feed alone and is not in the fake's tables: the reload
      // replaces the list with what the server holds instead of adding to it.
      expect(store.rooms().map((room) => room.conversation_id)).toEqual(['c1', 'c8']);
      // The calls of the first half are still in the list, but the check above found no snapshot
      // among them, so this one belongs to the second operation.
      expect(refreshed(fake.calls)).toBe(true);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave fake timers on for
      // whatever runs next.
      jest.useRealTimers();
    }
    store.dispose();
  });
});

/**
 * @jest-environment-options {"timezone": "Asia/Tokyo"}
 */
import { ChatStore } from './ChatStore';
import { type Call, FakeBackend, settle } from './fake_backend';
import type { Row } from './records';

jest.mock('../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

const RESERVATION: Row = { id: 'r1', version: { n: 7 }, conversation_id: 'c1' };
const STARRED_ROOM: Row = { conversation_id: 'c1', user_id: 'me', favorite: true };
const PLAIN_ROOM: Row = { conversation_id: 'c2', user_id: 'me', favorite: null };
// 18:30 on the wall clock in Tokyo.
const START = new Date(2026, 2, 1, 18, 30, 0, 0);
const START_UTC = '2026-03-01T09:30:00.000Z';

async function started() {
  const fake = new FakeBackend('me');
  const store = new ChatStore(fake.client());
  await store.start();
  fake.calls = [];
  return { fake, store };
}

/** The calls an operation made before any refresh, with their parameters in the order sent. */
function made(calls: Call[]): string[] {
  const end = calls.findIndex((call) => call.target === 'load_snapshot' || call.target === 'message_digest');
  return (end === -1 ? calls : calls.slice(0, end)).map(
    (call) => `${call.op} ${call.target} ${JSON.stringify(call.op === 'update' ? call.args : call.args[0])}`,
  );
}

const refreshed = (calls: Call[]) => calls.some((call) => call.target === 'load_snapshot');

describe('ChatStore operations', () => {
  it.each<[string, (store: ChatStore) => Promise<unknown>, string[], boolean]>([
    [
      'send trims the text',
      (s) => s.send('c1', '  hello there \n', 'q1'),
      ['rpc send_message {"room":"c1","content":"hello there","request":"q1"}'],
      true,
    ],
    [
      'sendImage',
      (s) => s.sendImage('c1', 'a1', 'q2'),
      ['rpc send_image_message {"room":"c1","asset":"a1","request":"q2"}'],
      true,
    ],
    [
      'create sends UTC and the memo untouched',
      (s) => s.create('c1', START, 90, '  bring tea ', 'q3'),
      [
        `rpc create_reservation {"room":"c1","start_time":"${START_UTC}","duration":90,"shared_memo":"  bring tea ","request":"q3"}`,
      ],
      true,
    ],
    [
      'change to accept',
      (s) => s.change(RESERVATION, 'accept'),
      ['rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"accept"}'],
      true,
    ],
    [
      'change to edit',
      (s) => s.change(RESERVATION, 'edit', { start: START, minutes: 30, memo: ' m ' }),
      [
        `rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"edit","start_time":"${START_UTC}","duration":30,"shared_memo":" m "}`,
      ],
      true,
    ],
    [
      'change with only some named values',
      (s) => s.change(RESERVATION, 'edit', { memo: '' }),
      ['rpc change_reservation {"booking":"r1","expected_version":{"n":7},"action":"edit","shared_memo":""}'],
      true,
    ],
    ['block', (s) => s.block('you', true), ['rpc set_block {"other":"you","blocked":true}'], true],
    ['unblock', (s) => s.block('you', false), ['rpc set_block {"other":"you","blocked":false}'], true],
    [
      'favorite of a starred room',
      (s) => s.favorite(STARRED_ROOM),
      ['rpc set_room_preferences {"room":"c1","starred":false}'],
      true,
    ],
    [
      'favorite of a room with a null flag',
      (s) => s.favorite(PLAIN_ROOM),
      ['rpc set_room_preferences {"room":"c2","starred":true}'],
      true,
    ],
    ['seen', (s) => s.seen('c1'), ['rpc set_room_preferences {"room":"c1","seen":true}'], false],
    ['leave', (s) => s.leave('c1'), ['rpc leave_conversation {"room":"c1"}'], true],
    ['setPublicEmail', (s) => s.setPublicEmail(true), ['rpc set_public_email {"enabled":true}'], false],
    [
      'findPerson sends the text unchanged',
      (s) => s.findPerson(' @yan '),
      ['rpc find_person {"identifier":" @yan "}'],
      false,
    ],
    ['publicPeople', (s) => s.publicPeople(), ['rpc get_public_people undefined'], false],
    ['open', (s) => s.open('you'), ['rpc open_conversation {"other":"you"}'], true],
    ['openPublic', (s) => s.openPublic('you'), ['rpc open_public_chat {"target":"you"}'], true],
    [
      'openLink',
      (s) => s.openLink('9223372036854775807'),
      ['rpc open_chat_link {"user_number":"9223372036854775807"}'],
      true,
    ],
    ['reputation', (s) => s.reputation('you'), ['rpc get_reputation {"target":"you"}'], false],
    ['ratePerson', (s) => s.ratePerson('you', 'devil'), ['rpc rate_person {"target":"you","choice":"devil"}'], false],
    ['ratePerson withdrawn', (s) => s.ratePerson('you'), ['rpc rate_person {"target":"you","choice":null}'], false],
    [
      'saveNote sends the note unchanged',
      (s) => s.saveNote(RESERVATION, ' note '),
      ['upsert private_notes {"reservation_id":"r1","user_id":"me","note":" note "}'],
      true,
    ],
    [
      'saveContact trims only the nickname',
      (s) => s.saveContact('you', ' Yanni ', ' met at work '),
      ['upsert contact_private {"owner_id":"me","other_id":"you","nickname":"Yanni","note":" met at work "}'],
      true,
    ],
    ['updateName trims', (s) => s.updateName('  Mia  '), ['update profiles [{"name":"Mia"},["eq","id","me"]]'], true],
    [
      'uploadImage for an avatar',
      (s) => s.uploadImage(new Uint8Array([1]), 'image/png'),
      [
        'rpc register_image {"purpose":"avatar","mime":"image/png","room":null}',
        'upload me/a1.png "user-media"',
        'rpc set_avatar {"asset":"a1"}',
      ],
      true,
    ],
    [
      'uploadImage for a message',
      (s) => s.uploadImage(new Uint8Array([1]), 'image/webp', { room: 'c1' }),
      ['rpc register_image {"purpose":"message","mime":"image/webp","room":"c1"}', 'upload me/a1.png "user-media"'],
      true,
    ],
  ])('%s', async (_name, operation, expected, refresh) => {
    const { fake, store } = await started();
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    fake.reply('get_public_people', { data: { server_now: '2026-01-01T00:00:00Z', my_expires_at: null, people: [] } });
    fake.reply('get_reputation', { data: { angels: 0, devils: 0 } });
    fake.reply('rate_person', { data: { angels: 0, devils: 1 } });
    fake.reply('find_person', { data: [] });
    for (const name of ['open_conversation', 'open_public_chat', 'open_chat_link']) fake.reply(name, { data: 'c9' });
    await operation(store);
    expect(made(fake.calls)).toEqual(expected);
    expect(refreshed(fake.calls)).toBe(refresh);
    store.dispose();
  });

  it('uploads the bytes with the content type, one hour of caching and no overwrite', async () => {
    const { fake, store } = await started();
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    const bytes = new Uint8Array([0x89, 0x50]);
    await expect(store.uploadImage(bytes, 'image/png', { room: 'c1' })).resolves.toBe('a1');
    const upload = fake.calls.find((call) => call.op === 'upload');
    expect(upload?.args).toEqual([
      'user-media',
      bytes,
      { contentType: 'image/png', cacheControl: '3600', upsert: false },
    ]);
    store.dispose();
  });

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
    expect(fake.calls.map((call) => call.target)).toEqual(['register_image']);
    store.dispose();
  });

  it.each([
    ['the upload', 'me/a1.png', ['register_image', 'me/a1.png']],
    ['set_avatar', 'set_avatar', ['register_image', 'me/a1.png', 'set_avatar']],
  ])('skips the refresh when %s fails', async (_name, failing, targets) => {
    const { fake, store } = await started();
    fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
    fake.reply(failing, { error: { message: 'no', code: 'P0001' } });
    await expect(store.uploadImage(new Uint8Array([1]), 'image/png')).rejects.toThrow();
    expect(fake.calls.map((call) => call.target)).toEqual(targets);
    store.dispose();
  });

  it('raises a refused call unchanged and refreshes nothing', async () => {
    const { fake, store } = await started();
    fake.reply('send_message', { error: { message: 'P0001: This contact is blocked', code: 'P0001' } });
    await expect(store.send('c1', 'hi', 'q1')).rejects.toMatchObject({
      name: 'DatabaseFailure',
      message: 'P0001: This contact is blocked',
    });
    expect(refreshed(fake.calls)).toBe(false);
    store.dispose();
  });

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
    const people = [{ id: 'p', name: 'Pat', extra: 1 }];
    const reputation = { angels: 2, devils: 1, my_rating: 'angel' };
    fake.reply('find_person', { data: people });
    fake.reply('rate_person', { data: reputation });
    const found = await store.findPerson('pat');
    expect(found).toEqual(people);
    expect(found).not.toBe(people);
    expect(found[0]).toBe(people[0]);
    await expect(store.ratePerson('p', 'angel')).resolves.toBe(reputation);
    store.dispose();
  });

  it('leave removes the conversation messages at once, without notifying, before the refresh', async () => {
    const { fake, store } = await started();
    store.messages = [
      { conversation_id: 'c1', body: 'a' },
      { conversation_id: 'c2', body: 'b' },
      { conversation_id: 'c1', body: 'c' },
    ];
    const list = store.messages;
    expect(store.roomMessages('c1')).toHaveLength(2);
    const notified = jest.fn();
    store.subscribe(notified);
    const release = fake.hold('load_snapshot');
    const leaving = store.leave('c1');
    await settle();
    expect(store.messages).toBe(list);
    expect(list).toEqual([{ conversation_id: 'c2', body: 'b' }]);
    expect(store.roomMessages('c1')).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    release();
    await leaving;
    expect(notified).toHaveBeenCalledTimes(1);
    store.dispose();
  });

  it('leave keeps the messages when the server refuses', async () => {
    const { fake, store } = await started();
    store.messages = [{ conversation_id: 'c1', body: 'a' }];
    fake.reply('leave_conversation', { error: { message: 'no', code: 'P0001' } });
    await expect(store.leave('c1')).rejects.toThrow();
    expect(store.messages).toHaveLength(1);
    store.dispose();
  });

  it.each<[string, string, (store: ChatStore) => Promise<string>]>([
    ['open', 'open_conversation', (s) => s.open('you')],
    ['openPublic', 'open_public_chat', (s) => s.openPublic('you')],
    ['openLink', 'open_chat_link', (s) => s.openLink('1234567890')],
  ])(
    '%s, called while a reload waits on the server, returns once a follow-up has loaded the room',
    async (_name, procedure, act) => {
      const fake = new FakeBackend('me');
      const me = { conversation_id: 'c1', user_id: 'me', favorite: false, read_at: '2026-01-01T00:00:00Z' };
      fake.tables = {
        profiles: [{ id: 'me', name: 'Mia' }],
        participants: [me],
        messages: [{ id: 1, conversation_id: 'c1', sender_id: 'me', body: 'hi', created_at: '2026-01-01T00:00:00Z' }],
      };
      const store = new ChatStore(fake.client());
      await store.start();
      fake.reply(procedure, () => {
        fake.tables.participants = [me, { ...me, conversation_id: 'c9' }];
        return { data: 'c9' };
      });
      const release = fake.hold('load_snapshot');
      const running = store.refresh();
      await settle();
      let opened = false;
      const opening = act(store).then((room) => {
        opened = true;
        return room;
      });
      await settle();
      expect(opened).toBe(false);
      release();
      await expect(opening).resolves.toBe('c9');
      expect(store.rooms().map((room) => room.conversation_id)).toEqual(['c1', 'c9']);
      await running;
      // The running reload and the one follow-up.
      expect(fake.count('rpc', 'load_snapshot')).toBe(3);
      store.dispose();
    },
  );
});

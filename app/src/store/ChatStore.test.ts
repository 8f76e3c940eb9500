import { ChatStore, LOAD_FAILED } from './ChatStore';
import { FakeBackend, settle } from './fake_backend';
import type { Row } from './records';

jest.mock('../settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

const RESTRICTED = 'Your account is restricted. Contact help@vestora.test for a review.';

// Table → store member, in the order of the reload.
const LISTS = [
  ['profiles', 'profiles'],
  ['participants', 'participants'],
  ['messages', 'messages'],
  ['reservations', 'reservations'],
  ['private_notes', 'privateNotes'],
  ['contact_private', 'contactPrivate'],
  ['user_blocks', 'userBlocks'],
  ['image_assets', 'imageAssets'],
] as const;

function tables(tag = ''): Record<string, Row[]> {
  return {
    profiles: [
      { id: 'me', name: `Mia${tag}` },
      { id: 'you', name: 'Yan' },
    ],
    participants: [
      { conversation_id: 'c1', user_id: 'me', favorite: false, read_at: '2026-01-01T00:00:00Z' },
      { conversation_id: 'c1', user_id: 'you' },
    ],
    messages: [
      { id: 1, conversation_id: 'c1', sender_id: 'you', body: 'hi', created_at: '2026-01-01T00:01:00.5+00:00' },
    ],
    reservations: [
      {
        id: 'r1',
        conversation_id: 'c1',
        requester_id: 'me',
        status: 'pending',
        starts_at: '2026-02-01T10:00:00Z',
        minutes: 60,
        memo: '',
        version: 3,
      },
    ],
    private_notes: [{ reservation_id: 'r1', user_id: 'me', note: null }],
    contact_private: [{ owner_id: 'me', other_id: 'you', nickname: 'Y', note: null }],
    user_blocks: [{ blocked_id: 'z' }],
    image_assets: [{ id: 'a1', object_path: `me/a1${tag}.png` }],
  };
}

function setup() {
  const fake = new FakeBackend('me');
  fake.tables = tables();
  const store = new ChatStore(fake.client());
  const notified = jest.fn();
  store.subscribe(notified);
  return { fake, store, notified };
}

const listsOf = (store: ChatStore) => LISTS.map(([, member]) => store[member]);

describe('ChatStore loading', () => {
  it('starts empty and calls nothing when created', () => {
    const { fake, store } = setup();
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    expect(store).toMatchObject({
      myProfile: undefined,
      error: undefined,
      loading: true,
      restricted: false,
      channel: undefined,
      refreshTimer: undefined,
      refreshing: false,
      refreshAgain: false,
      disposed: false,
    });
    expect(fake.calls).toEqual([]);
    expect(() => store.me).toThrow();
  });

  it('starts with the token, the channel and its three bindings, then loads in order', async () => {
    const { fake, store, notified } = setup();
    await store.start();

    expect(fake.calls.map(({ op, target }) => `${op} ${target}`)).toEqual([
      'setAuth realtime',
      'channel vestora-me',
      'rpc my_account_status',
      'rpc touch_presence',
      ...LISTS.map(([table]) => `select ${table}`),
    ]);
    expect(fake.calls[0].args).toEqual(['token-of-me']);
    expect(fake.channels[0].bindings.map((b) => b.filter)).toEqual(
      ['messages', 'reservations', 'participants'].map((table) => ({ event: '*', schema: 'public', table })),
    );
    const selects = fake.calls.filter((call) => call.op === 'select');
    expect(selects.every((call) => call.args[0] === '*')).toBe(true);
    const last = { ascending: true, nullsFirst: false };
    expect(selects[2].args.slice(1)).toEqual([
      ['order', 'created_at', last],
      ['order', 'id', last],
    ]);
    expect(selects[3].args.slice(1)).toEqual([['order', 'starts_at', last]]);
    expect(selects.filter((call) => call.args.length > 1)).toHaveLength(2);

    expect(listsOf(store)).toEqual(LISTS.map(([table]) => fake.tables[table]));
    expect(store.myProfile).toBe(store.profiles[0]);
    expect(store).toMatchObject({ loading: false, error: undefined, refreshing: false });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledWith();
    store.dispose();
  });

  it('refreshes on every live event and on "subscribed", but not on other statuses', async () => {
    const { fake, store } = setup();
    await store.start();
    const channel = fake.channels[0];
    for (const table of ['messages', 'reservations', 'participants']) {
      channel.emit(table);
      await settle();
    }
    channel.status?.('CHANNEL_ERROR');
    channel.status?.('TIMED_OUT');
    await settle();
    channel.status?.('SUBSCRIBED');
    await settle();
    expect(fake.count('rpc', 'my_account_status')).toBe(5);
    store.dispose();
  });

  it('refreshes every 30 seconds from start', async () => {
    jest.useFakeTimers();
    try {
      const { fake, store } = setup();
      await store.start();
      await jest.advanceTimersByTimeAsync(29_999);
      expect(fake.count('rpc', 'my_account_status')).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.count('rpc', 'my_account_status')).toBe(2);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fake.count('rpc', 'my_account_status')).toBe(4);
      store.dispose();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fake.count('rpc', 'my_account_status')).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('turns three live events during one refresh into exactly one more refresh', async () => {
    const { fake, store, notified } = setup();
    await store.start();
    const release = fake.hold('my_account_status');
    const running = store.refresh();
    for (const table of ['messages', 'messages', 'participants']) fake.channels[0].emit(table);
    await settle();
    expect(store.refreshAgain).toBe(true);
    release();
    await running;
    expect(fake.count('rpc', 'my_account_status')).toBe(3);
    expect(store).toMatchObject({ refreshing: false, refreshAgain: false });
    expect(notified).toHaveBeenCalledTimes(3);
    store.dispose();
  });

  it('makes no call and tells no listener after dispose', async () => {
    const { fake, store, notified } = setup();
    await store.start();
    store.dispose();
    expect(fake.calls.at(-1)).toMatchObject({ op: 'removeChannel', target: 'vestora-me' });
    expect(fake.authListeners).toBe(0);
    const before = fake.calls.length;
    await store.refresh();
    fake.channels[0].emit('messages');
    fake.channels[0].status?.('SUBSCRIBED');
    await settle();
    expect(fake.calls).toHaveLength(before);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('drops the results of reads that end after dispose, and any queued refresh', async () => {
    const { fake, store, notified } = setup();
    const release = fake.hold('image_assets');
    const started = store.start();
    await settle();
    await store.refresh(); // queued
    store.dispose();
    release();
    await started;
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    expect(store).toMatchObject({ loading: false, refreshing: false, error: undefined });
    expect(fake.count('rpc', 'my_account_status')).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('ChatStore restricted account', () => {
  it('empties everything without presence call or reads, and keeps a queued refresh queued', async () => {
    const { fake, store, notified } = setup();
    await store.start();
    fake.reply('my_account_status', { data: { restricted: true } });
    const release = fake.hold('my_account_status');
    const running = store.refresh();
    void store.refresh();
    release();
    await running;
    const calls = fake.calls.slice(-1);
    expect(calls.map((call) => call.target)).toEqual(['my_account_status']);
    expect(fake.count('rpc', 'touch_presence')).toBe(1);
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    expect(store).toMatchObject({
      restricted: true,
      myProfile: undefined,
      error: RESTRICTED,
      loading: false,
      refreshing: false,
      refreshAgain: true,
    });
    expect(notified).toHaveBeenCalledTimes(2);

    fake.reply('my_account_status', { data: { restricted: false } });
    await store.refresh();
    expect(store).toMatchObject({ restricted: false, error: undefined, refreshAgain: false });
    expect(store.profiles).toEqual(fake.tables.profiles);
    // The queued request was served after the load.
    expect(fake.count('rpc', 'my_account_status')).toBe(4);
    store.dispose();
  });

  it.each([
    ['"restricted" false', { restricted: false }],
    ['"restricted" as text', { restricted: 'true' }],
    ['no "restricted"', {}],
  ])('loads normally with %s', async (_name, status) => {
    const { fake, store } = setup();
    fake.reply('my_account_status', { data: status });
    await store.start();
    expect(store.restricted).toBe(false);
    expect(store.profiles).toHaveLength(2);
    store.dispose();
  });
});

describe('ChatStore load failures', () => {
  async function loaded() {
    const context = setup();
    await context.store.start();
    context.fake.tables = tables(' again');
    return context;
  }

  it.each(LISTS.map(([table]) => [table]))('keeps all eight lists when the read of %s fails', async (table) => {
    const { fake, store, notified } = await loaded();
    const before = listsOf(store);
    fake.reply(table, { error: { message: 'permission denied', code: '42501' } });
    await store.refresh();
    expect(listsOf(store)).toEqual(before);
    LISTS.forEach(([, member], i) => expect(store[member]).toBe(before[i]));
    expect(store.error).toBe(LOAD_FAILED);
    expect(notified).toHaveBeenCalledTimes(2);
    store.dispose();
  });

  it.each<[string, string, unknown]>([
    ['a message without "created_at"', 'messages', [{ conversation_id: 'c1', sender_id: 'you', body: '' }]],
    [
      'a message stamp that is no instant',
      'messages',
      [{ conversation_id: 'c1', sender_id: 'you', body: '', created_at: 'soon' }],
    ],
    [
      'a message with a null body',
      'messages',
      [{ conversation_id: 'c1', sender_id: 'you', body: null, created_at: '2026-01-01T00:00:00Z' }],
    ],
    ['minutes as text', 'reservations', [{ ...tables().reservations[0], minutes: '60' }]],
    ['minutes with a fraction', 'reservations', [{ ...tables().reservations[0], minutes: 1.5 }]],
    ['a null version', 'reservations', [{ ...tables().reservations[0], version: null }]],
    [
      'an own participant row without "read_at"',
      'participants',
      [{ conversation_id: 'c1', user_id: 'me', favorite: false }],
    ],
    ['a numeric profile id', 'profiles', [{ id: 1, name: 'Mia' }]],
    ['a reply that is not a list', 'user_blocks', { blocked_id: 'z' }],
    ['a list holding a non-object', 'image_assets', ['a1']],
  ])('treats %s as a load error', async (_name, table, rows) => {
    const { fake, store } = await loaded();
    const before = listsOf(store);
    fake.tables[table] = rows;
    await store.refresh();
    expect(listsOf(store)).toEqual(before);
    expect(store.error).toBe(LOAD_FAILED);
    store.dispose();
  });

  it('accepts a partner row without the own-row keys', async () => {
    const { fake, store } = await loaded();
    fake.tables.participants = [{ conversation_id: 'c1', user_id: 'you', read_at: null }];
    await store.refresh();
    expect(store.error).toBeUndefined();
    store.dispose();
  });

  it('replaces the lists but keeps the earlier own profile when the own row is missing', async () => {
    const { fake, store } = await loaded();
    const earlier = store.myProfile;
    fake.tables.profiles = [{ id: 'you', name: 'Yan' }];
    await store.refresh();
    expect(store.profiles).toEqual([{ id: 'you', name: 'Yan' }]);
    expect(store.imageAssets).toEqual(fake.tables.image_assets);
    expect(store.myProfile).toBe(earlier);
    expect(store.error).toBe(LOAD_FAILED);
    store.dispose();
  });

  it.each(['my_account_status', 'touch_presence'])('keeps data and "restricted" when %s fails', async (procedure) => {
    const { fake, store } = await loaded();
    const before = listsOf(store);
    fake.reply(procedure, { error: { message: 'boom', code: 'P0001' } });
    await store.refresh();
    expect(listsOf(store)).toEqual(before);
    expect(store).toMatchObject({ error: LOAD_FAILED, restricted: false });
    store.dispose();
  });

  it('keeps "restricted" true when the account check then fails', async () => {
    const { fake, store } = setup();
    fake.reply('my_account_status', { data: { restricted: true } });
    await store.start();
    fake.reply('my_account_status', { error: { message: 'boom', code: 'P0001' } });
    await store.refresh();
    expect(store).toMatchObject({ restricted: true, error: LOAD_FAILED });
    store.dispose();
  });

  it.each([
    ['succeeds', (_fake: FakeBackend) => {}, undefined],
    ['fails', (fake: FakeBackend) => fake.reply('messages', { error: { message: 'x', code: '1' } }), LOAD_FAILED],
    [
      'is restricted',
      (fake: FakeBackend) => fake.reply('my_account_status', { data: { restricted: true } }),
      RESTRICTED,
    ],
  ])('clears "loading" when the first refresh %s', async (_name, arrange, error) => {
    const { fake, store, notified } = setup();
    arrange(fake);
    await store.start();
    expect(store).toMatchObject({ loading: false, error });
    expect(notified).toHaveBeenCalledTimes(1);
    store.dispose();
  });

  it('clears the error at the next good load', async () => {
    const { fake, store } = await loaded();
    fake.reply('touch_presence', { error: { message: 'x', code: '1' } });
    await store.refresh();
    fake.reply('touch_presence', {});
    await store.refresh();
    expect(store.error).toBeUndefined();
    expect(store.myProfile?.name).toBe('Mia again');
    store.dispose();
  });

  it('fails to start when no one is signed in', async () => {
    const { fake, store } = setup();
    fake.session = null;
    await expect(store.start()).rejects.toThrow();
    expect(fake.count('channel')).toBe(0);
  });
});

/*
 * Runs a ChatStore against an in-memory backend and checks which calls it makes, which lists it
 * holds and how often it tells its listeners. Most tests start the store, change what the backend
 * answers or send a broadcast on its newest channel, wait for the work to end, then compare.
 * Holding a call by its target name stops the store midway, so that a change, a second refresh or
 * a dispose can land at an exact point. Counts of `load_snapshot` stand for reloads and include
 * the one made by `start`. The groups go from loading and live changes through restricted accounts
 * and failures to incremental message reads, rejoining and start errors.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ChatStore, LOAD_FAILED } from './ChatStore';
import { FakeBackend, type FakeChannel, settle, OPERATOR } from './fake_backend';
import type { Row } from './records';

/**
 * Compared with `store.error` as a whole, so a change to the store's wording for a restricted
 * account has to be made here too.
 */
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

/**
 * Builds new row objects at each call, so a test may replace or extend them without touching
 * another test. `tag` changes just the own profile's name and the image path: with ' again' the
 * name becomes 'Mia again', which tells a reload's data from the first load's. The partner's
 * participant row leaves out `favorite` and `read_at` on purpose, as those keys are required of
 * the own row alone.
 */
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

/**
 * The store comes back created but not started, so a test can still hold calls, set replies or
 * change the session before `start`.
 */
function setup() {
  const fake = new FakeBackend('me');
  fake.tables = tables();
  const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  const notified = jest.fn();
  // Subscribed before `start`, so the count includes the notification of the first load. Tests
  // that call `start` through here therefore expect one more than the changes they make, unless
  // they clear the mock.
  store.subscribe(notified);
  return { fake, store, notified };
}

/**
 * Gives the store's own list objects, not copies, in the order of LISTS. Callers rely on this to
 * check with `toBe` or `===` that a list is still the same object.
 */
const listsOf = (store: ChatStore) => LISTS.map(([, member]) => store[member]);

describe('ChatStore loading', () => {
  it('starts empty and calls nothing when created', () => {
    const { fake, store } = setup();
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    // `loading` is true before anything was asked for: it means that no load has ended yet, not
    // that one is running, which is what `refreshing` tells.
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
    // The user's id comes from the session that `start` reads, so asking for it earlier throws
    // instead of giving undefined.
    expect(() => store.me).toThrow();
  });

  it("starts with the token and the user's private topic, then loads in order", async () => {
    const { fake, store, notified } = setup();
    await store.start();

    // The order matters: the token is set before the private channel is made, and the channel
    // exists before the first read, so a change committed during the load still arrives as a
    // broadcast.
    expect(fake.calls.map(({ op, target }) => `${op} ${target}`)).toEqual([
      'setAuth realtime',
      'channel user:me',
      // Nothing held: the digest on its own, beside the snapshot, then every conversation in it.
      'rpc message_digest',
      'rpc load_snapshot',
      'select messages',
    ]);
    expect(fake.calls[0].args).toEqual(['token-of-me']);
    // Null marks mean that no message is held yet. 1000 is the page size used when the store is
    // given no `pageRows`, and it limits the message read below as well.
    expect(fake.calls[3].args).toEqual([{ after_at: null, after_id: null, tail_rows: 1000 }]);
    expect(fake.channels[0].options).toEqual({ config: { private: true } });
    // One wildcard binding hears the changes of each table; the event's name tells which table a
    // change belongs to.
    expect(fake.channels[0].bindings.map(({ type, filter }) => ({ type, filter }))).toEqual([
      { type: 'broadcast', filter: { event: '*' } },
    ]);
    // Conversation, then time, then id gives a total order, so rows with equal stamps still have a
    // fixed place from one page to the next.
    const last = { ascending: true, nullsFirst: false };
    expect(fake.calls[4].args).toEqual([
      '*',
      ['eq', 'conversation_id', 'c1'],
      ['order', 'conversation_id', last],
      ['order', 'created_at', last],
      ['order', 'id', last],
      ['limit', 1000],
    ]);

    expect(listsOf(store)).toEqual(LISTS.map(([table]) => fake.tables[table]));
    // The own profile is the very object in the list, not a copy of it.
    expect(store.myProfile).toBe(store.profiles[0]);
    expect(store).toMatchObject({ loading: false, error: undefined, refreshing: false });
    // Eight lists are replaced but listeners hear of it once, so a view does not see a half-loaded
    // state. The next check pins that they get no argument and have to read the store themselves.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledWith();
    store.dispose();
  });

  it('reloads when the channel joins, but not on the ending statuses themselves', async () => {
    const { fake, store } = setup();
    await store.start();
    const channel = fake.channels[0];
    channel.status?.('SUBSCRIBED');
    await settle();
    // One load from `start` and one from the join. The join needs its own load because changes
    // sent before the channel was joined were not delivered to it.
    expect(fake.count('rpc', 'load_snapshot')).toBe(2);
    channel.status?.('CHANNEL_ERROR');
    await settle();
    // An ended channel leads to a rejoin after a delay, and the reload comes with that join.
    // `settle` does not wait that long, so the count stays at 2.
    expect(fake.count('rpc', 'load_snapshot')).toBe(2);
    store.dispose();
  });

  it('refreshes every 30 seconds from start', async () => {
    // Installed before `start`, since the refresh timer has to be created on the fake clock for
    // the advances below to drive it.
    jest.useFakeTimers();
    try {
      const { fake, store } = setup();
      await store.start();
      // One millisecond short of the interval there is still just the load of `start`; the next
      // millisecond makes 30,000 and brings the second. Another 60,000 adds two more, which gives
      // 4.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(fake.count('rpc', 'load_snapshot')).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.count('rpc', 'load_snapshot')).toBe(2);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fake.count('rpc', 'load_snapshot')).toBe(4);
      store.dispose();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fake.count('rpc', 'load_snapshot')).toBe(4);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock in place for later
      // tests, whose `settle` and timeouts need real time.
      jest.useRealTimers();
    }
  });

  it('makes no call and tells no listener after dispose', async () => {
    const { fake, store, notified } = setup();
    await store.start();
    store.dispose();
    // Leaving the channel is the last call the store makes. The count taken below therefore
    // includes it, and the three triggers after it (a refresh, a broadcast and a join status) must
    // add nothing.
    expect(fake.calls.at(-1)).toMatchObject({ op: 'removeChannel', target: 'user:me' });
    expect(fake.authListeners).toBe(0);
    const before = fake.calls.length;
    await store.refresh();
    fake.channels[0].emit('nonsense', null);
    fake.channels[0].status?.('SUBSCRIBED');
    await settle();
    expect(fake.calls).toHaveLength(before);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('makes a refresh asked for before the first load wait for that load, and run no other', async () => {
    const { fake, store } = setup();
    // Stops `start` at setting the realtime token, which is before the channel and before the
    // first read.
    const release = fake.hold('realtime');
    const started = store.start();
    await settle();
    let refreshed = false;
    // The flag shows when the promise resolves. Before the first load a refresh waits for that
    // load, whereas one asked for while a load is running is merely queued and resolves at once.
    const refreshing = store.refresh().then(() => {
      refreshed = true;
    });
    // This hold has to be in place before the token is released, or the first load could run to
    // its end before the flag is looked at.
    const snapshot = fake.hold('load_snapshot');
    release();
    await settle();
    // Read while the snapshot is still held; once it is released the flag becomes true and would
    // prove nothing.
    const beforeSnapshot = refreshed;
    snapshot();
    await Promise.all([refreshing, started]);
    expect(beforeSnapshot).toBe(false);
    expect(fake.count('rpc', 'load_snapshot')).toBe(1);
    expect(store.loading).toBe(false);
    store.dispose();
  });

  it('drops the results of reads that end after dispose, and any queued refresh', async () => {
    const { fake, store, notified } = setup();
    const release = fake.hold('load_snapshot');
    const started = store.start();
    await settle();
    // Awaiting this does not deadlock although the snapshot is held: a refresh during a running
    // load just marks that another one is wanted and returns.
    await store.refresh(); // queued
    store.dispose();
    release();
    await started;
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    // Dispose drops the results but the running load still tidies up after itself, so `loading`
    // and `refreshing` both end false, without an error and without telling listeners.
    expect(store).toMatchObject({ loading: false, refreshing: false, error: undefined });
    expect(fake.count('rpc', 'load_snapshot')).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('ChatStore live changes', () => {
  // The ids are text, as a broadcast row needs them: a numeric id counts as a missing key and
  // causes a reload, which a case below checks. `at` decides the place in the list, and the
  // fixture's own message is at 00:01:00.5.
  const message = (id: string, at: string, room = 'c1'): Row => ({
    id,
    conversation_id: room,
    sender_id: 'you',
    body: id,
    created_at: at,
  });
  // Copies the fixture's reservation and changes the id and the start time, the value that
  // reservations are sorted by.
  const booking = (id: string, startsAt: string): Row => ({ ...tables().reservations[0], id, starts_at: startsAt });
  async function started() {
    const context = setup();
    await context.store.start();
    // Forgets the notification of the first load, so the counts in this group cover just the
    // changes sent afterwards.
    context.notified.mockClear();
    return context;
  }
  /** Lets the batch of changes received so far be applied. */
  const applied = () => new Promise((resolve) => setTimeout(resolve, 0));
  const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

  // Each case gives its name, the broadcasts to send, what to read from the store and the value
  // expected. For example, a message stamped 00:00:30 arrives after the one of 00:01:00.5 but is
  // placed before it, giving ['m0', 1], since the stamp and not the arrival sets the order.
  it.each<[string, (channel: FakeChannel) => void, (store: ChatStore) => unknown, unknown]>([
    [
      'a new message goes after the others',
      (c) => c.upsert('messages', message('m2', '2026-01-01T00:02:00Z')),
      (s) => ids(s.messages),
      [1, 'm2'],
    ],
    [
      'a late commit goes in its place in time',
      (c) => c.upsert('messages', message('m0', '2026-01-01T00:00:30Z')),
      (s) => ids(s.messages),
      ['m0', 1],
    ],
    [
      'an edit replaces the row where it is',
      (c) => c.upsert('reservations', { ...tables().reservations[0], memo: 'tea' }),
      (s) => s.reservations.map((row) => row.memo),
      ['tea'],
    ],
    [
      'a row whose order changed takes its new place',
      (c) => {
        // r2 in March goes after r1 in February. The next line moves r1 to April, so r1 has to
        // leave its old place and end up last; replacing it where it stood would leave ['r1',
        // 'r2'].
        c.upsert('reservations', booking('r2', '2026-03-01T10:00:00Z'));
        c.upsert('reservations', booking('r1', '2026-04-01T10:00:00Z'));
      },
      (s) => ids(s.reservations),
      ['r2', 'r1'],
    ],
    [
      'a removal drops the row',
      (c) => c.remove('contact_private', { owner_id: 'me', other_id: 'you' }),
      (s) => s.contactPrivate,
      [],
    ],
    [
      'the removal of my own membership drops the conversation',
      (c) => c.remove('participants', { conversation_id: 'c1', user_id: 'me' }),
      (s) => [s.participants, s.messages, s.reservations],
      [[], [], []],
    ],
    [
      'a change of my own profile is my profile',
      (c) => c.upsert('profiles', { id: 'me', name: 'Ann' }),
      (s) => s.myProfile,
      { id: 'me', name: 'Ann' },
    ],
    [
      'a burst is applied as one batch',
      (c) => {
        // Four changes, sent without a pause: m3 arrives, m2 is sorted before it, m3 is removed
        // again and a block is added. Applied in that order they leave [1, 'm2'] and the partner
        // blocked. Putting the removal before the insert would leave m3 in the list.
        c.upsert('messages', message('m3', '2026-01-01T00:03:00Z'));
        c.upsert('messages', message('m2', '2026-01-01T00:02:00Z'));
        c.remove('messages', { id: 'm3' });
        c.upsert('user_blocks', { blocker_id: 'me', blocked_id: 'you' });
      },
      (s) => [ids(s.messages), s.blocked('you')],
      [[1, 'm2'], true],
    ],
  ])('%s, announced once and without reloading', async (_name, change, read, expected) => {
    const { fake, store, notified } = await started();
    // The broadcasts are gathered and applied together in a later turn of the event loop, so the
    // lists may be read only after this wait.
    change(fake.channels[0]);
    await applied();
    expect(read(store)).toEqual(expected);
    expect(notified).toHaveBeenCalledTimes(1);
    // Still the one load of `start`: a change that can be applied costs no request.
    expect(fake.count('rpc', 'load_snapshot')).toBe(1);
    store.dispose();
  });

  // The two removals name a message that is not held and the partner's membership in a
  // conversation that is not held.
  it('keeps every list and tells no one when a change finds nothing to change', async () => {
    const { fake, store, notified } = await started();
    const before = listsOf(store);
    fake.channels[0].remove('messages', { id: 'gone' });
    fake.channels[0].remove('participants', { conversation_id: 'c7', user_id: 'you' });
    await applied();
    // Compared by identity, because views use an unchanged list object as the sign that nothing
    // has to be worked out again.
    expect(listsOf(store).every((list, i) => list === before[i])).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    store.dispose();
  });

  // A broadcast that cannot be applied with certainty is not guessed at; the store reads the
  // server's state instead. The message for 'c9' belongs here because the user holds no such
  // conversation, so its other rows would be missing too.
  it.each<[string, string, unknown]>([
    ['an unknown event', 'calls', { op: 'upsert', row: { id: 'x' } }],
    ['a row without its key', 'messages', { op: 'upsert', row: { ...message('m2', '2026-01-01T00:02:00Z'), id: 2 } }],
    ['a row without a valid order', 'messages', { op: 'upsert', row: message('m2', 'yesterday') }],
    [
      'an own row without its own keys',
      'participants',
      { op: 'upsert', row: { conversation_id: 'c1', user_id: 'me' } },
    ],
    ['an unknown operation', 'messages', { op: 'truncate' }],
    ['a removal without its key', 'user_blocks', { op: 'delete', key: { blocker_id: 'me' } }],
    [
      'a message of a conversation not held',
      'messages',
      { op: 'upsert', row: message('m2', '2026-01-01T00:02:00Z', 'c9') },
    ],
  ])('reloads once for %s', async (_name, event, payload) => {
    const { fake, store } = await started();
    // Sent with the raw `emit`, as these payloads are malformed in ways that the `upsert` and
    // `remove` helpers are not made to send.
    fake.channels[0].emit(event, payload);
    await applied();
    // Two waits: the first lets the batch find that it needs a reload, the second lets that reload
    // end.
    await settle();
    expect(fake.count('rpc', 'load_snapshot')).toBe(2);
    // A bad broadcast is not shown to the user as an error, since the reload that follows it
    // succeeds.
    expect(store.error).toBeUndefined();
    store.dispose();
  });

  it('applies the changes that came during a reload again onto what it loaded', async () => {
    const { fake, store, notified } = await started();
    const release = fake.hold('load_snapshot');
    const running = store.refresh();
    // Committed after the reload read: its result has neither.
    fake.channels[0].upsert('messages', message('m2', '2026-01-01T00:02:00Z'));
    // `fake.tables` is left as it was, so the reload returns the contact row and knows no m2.
    // Without applying the changes a second time, the result would bring back the removed row and
    // lose the new message.
    fake.channels[0].remove('contact_private', { owner_id: 'me', other_id: 'you' });
    await applied();
    // The changes show at once, while the reload is still held, so a slow reload does not delay a
    // new message.
    expect(ids(store.messages)).toEqual([1, 'm2']);
    release();
    await running;
    expect(ids(store.messages)).toEqual([1, 'm2']);
    expect(store.contactPrivate).toEqual([]);
    expect(fake.count('rpc', 'load_snapshot')).toBe(2);
    // One notification for the batch and one for the reload.
    expect(notified).toHaveBeenCalledTimes(2);
    store.dispose();
  });

  it('keeps the changes that come before the first load for after it', async () => {
    const { fake, store } = setup();
    const release = fake.hold('load_snapshot');
    const starting = store.start();
    await settle();
    fake.channels[0].upsert('messages', message('m2', '2026-01-01T00:02:00Z'));
    await applied();
    // Before the first load there is no list to put the row into, so the change waits. It is
    // applied onto the loaded rows without another reload.
    expect(store.messages).toEqual([]);
    release();
    await starting;
    expect(ids(store.messages)).toEqual([1, 'm2']);
    expect(fake.count('rpc', 'load_snapshot')).toBe(1);
    store.dispose();
  });

  it('applies nothing while the account is restricted', async () => {
    const { fake, store } = await started();
    // A reply set this way stays in force for later calls until it is replaced, so the account
    // remains restricted during the broadcast below.
    fake.reply('my_account_status', { data: { restricted: true } });
    await store.refresh();
    fake.channels[0].upsert('profiles', { id: 'me', name: 'Ann' });
    await applied();
    // The row is valid and would normally become the own profile. Applying it would show data of
    // an account whose lists have just been emptied.
    expect(listsOf(store)).toEqual(LISTS.map(() => []));
    expect(store.myProfile).toBeUndefined();
    store.dispose();
  });
});

describe('ChatStore restricted account', () => {
  it('empties everything without presence call or reads, and keeps a queued refresh queued', async () => {
    const { fake, store, notified } = setup();
    await store.start();
    fake.reply('my_account_status', { data: { restricted: true } });
    const release = fake.hold('load_snapshot');
    const running = store.refresh();
    // Queued, because the load before it is held. That load then finds the account restricted and
    // ends without serving the queue, which is why `refreshAgain` is still true below.
    void store.refresh();
    release();
    await running;
    // The server answers a restricted account with nothing else (and marks no presence).
    expect(fake.calls.at(-1)?.target).toBe('load_snapshot');
    // The one select is the message read of `start`; the restricted load added none.
    expect(fake.count('select')).toBe(1);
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

    // Once the restriction is lifted, a single refresh makes two loads. Counted from the
    // beginning: `start`, the restricted load, this refresh and then the request left in the
    // queue, which makes 4.
    fake.reply('my_account_status', { data: { restricted: false } });
    await store.refresh();
    expect(store).toMatchObject({ restricted: false, error: undefined, refreshAgain: false });
    expect(store.profiles).toEqual(fake.tables.profiles);
    // The queued request was served after the load.
    expect(fake.count('rpc', 'load_snapshot')).toBe(4);
    store.dispose();
  });

  // Only the boolean true restricts. The text 'true' or a missing key counts as not restricted, so
  // an odd answer does not empty the user's lists.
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
    // Swapped in after the first load, so the next read would bring a different profile name and
    // image path. If a failing reload let part of its result through, the comparison with the
    // earlier lists would show it.
    context.fake.tables = tables(' again');
    return context;
  }

  // A load is all or nothing: one failing table must not leave its old list beside seven new ones,
  // as the rows refer to each other.
  it.each(LISTS.map(([table]) => [table]))('keeps all eight lists when the read of %s fails', async (table) => {
    const { fake, store, notified } = await loaded();
    const before = listsOf(store);
    fake.reply(table, { error: { message: 'permission denied', code: '42501' } });
    await store.refresh();
    expect(listsOf(store)).toEqual(before);
    // Stricter than the line above: the lists must be the same objects, not equal ones rebuilt
    // from the failed load.
    LISTS.forEach(([, member], i) => expect(store[member]).toBe(before[i]));
    expect(store.error).toBe(LOAD_FAILED);
    // The lists did not change but the error did, so the failed refresh is announced too.
    expect(notified).toHaveBeenCalledTimes(2);
    store.dispose();
  });

  // Rows are checked before they reach a list. Each case breaks one rule, such as `minutes` having
  // to be a whole number: both '60' and 1.5 are refused. The failure has the same effect as a
  // failed read, so one bad row holds back the other tables' new data as well.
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
    // `read_at` is null and `favorite` is absent, which is accepted because the row is the
    // partner's. The same gaps in the user's own row make the load fail, as a case above shows.
    fake.tables.participants = [{ conversation_id: 'c1', user_id: 'you', read_at: null }];
    await store.refresh();
    expect(store.error).toBeUndefined();
    store.dispose();
  });

  // Unlike the other failures here, this one does take over the new lists: the rows themselves are
  // valid. The error is set because the user's own row is not among them.
  it('replaces the lists but keeps the earlier own profile when the own row is missing', async () => {
    const { fake, store } = await loaded();
    const earlier = store.myProfile;
    fake.tables.profiles = [{ id: 'you', name: 'Yan' }];
    await store.refresh();
    expect(store.profiles).toEqual([{ id: 'you', name: 'Yan' }]);
    expect(store.imageAssets).toEqual(fake.tables.image_assets);
    // The object from before the reload, so views that show the own name keep something to show.
    expect(store.myProfile).toBe(earlier);
    expect(store.error).toBe(LOAD_FAILED);
    store.dispose();
  });

  // Neither procedure delivers a list, yet the failure of either one makes the whole load count as
  // failed.
  it.each(['my_account_status', 'touch_presence'])('keeps data and "restricted" when %s fails', async (procedure) => {
    const { fake, store } = await loaded();
    const before = listsOf(store);
    fake.reply(procedure, { error: { message: 'boom', code: 'P0001' } });
    await store.refresh();
    expect(listsOf(store)).toEqual(before);
    expect(store).toMatchObject({ error: LOAD_FAILED, restricted: false });
    store.dispose();
  });

  // A failed check says nothing about the account, so it must not lift a restriction found
  // earlier. Only a successful answer changes the flag.
  it('keeps "restricted" true when the account check then fails', async () => {
    const { fake, store } = setup();
    fake.reply('my_account_status', { data: { restricted: true } });
    await store.start();
    fake.reply('my_account_status', { error: { message: 'boom', code: 'P0001' } });
    await store.refresh();
    expect(store).toMatchObject({ restricted: true, error: LOAD_FAILED });
    store.dispose();
  });

  // The third entry is the error expected after the first load. In each of the three outcomes
  // loading ends and listeners are told once, so a screen that waits on `loading` does not wait
  // for ever.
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
    // Replaces the failing reply with an empty, successful one.
    fake.reply('touch_presence', {});
    await store.refresh();
    expect(store.error).toBeUndefined();
    // `Mia${tag}` with the tag ' again': the new rows are taken over along with clearing the
    // error.
    expect(store.myProfile?.name).toBe('Mia again');
    store.dispose();
  });

  it('fails to start when no one is signed in', async () => {
    const { fake, store } = setup();
    // Here the session was read and there is none, unlike `sessionError`, where reading it fails.
    fake.session = null;
    await expect(store.start()).rejects.toThrow();
    expect(fake.count('channel')).toBe(0);
  });
});

describe('ChatStore incremental messages', () => {
  const ROOM_A = 'a0000000-0000-4000-8000-000000000000';
  const ROOM_B = 'b0000000-0000-4000-8000-000000000000';
  // Pads `n` to twelve digits, so ids sort as text in the order of their numbers and equal stamps
  // fall back to a known order. `n` is also the body, which gives the tests a short name such as
  // m1.
  const message = (n: number, room: string, at: string): Row => ({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    conversation_id: room,
    sender_id: 'you',
    body: `m${n}`,
    created_at: at,
  });
  // Two-digit seconds and a fixed fraction make text order the same as time order, which
  // `fullRead` relies on. at(5) gives '2026-01-01T00:00:05.000001+00:00'. Keep `second` between 0
  // and 59.
  const at = (second: number) => `2026-01-01T00:00:${String(second).padStart(2, '0')}.000001+00:00`;
  /** The list a full read gives: time, then id. */
  const fullRead = (rows: Row[]) =>
    [...rows].sort((a, b) =>
      a.created_at === b.created_at
        ? String(a.id).localeCompare(String(b.id))
        : String(a.created_at).localeCompare(String(b.created_at)),
    );
  // Drops the first argument, the selected columns, and leaves the filter, order and limit steps
  // of each read.
  const messageReads = (fake: FakeBackend) =>
    fake.calls.filter((call) => call.op === 'select' && call.target === 'messages').map((call) => call.args.slice(1));

  async function loadedWith(rows: Row[]) {
    const context = setup();
    context.fake.tables.messages = rows;
    await context.store.start();
    // Cleared after the first load, so calls and counts seen by the test begin with its own
    // reload.
    context.fake.calls = [];
    return context;
  }

  it('lets the list before a reload, and what the views kept for it, go once a reload has replaced it', async () => {
    // The engine normally hides its collector. With the flag set, a context created afterwards has
    // a global `gc`, which the next line fetches; the order of the two lines matters.
    setFlagsFromString('--expose_gc');
    const collect = runInNewContext('gc') as () => void;
    const rows = [message(1, ROOM_A, at(1)), message(2, ROOM_B, at(2))];
    const { fake, store } = await loadedWith(rows);
    // Held weakly. An ordinary variable for the first list would keep it alive and make the test
    // fail whatever the store does.
    const before = new WeakRef(store.messages);
    // Asks for a conversation's messages and an unread count, so the store builds the lookups it
    // keeps per list. They are what could hold on to an old list.
    const viewed = () => store.roomMessages(ROOM_A).length + store.unread(store.rooms()[0] ?? {});
    viewed();
    for (let n = 3; n < 6; n++) {
      // Each reload only appends: the new list grows from the one before.
      fake.tables.messages = [...(fake.tables.messages as Row[]), message(n, ROOM_A, at(n))];
      // The same row also comes as a broadcast, so each round replaces the list by way of a live
      // change and then by way of a reload.
      fake.channels[0].upsert('messages', message(n, ROOM_A, at(n)));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await store.refresh();
      viewed();
    }
    expect(store.messages).toHaveLength(5);
    // A weak reference's target stays alive until the current job ends, so a turn of the event
    // loop has to pass before collecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(before.deref()).toBeUndefined();
    store.dispose();
  });

  // The third entry tells which conversation must be read in full. The last message held is m3 at
  // second 5. A message at second 30 lies after it and comes with the snapshot, while m8 at second
  // 2 lies before it, so only the digest reveals it and room A is read again.
  it.each<[string, (rows: Row[]) => Row[], 'room A' | 'nothing']>([
    ['a new message comes with the snapshot', (rows) => [...rows, message(9, ROOM_A, at(30))], 'nothing'],
    [
      'a late commit with an earlier stamp makes its conversation be read again',
      (rows) => [...rows, message(8, ROOM_A, at(2))],
      'room A',
    ],
    [
      'a purged message makes its conversation be read again',
      (rows) => rows.filter((row) => row.body !== 'm1'),
      'room A',
    ],
    [
      'a conversation gone from the digest is dropped unread',
      (rows) => rows.filter((row) => row.conversation_id !== ROOM_B),
      'nothing',
    ],
    ['nothing changed: the same list, which the views keep their lookups for', (rows) => rows, 'nothing'],
  ])('%s', async (_name, change, reads) => {
    const initial = [message(1, ROOM_A, at(1)), message(2, ROOM_B, at(3)), message(3, ROOM_A, at(5))];
    const { fake, store } = await loadedWith(initial);
    const before = store.messages;
    fake.tables.messages = change(initial);
    await store.refresh();
    expect(store.messages).toEqual(fullRead(fake.tables.messages as Row[]));
    // A new list exactly when something changed.
    expect(store.messages === before).toBe(fake.tables.messages === initial);
    expect(store.roomMessages(ROOM_A)).toEqual(
      fullRead(fake.tables.messages as Row[]).filter((row) => row.conversation_id === ROOM_A),
    );
    // The newest message held is the mark to go on from: its stamp together with its id, as the
    // stamp alone would not tell apart two messages of the same instant.
    expect(fake.calls[0].args).toEqual([{ after_at: at(5), after_id: initial[2].id, tail_rows: 1000 }]);
    // The three loose entries are the order steps, whose exact form the loading test already pins.
    const roomA = [
      ['eq', 'conversation_id', ROOM_A],
      expect.anything(),
      expect.anything(),
      expect.anything(),
      ['limit', 1000],
    ];
    expect(messageReads(fake)).toEqual(reads === 'room A' ? [roomA] : []);
    // The earlier list must be left as it was, for views may still hold it; the reload builds a
    // new one instead of inserting into it.
    expect(before.map((row) => row.body)).toEqual(['m1', 'm2', 'm3']);
    store.dispose();
  });

  it('keeps the conversation without a full read when a message commits before the next page of newer ones', async () => {
    const initial = [message(1, ROOM_A, at(1)), message(2, ROOM_B, at(3)), message(3, ROOM_A, at(5))];
    const fake = new FakeBackend('me');
    fake.tables = { ...tables(), messages: initial };
    // With two rows a page, m4 and m5 fill the snapshot's page. A full page cannot tell whether
    // more follows, so the store has to ask again.
    const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR, pageRows: 2 });
    await store.start();
    fake.calls = [];
    // Two newer messages fill the snapshot's page, so the rest is read after it.
    fake.tables.messages = [...initial, message(4, ROOM_A, at(20)), message(5, ROOM_A, at(21))];
    const release = fake.hold('messages');
    const refreshed = store.refresh();
    await settle();
    // m9 commits after the digest was taken, so room A now has one message more than the digest
    // knows. The store must put that down to the later read and not take it for a mismatch that
    // calls for reading the room in full.
    fake.tables.messages = [...(fake.tables.messages as Row[]), message(9, ROOM_A, at(30))];
    release();
    await refreshed;
    expect(store.messages).toEqual(fullRead(fake.tables.messages as Row[]));
    // Only the newer rows, paged on from the snapshot's last one; no conversation read in full.
    const reads = messageReads(fake);
    // `gte` and not `gt`: the last row comes again, but another message with the same stamp is not
    // skipped.
    expect(reads[0].slice(0, 1)).toEqual([['gte', 'created_at', at(21)]]);
    expect(reads.flat().filter((step) => (step as unknown[])[0] === 'eq')).toEqual([]);
    store.dispose();
  });

  it('reads nothing more when disposed while the newer messages are read', async () => {
    const initial = [message(1, ROOM_A, at(1)), message(2, ROOM_B, at(2))];
    const fake = new FakeBackend('me');
    fake.tables = { ...tables(), messages: initial };
    // After second 2 there are m3, m4 and m5. The snapshot's page takes two of them, which leaves
    // a further read to hold. m6 at second 0 is the late commit that the digest would show as
    // missing.
    const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR, pageRows: 2 });
    await store.start();
    const held = store.messages;
    fake.calls = [];
    // The newer rows fill the snapshot's page, and a late commit would make room B be read again.
    fake.tables.messages = [
      ...initial,
      message(3, ROOM_A, at(3)),
      message(4, ROOM_B, at(4)),
      message(5, ROOM_A, at(5)),
      message(6, ROOM_B, at(0)),
    ];
    const release = fake.hold('messages');
    const refreshed = store.refresh();
    await settle();
    store.dispose();
    release();
    await refreshed;
    // The newer rows are read to their end, but no conversation is read again.
    expect(
      messageReads(fake)
        .flat()
        .filter((step) => (step as unknown[])[1] === 'conversation_id'),
    ).toEqual([]);
    // Even the newer rows that were read are thrown away, as the store was disposed before they
    // could be merged.
    expect(store.messages).toBe(held);
    expect(store).toMatchObject({ loading: false, refreshing: false });
  });

  it('reads every conversation of the digest at the first load, then nothing while nothing changes', async () => {
    // Ids spread from the lowest to the highest first digits, plus two that are not UUIDs at all,
    // so no conversation may be missed because of the form or the range of its id.
    const rooms = [
      ...['00000000', '2fffffff', '30000000', '7fffffff', 'a0000000', 'dfffffff', 'ffffffff'].map(
        (start) => `${start}-ffff-4fff-8fff-ffffffffffff`,
      ),
      '3',
      'conversation-1',
    ];
    // The stamps run against the order of the rooms, from second 10 down to second 2. Rows read
    // conversation by conversation thus arrive in the wrong order in time, and the store has to
    // sort them.
    const rows = rooms.map((room, i) => message(i, room, at(10 - i)));
    const { fake, store } = setup();
    fake.tables.messages = rows;
    await store.start();
    expect(store.messages).toEqual(fullRead(rows));
    fake.calls = [];
    await store.refresh();
    expect(store.messages).toEqual(fullRead(rows));
    expect(fake.count('rpc', 'load_snapshot')).toBe(1);
    expect(messageReads(fake)).toEqual([]);
    store.dispose();
  });

  it('reads the messages of a first load while the snapshot is still coming, and none for a restricted account', async () => {
    const rows = [message(1, ROOM_A, at(1)), message(2, ROOM_B, at(2))];
    const { fake, store } = setup();
    fake.tables.messages = rows;
    const release = fake.hold('load_snapshot');
    const starting = store.start();
    // Gives the digest time to answer and the message read to go out while the snapshot is still
    // held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messageReads(fake)).toHaveLength(1);
    // Messages that have arrived are not shown before the snapshot, which may yet say that the
    // account is restricted.
    expect(store.messages).toEqual([]);
    release();
    await starting;
    expect(store.messages).toEqual(fullRead(rows));
    store.dispose();

    const restricted = setup();
    restricted.fake.tables.messages = rows;
    restricted.fake.reply('my_account_status', { data: { restricted: true } });
    await restricted.store.start();
    expect(restricted.store).toMatchObject({ restricted: true, messages: [], error: RESTRICTED });
    expect(messageReads(restricted.fake)).toEqual([]);
    restricted.store.dispose();
  });

  it('fails a first load whose digest fails, and loads at the next refresh', async () => {
    const { fake, store } = setup();
    fake.reply('message_digest', { error: { message: 'offline' } });
    await store.start();
    expect(store).toMatchObject({ error: LOAD_FAILED, loading: false, messages: [] });
    // Takes the reply away, so the backend answers from its tables again. As nothing was loaded,
    // the refresh is a first load once more and needs the digest.
    fake.unreply('message_digest');
    await store.refresh();
    expect(store).toMatchObject({ error: undefined, messages: fake.tables.messages });
    store.dispose();
  });

  it('reads conversations that fill a page exactly in one request, and reads on when the page is not what the digest counts', async () => {
    const rows = [
      message(1, ROOM_A, at(1)),
      message(2, ROOM_A, at(2)),
      message(3, ROOM_B, at(3)),
      message(4, ROOM_B, at(4)),
    ];
    const fake = new FakeBackend('me');
    fake.tables = { ...tables(), messages: rows };
    // The four messages fill the page of four exactly. The digest already says that there are
    // four, so no second request is needed to find out that nothing follows.
    const first = new ChatStore(fake.client(), { operatorEmail: OPERATOR, pageRows: 4 });
    await first.start();
    expect(first.messages).toEqual(fullRead(rows));
    expect(messageReads(fake)).toHaveLength(1);
    first.dispose();

    // A late commit into the run after the digest: the full page no longer matches it.
    fake.calls = [];
    const second = new ChatStore(fake.client(), { operatorEmail: OPERATOR, pageRows: 4 });
    const release = fake.hold('messages');
    const started = second.start();
    await settle();
    // Room A now has m5 at second 0. Sorted by conversation and time, a page of four holds m5, m1,
    // m2 and m3, and m4 falls off its end. The page is as full as expected but differs from the
    // digest, so the store must read on or lose m4.
    fake.tables.messages = [...rows, message(5, ROOM_A, at(0))];
    release();
    await started;
    expect(second.messages).toEqual(fullRead(fake.tables.messages as Row[]));
    expect(messageReads(fake).length).toBeGreaterThan(1);
    second.dispose();
  });

  it('keeps unread counting right on the merged list', async () => {
    const { fake, store } = await loadedWith([message(1, 'c1', '2026-01-01T00:01:00Z')]);
    fake.tables.messages = [
      message(1, 'c1', '2026-01-01T00:01:00Z'),
      message(2, 'c1', '2026-01-01T00:02:00Z'),
      message(3, 'c1', '2025-12-31T23:00:00Z'),
    ];
    await store.refresh();
    // The user's read mark is midnight on 1 January. Messages 1 and 2 are after it and count;
    // message 3, stamped an hour before it, is merged into the list but does not.
    expect(store.unread(store.rooms()[0])).toBe(2);
    store.dispose();
  });

  it('reads a conversation larger than a page in full, and others in runs, with small pages', async () => {
    // Seven messages share one stamp and need more than two pages of three, so paging has to go on
    // by id; going on by time alone would repeat or skip rows. The two small conversations fit
    // into one page together.
    const rows = [
      ...Array.from({ length: 7 }, (_, i) => message(i, ROOM_A, at(10))),
      message(20, ROOM_B, at(1)),
      message(21, 'c0000000-0000-4000-8000-000000000000', at(2)),
    ];
    const fake = new FakeBackend('me');
    fake.tables = { ...tables(), messages: rows };
    const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR, pageRows: 3 });
    await store.start();
    expect(store.messages).toEqual(fullRead(rows));
    fake.tables.messages = [...rows, message(22, ROOM_B, at(11)), message(23, ROOM_B, at(12))];
    await store.refresh();
    expect(store.messages).toEqual(fullRead(fake.tables.messages as Row[]));
    store.dispose();
  });
});

describe('ChatStore live channel', () => {
  // Put in place before each store is created, so its rejoin and refresh timers run on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['CLOSED', 'CHANNEL_ERROR', 'TIMED_OUT'])(
    'joins a new channel with the current token after %s, backing off, and refreshes once it has joined',
    async (ending) => {
      const { fake, store } = setup();
      await store.start();
      const first = fake.channels[0];
      // A new token while the channel is up: the rejoin has to read the session again, as the
      // token from `start` may have expired by then.
      fake.session = { access_token: 'token-2', user: { id: 'me' } };
      first.status?.(ending);
      // Given up at once, before the delay begins, so no one uses a dead channel in the meantime.
      expect(store.channel).toBeUndefined();
      expect(fake.calls.at(-1)).toMatchObject({ op: 'removeChannel', target: 'user:me' });
      await jest.advanceTimersByTimeAsync(999);
      expect(fake.channels).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.channels).toHaveLength(2);
      expect(fake.calls.filter((call) => call.op === 'setAuth').map((call) => call.args[0])).toEqual([
        'token-of-me',
        'token-2',
      ]);
      const second = fake.channels[1];
      expect(store.channel).toBe(second);
      expect(second.name).toBe('user:me');

      // Failing again waits longer: 2 s, then 5 s.
      second.status?.(ending);
      await jest.advanceTimersByTimeAsync(1_999);
      expect(fake.channels).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      // The wait grows with each failed attempt in a row, whichever status ended it: 1 s, 2 s,
      // then 5 s.
      fake.channels[2].status?.('TIMED_OUT');
      await jest.advanceTimersByTimeAsync(4_999);
      expect(fake.channels).toHaveLength(3);
      await jest.advanceTimersByTimeAsync(1);
      const joined = fake.channels[3];
      // Taken as a base so that the checks below count just the loads that the join statuses
      // cause.
      const loads = fake.count('rpc', 'load_snapshot');
      // Statuses of a channel given up are ignored.
      first.status?.('SUBSCRIBED');
      await jest.advanceTimersByTimeAsync(0);
      expect(fake.count('rpc', 'load_snapshot')).toBe(loads);
      joined.status?.('SUBSCRIBED');
      await jest.advanceTimersByTimeAsync(0);
      expect(fake.count('rpc', 'load_snapshot')).toBe(loads + 1);
      // Changes on the new channel are applied; the given-up one is not heard.
      first.upsert('profiles', { id: 'you', name: 'Old' });
      // Both channels send a row for the same person. 'Yu' alone must arrive, although the old
      // channel object can still deliver to its callbacks.
      joined.upsert('profiles', { id: 'you', name: 'Yu' });
      await jest.advanceTimersByTimeAsync(0);
      expect(store.profiles[1]).toEqual({ id: 'you', name: 'Yu' });
      expect(fake.count('rpc', 'load_snapshot')).toBe(loads + 1);

      // A successful join starts the back-off over.
      joined.status?.('CLOSED');
      // One second again and not a wait longer than 5 s, because the channel had joined in
      // between.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(fake.channels).toHaveLength(5);
      store.dispose();
    },
  );

  it('stops trying at dispose', async () => {
    const { fake, store } = setup();
    await store.start();
    fake.channels[0].status?.('CHANNEL_ERROR');
    store.dispose();
    // Much longer than the waits of the back-off, and twice the refresh interval: the pending
    // rejoin must have been cancelled together with the timer.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.channels).toHaveLength(1);
    expect(fake.count('channel')).toBe(1);
  });

  it('tries again when the session cannot be read at the rejoin', async () => {
    const { fake, store } = setup();
    await store.start();
    fake.sessionError = { message: 'Failed to fetch', status: 0 };
    fake.channels[0].status?.('CLOSED');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fake.channels).toHaveLength(1);
    fake.sessionError = undefined;
    // The attempt at 1 s made no channel but counts as a failure, so the next one comes 2 s later.
    // Without that, one moment offline would end live changes for good.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(fake.channels).toHaveLength(2);
    store.dispose();
  });
});

describe('ChatStore listeners and start failures', () => {
  it('finishes the refresh and its queued follow-up when a listener throws, telling the others', async () => {
    const fake = new FakeBackend('me');
    fake.tables = tables();
    const reportError = jest.fn();
    // `reportError` is where a listener's exception goes, as it must neither reach the caller of
    // `refresh` nor stop the store's own work.
    const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR, reportError });
    await store.start();
    const failure = new Error('a screen failed');
    store.subscribe(() => {
      throw failure;
    });
    const later = jest.fn();
    // Subscribed after the listener that throws, so it is told only if the store goes on through
    // the rest of its listeners.
    store.subscribe(later);
    const release = fake.hold('load_snapshot');
    const running = store.refresh();
    void store.refresh();
    release();
    await expect(running).resolves.toBeUndefined();
    // `start`, the refresh and the queued one. The queued load runs within the first promise, so
    // awaiting `running` covers both, and each of the two announcements makes the listener throw
    // once.
    expect(fake.count('rpc', 'load_snapshot')).toBe(3);
    expect(later).toHaveBeenCalledTimes(2);
    expect(reportError.mock.calls).toEqual([[failure], [failure]]);
    store.dispose();
  });

  it('shows the load error when the session read fails, and starts at the next refresh', async () => {
    const { fake, store, notified } = setup();
    fake.sessionError = { message: 'Failed to fetch', status: 0 };
    await expect(store.start()).rejects.toThrow();
    // The caller gets the rejection and the screen gets an error state; otherwise it would stay on
    // loading, since no load ever ran.
    expect(store).toMatchObject({ loading: false, error: LOAD_FAILED });
    expect(fake.count('channel')).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);

    // Tries the start again, not just a reload. The session still cannot be read, but this time
    // the promise resolves and the failure shows in `error` alone.
    await store.refresh();
    expect(fake.count('channel')).toBe(0);
    expect(store.error).toBe(LOAD_FAILED);

    fake.sessionError = undefined;
    await store.refresh();
    expect(fake.count('channel')).toBe(1);
    expect(store).toMatchObject({ error: undefined, loading: false });
    expect(store.profiles).toEqual(fake.tables.profiles);
    // The late start is a complete one, with the channel and the periodic refresh, not merely a
    // load.
    expect(store.refreshTimer).toBeDefined();
    // Started once: later refreshes only reload.
    await store.refresh();
    expect(fake.count('channel')).toBe(1);
    // The failed attempts left no extra auth listener behind, and the refresh after the successful
    // one added none.
    expect(fake.authListeners).toBe(1);
    store.dispose();
  });
});

/*
 * Runs the push service against a fake platform and a fake backend, from initialisation and token
 * registration to taps, logout and the workspace built on top. Most tests call `started`, which
 * arranges the fakes, starts a service and hands back its parts; they then fire platform events
 * and compare the recorded calls, often in exact order. The service handles refreshes and
 * foreground pushes without anyone awaiting them, so `settle` or `flush` must come before the
 * check. `initialize` sets a module-wide flag, which is why it runs once, ahead of all tests.
 */
import { openPreferences } from '../preferences';
import { WorkspaceFake, flush } from '../../screens/workspace/fake_workspace';
import { WorkspaceState } from '../../screens/workspace/WorkspaceState';
import { FakeBackend, settle } from '../../store/fake_backend';
import { FakePushPlatform } from './fake_platform';
import type { PushMessage } from './push_platform.types';
import { type PushData, PushService, notificationId } from './PushService';

// Jest hoists this above the imports, so whatever loads the settings gets these fixed ones.
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

// The data the dispatcher sends, as the server's delivery test receives it at the fake FCM.
const MESSAGE_PUSH = { conversation_id: 'c1', reservation_id: '', event_id: '9b0e3f4e-5f0c-4d2b-9d55-0a4c1e2f7a11' };
/**
 * The filled `reservation_id` makes a tap open the reservation; with an empty one, as above, the
 * conversation opens.
 */
const RESERVATION_PUSH = {
  conversation_id: 'c1',
  reservation_id: 'r1',
  event_id: '2f6d8c1a-7b3e-4a90-8e21-5c9d0b4f6e33',
};

/**
 * Kept apart from the tests' own platforms, so its `calls` hold only what `initialize` and its
 * handlers did. Without this run `start` would return at once, and nothing would register or
 * listen.
 */
const init = new FakePushPlatform();
beforeAll(() => PushService.initialize(init));

/**
 * `arrange` runs before the service is built, so a failing step or a launch payload is in place
 * when `start` needs it. If `start` rejects, so does this, and the caller gets no parts back.
 */
async function started(arrange: (platform: FakePushPlatform, backend: FakeBackend) => void = () => {}) {
  const platform = new FakePushPlatform();
  const backend = new FakeBackend('me');
  arrange(platform, backend);
  const taps: PushData[] = [];
  const service = new PushService(backend.client(), (data) => taps.push(data), platform);
  await service.start();
  return { platform, backend, service, taps };
}

/** Table writes in order, as "op [filters] row". */
const writes = (backend: FakeBackend) =>
  backend.calls
    .filter((call) => call.target === 'device_tokens')
    .map((call) => [call.op, ...call.args.map((arg) => JSON.stringify(arg))].join(' '));
/**
 * Left open after `updated_at`, since the time differs from run to run.
 */
const upsert = (token: string) => expect.stringMatching(`^upsert {"user_id":"me","token":"${token}","updated_at":"`);
/**
 * Both filters are expected, so that only this user's row for this one token goes.
 */
const deletion = (token: string) => `delete ["eq","user_id","me"] ["eq","token","${token}"]`;

/**
 * Carries a notification part by default, because a foreground push without one is not shown.
 */
const push = (data: Record<string, string>, extra: Partial<PushMessage> = {}): PushMessage => ({
  data,
  notification: { title: 'Yan', body: 'hi' },
  ...extra,
});

describe('PushService.initialize', () => {
  it('makes Firebase ready once, then the background handler and fatal crash reports', async () => {
    // This is the second call, after the one in `beforeAll`; the list below holds each step once
    // only because this call stops at the `ready` check.
    await PushService.initialize(init);
    expect(init.calls).toEqual(['initializeApp', 'setBackgroundHandler', 'onUncaughtError', 'onUnhandledRejection']);
    await init.background?.(push(MESSAGE_PUSH));
    // Skips the four set-up calls, leaving what the background handler did.
    expect(init.calls.slice(4)).toEqual(['initializeApp']);
    const [thrown, rejected] = [new Error('render'), new Error('offline')];
    init.uncaught?.(thrown, 'in Workspace');
    init.rejection?.(rejected);
    await settle();
    // `toEqual` ignores undefined properties, so the rejection matches although it was reported
    // without a context.
    expect(init.fatal).toEqual([{ error: thrown, context: 'in Workspace' }, { error: rejected }]);
  });
});

describe('PushService.start', () => {
  it('creates the channel, asks, registers the token and listens', async () => {
    const { platform, backend } = await started();
    // The listeners come after the token is fetched and before the launch tap is read, so a tap
    // that arrives during those last reads is not missed.
    expect(platform.calls).toEqual([
      'initializeNotifications @mipmap/ic_launcher',
      'createChannel vestora',
      'requestPermission',
      'getToken',
      'onTokenRefresh',
      'onMessageOpenedApp',
      'onMessage',
      'initialMessage',
      'launchPayload',
    ]);
    expect(platform.channels).toEqual([
      {
        id: 'vestora',
        name: 'Vestora',
        importance: 'high',
        badge: true,
        sound: true,
        vibration: true,
        lights: false,
        bypassDnd: false,
        audioUsage: 'notification',
      },
    ]);
    expect(writes(backend)).toEqual([upsert('device-token-1')]);
    const row = backend.calls.find((call) => call.op === 'upsert')?.args[0] as { updated_at: string };
    // `toISOString` gives UTC with milliseconds; the five seconds below leave room for a slow run.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(row.updated_at) - Date.now())).toBeLessThan(5000);
  });

  it.each([
    ['denied', []],
    ['provisional', [upsert('device-token-1')]],
  ] as const)('with permission %s registers accordingly and still listens', async (permission, expected) => {
    const { platform, backend } = await started((p) => (p.permission = permission));
    // Provisional permission counts as granted. A denial skips the token and the write, but the
    // three listeners are still set up.
    expect(writes(backend)).toEqual(expected);
    expect(platform.listening).toBe(3);
  });

  const refused = { error: { message: 'permission denied for table device_tokens', code: '42501' } };
  type Failure = [string, (platform: FakePushPlatform, backend: FakeBackend) => void];
  // Four rows fail a platform step by its name; the last lets the platform work and has the
  // backend refuse the table write.
  it.each<Failure>([
    ...['initializeNotifications', 'createChannel', 'requestPermission', 'getToken'].map((step): Failure => [
      step,
      (p) => void p.failing.add(step),
    ]),
    ['the first registration', (_, b) => b.reply('device_tokens', refused)],
  ])('a failure of %s ends it before any subscription', async (_, fail) => {
    // Collects the platform from inside `arrange`, because `started` rejects here and returns
    // nothing to inspect.
    const platforms: FakePushPlatform[] = [];
    const arrange = (p: FakePushPlatform, b: FakeBackend) => {
      platforms.push(p);
      fail(p, b);
    };
    await expect(started(arrange)).rejects.toThrow();
    expect(platforms[0].listening).toBe(0);
  });

  // A system push hands on its whole data, event id included. A local notification has only its
  // payload, so `c1|r1` comes back as the two ids.
  it.each<[string, (platform: FakePushPlatform) => void, PushData[]]>([
    ['a push shown by the system', (p) => (p.initial = push(RESERVATION_PUSH)), [RESERVATION_PUSH]],
    ['a local notification', (p) => (p.launch = 'c1|r1'), [{ conversation_id: 'c1', reservation_id: 'r1' }]],
    ['a local notification without payload', (p) => (p.launch = undefined), []],
  ])('when the app was launched by tapping %s, hands on its data', async (_, launch, expected) => {
    const { taps } = await started(launch);
    expect(taps).toEqual(expected);
  });
});

describe('token registration', () => {
  it('writes nothing for a refresh before sign-in and does not remember it', async () => {
    // With no session `saveToken` returns before it sets `token`.
    const { platform, backend, service } = await started((_, b) => (b.session = null));
    platform.refreshToken('device-token-2');
    await settle();
    expect([writes(backend), service.token]).toEqual([[], undefined]);
    backend.session = { access_token: 'token-of-me', user: { id: 'me' } };
    platform.refreshToken('device-token-3');
    await settle();
    // No deletion comes first, because `device-token-2` was never remembered as the previous
    // token.
    expect(writes(backend)).toEqual([upsert('device-token-3')]);
  });

  it('replaces the row on a refresh: the old one is deleted first', async () => {
    const { platform, backend, service } = await started();
    platform.refreshToken('device-token-2');
    await settle();
    platform.refreshToken('device-token-2');
    await settle();
    // The second refresh brings the same token, so it deletes nothing and only upserts the row
    // again with a new time.
    expect(writes(backend)).toEqual([
      upsert('device-token-1'),
      deletion('device-token-1'),
      upsert('device-token-2'),
      upsert('device-token-2'),
    ]);
    expect(service.token).toBe('device-token-2');
  });

  it.each<[string, (platform: FakePushPlatform) => void]>([
    ['a refresh', (p) => p.refreshToken('device-token-2')],
    ['a foreground notification', (p) => p.receive(push(MESSAGE_PUSH))],
  ])('a failure of %s goes to the crash reporter', async (_, event) => {
    const { platform, backend } = await started();
    // Set after `started`, so the first registration has already succeeded. Both failures are
    // armed for both rows, and each event meets only its own.
    backend.reply('device_tokens', { error: { message: 'no', code: '42501' } });
    platform.failing.add('show');
    event(platform);
    await settle();
    await settle();
    expect(platform.fatal).toHaveLength(1);
  });
});

describe('a push in the foreground', () => {
  it('gets one notification id per event, from the event id or else the message id', async () => {
    const { platform } = await started();
    // The first two differ in message id but share an event id, so they get one notification id.
    // The third has no event id and falls back to `m3`, which makes two distinct ids from three
    // pushes.
    platform.receive(push(MESSAGE_PUSH, { messageId: 'm1' }));
    platform.receive(push(MESSAGE_PUSH, { messageId: 'm2' }));
    platform.receive(push({ conversation_id: 'c1' }, { messageId: 'm3' }));
    await settle();
    const ids = platform.shown.map((shown) => shown.id);
    expect(ids).toEqual([
      notificationId(MESSAGE_PUSH.event_id),
      notificationId(MESSAGE_PUSH.event_id),
      notificationId('m3'),
    ]);
    expect(new Set(ids).size).toBe(2);
    // Fixed across releases, so an update still replaces what the previous version showed.
    expect(notificationId('e1')).toBe(68865795);
    // The mask in `notificationId` keeps 31 bits, so the id is never negative and fits a signed
    // 32-bit integer.
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff)).toBe(true);
  });

  // A missing id becomes an empty part, but the bar stays, so the payload still splits in two when
  // it is tapped.
  it.each([
    [RESERVATION_PUSH, 'c1|r1'],
    [{ conversation_id: 'c1', event_id: 'e1' }, 'c1|'],
    [{ event_id: 'e1' }, '|'],
  ])('shows %j with the payload %j in the channel', async (data, payload) => {
    const { platform } = await started();
    platform.receive(push(data));
    await settle();
    expect(platform.shown).toEqual([
      { id: expect.any(Number), title: 'Yan', body: 'hi', channelId: 'vestora', payload },
    ]);
  });

  it('shows nothing for a data-only push', async () => {
    const { platform } = await started();
    // Without a notification part `showForeground` returns early, which is not an error and so
    // reports nothing.
    platform.receive({ data: MESSAGE_PUSH });
    await settle();
    expect([platform.shown, platform.fatal]).toEqual([[], []]);
  });
});

describe('a tapped local notification', () => {
  // Exactly two parts are required: `c1|` splits into `c1` and an empty id and passes, while `c1`
  // gives one part and `c1|r1|x` three, and both are dropped.
  it.each<[string | undefined, PushData[]]>([
    ['c1|r1', [{ conversation_id: 'c1', reservation_id: 'r1' }]],
    ['c1|', [{ conversation_id: 'c1', reservation_id: '' }]],
    ['c1', []],
    ['c1|r1|x', []],
    ['', []],
    [undefined, []],
  ])('with the payload %j hands on %j', async (payload, expected) => {
    const { platform, taps } = await started();
    platform.tapNotification(payload);
    expect(taps).toEqual(expected);
  });
});

describe('PushService.logout', () => {
  it('without a registered token deletes nothing and keeps the device token', async () => {
    // A denied permission leaves `token` undefined, so `logout` cancels the listeners and returns
    // before it reaches the backend.
    const { platform, backend, service } = await started((p) => (p.permission = 'denied'));
    await service.logout();
    expect(platform.listening).toBe(0);
    expect(writes(backend)).toEqual([]);
    expect(platform.calls).not.toContain('deleteToken');
  });

  // The last column is what must follow the three cancels. A refused deletion never gets to
  // `deleteToken`; the service subscribes again instead.
  it.each([
    ['succeeds', undefined, ['delete', 'deleteToken']],
    ['fails', { message: 'no', code: '42501' }, ['delete', 'onTokenRefresh', 'onMessageOpenedApp', 'onMessage']],
  ])(
    'cancels every subscription, then deletes the row, then the device token (or listens again); when the row %s',
    async (_, error, last) => {
      const { platform, backend, service } = await started();
      // Logs the table operation in the platform's own list, so that backend and platform calls
      // can be compared in one order.
      backend.reply('device_tokens', (call) => {
        platform.calls.push(call.op);
        return { error };
      });
      const done = service.logout();
      await (error ? expect(done).rejects.toThrow() : done);
      const cancels = ['cancel onTokenRefresh', 'cancel onMessageOpenedApp', 'cancel onMessage'];
      // Takes the last five calls on success (three cancels and two more) or the last seven on
      // failure, leaving out those of the start.
      expect(platform.calls.slice(-cancels.length - last.length)).toEqual([...cancels, ...last]);
      expect(writes(backend).slice(1)).toEqual([deletion('device-token-1')]);
    },
  );

  it('listens again when the registration cannot be removed, since the user stays signed in', async () => {
    const { platform, backend, service, taps } = await started();
    backend.reply('device_tokens', () => ({ error: { message: 'offline', code: '' }, status: 0 }));
    await expect(service.logout()).rejects.toThrow();
    // `logout` had emptied the list before it failed, so three means that `listen` ran once more,
    // with nothing doubled.
    expect(platform.listening).toBe(3);
    platform.receive(push(MESSAGE_PUSH));
    await flush();
    expect(platform.shown).toHaveLength(1);
    platform.openFromSystem(push(RESERVATION_PUSH));
    expect(taps).toEqual([RESERVATION_PUSH]);
  });

  it('is not what dispose does: that stops listening and keeps the registration', async () => {
    const { platform, backend, service } = await started();
    service.dispose();
    // `dispose` runs the cancels in promise callbacks that it does not wait for, so the count is
    // right only after a flush.
    await flush();
    expect(platform.listening).toBe(0);
    expect(writes(backend)).toEqual([upsert('device-token-1')]);
    expect(platform.calls).not.toContain('deleteToken');
  });
});

describe('a tapped push in the workspace', () => {
  let workspace: WorkspaceState | undefined;
  beforeEach(async () => {
    // `preferences()` throws while no store is open, so one is opened ahead of each test.
    await openPreferences();
  });
  afterEach(() => {
    // Only a workspace that still reports `shown` is disposed here; the tap test disposes its own.
    if (workspace?.shown) workspace.dispose();
  });

  async function open() {
    const fake = new WorkspaceFake();
    const platform = new FakePushPlatform();
    // A real `PushService` runs over the fake platform, so a tap takes the whole way through
    // `onTap` into the workspace state.
    workspace = new WorkspaceState(fake.client(), {
      createPush: (client, onTap) => new PushService(client, onTap, platform),
    });
    workspace.start();
    await flush();
    return { fake, platform, workspace };
  }

  it.each<[string, (platform: FakePushPlatform, data: Record<string, string>) => void]>([
    ['shown by the system', (p, data) => p.openFromSystem(push(data))],
    [
      'shown in the foreground',
      (p, data) => {
        p.receive(push(data));
        // The payload exists only once the push has been shown, hence the flush. The promise is
        // returned so that `await tap` waits for the tap, although the row's type says void.
        return flush().then(() => p.tapNotification(p.shown[0]?.payload));
      },
    ],
  ])('%s opens what it names', async (_, tap) => {
    // The conversation push must end on tab 0 with a seen count of 1, the reservation push on tab
    // 1 with `r1` in focus and a count of 0.
    for (const [data, tab, focus, seen] of [
      [MESSAGE_PUSH, 0, undefined, 1],
      [RESERVATION_PUSH, 1, 'r1', 0],
    ] as const) {
      const { fake, platform, workspace: shown } = await open();
      // Neither push leads to tab 2, so a tap that did nothing would show up.
      shown.tab = 2;
      await tap(platform, data);
      await flush();
      expect([shown.selectedRoom, shown.tab, shown.focusReservation]).toEqual(['c1', tab, focus]);
      expect(fake.seenCount()).toBe(seen);
      shown.dispose();
    }
  });

  it('registers the device when it opens and removes it before signing out', async () => {
    const { fake, platform, workspace: shown } = await open();
    expect(writes(fake.backend)).toEqual([upsert('device-token-1')]);
    // The row's deletion and the device token's both go into `fake.events`, where `signOut` is
    // recorded too, so one list proves the order.
    fake.backend.reply('device_tokens', (call) => {
      fake.events.push(call.op);
      return {};
    });
    // Taken out before it is replaced, so that the wrapper calls the fake's own function and not
    // itself. It records the event only once that deletion has resolved.
    const { deleteToken } = platform.messaging;
    platform.messaging.deleteToken = () => deleteToken().then(() => void fake.events.push('deleteToken'));
    await shown.signOut();
    expect(fake.events).toEqual(['delete', 'deleteToken', 'signOut']);
    expect(shown.snack).toBeUndefined();
  });
});

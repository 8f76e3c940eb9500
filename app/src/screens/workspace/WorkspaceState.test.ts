/*
 * Drives WorkspaceState without rendering anything, using WorkspaceFake as its backend and push
 * service. Each test begins with `started`, acts through the state's methods, the fake's tap
 * callback or the captured app-state listener, and flushes where work inside the state is not
 * awaited. Assertions read the state's public fields and the calls and events the fake recorded,
 * often against a count taken beforehand, because starting and selecting already make calls of
 * their own.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { examineLaunchLink } from '../../platform/launch_link';
import { CONNECTION_FAILED } from '../../rules/errors';
import { openPreferences, preferences } from '../../platform/preferences';
import { signInNotice } from '../../backend/sign_in_notice';
import { WorkspaceFake, flush, unreadMessage } from './fake_workspace';
import { WorkspaceState } from './WorkspaceState';

jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * Every workspace made by `started`, so that `afterEach` can stop its interval and listeners even
 * when a test fails halfway.
 */
let running: WorkspaceState[] = [];

async function started(fake = new WorkspaceFake()) {
  const workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  running.push(workspace);
  workspace.start();
  // `start` returns before its load has finished; flushing lets the load, the push start and any
  // pending link settle first.
  await flush();
  return { fake, workspace };
}

/**
 * Calls the listener registered last, which belongs to the workspace started most recently;
 * earlier entries may come from workspaces already disposed. It relies on
 * `AppState.addEventListener` being a mock.
 */
function changeAppState(state: AppStateStatus): void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const listener = calls[calls.length - 1][1] as (next: AppStateStatus) => void;
  listener(state);
}

beforeEach(async () => {
  await openPreferences();
});

afterEach(() => {
  // A test may have disposed its workspace itself; checking `shown` keeps `dispose` from running
  // twice on it.
  for (const workspace of running) if (workspace.shown) workspace.dispose();
  running = [];
});

describe('WorkspaceState', () => {
  it('starts and stops its services in order', async () => {
    const { fake, workspace } = await started();
    expect(workspace.store.loading).toBe(false);
    expect(fake.events).toEqual(['push.start']);
    workspace.dispose();
    expect(fake.events).toEqual(['push.start', 'push.dispose']);
    expect(fake.backend.count('removeChannel')).toBe(1);
    // A notification that arrives after disposal must leave the state alone.
    workspace.onPush({ conversation_id: 'c1' });
    expect(workspace.selectedRoom).toBeUndefined();
  });

  // An undefined expectation means the notification is ignored. With a reservation id the tap
  // lands on tab 1 and marks nothing read, since the chat itself is not on screen.
  it.each([
    ['a reservation id', { conversation_id: 'c1', reservation_id: 'r1' }, { room: 'c1', tab: 1, focus: 'r1', seen: 0 }],
    ['no reservation id', { conversation_id: 'c1' }, { room: 'c1', tab: 0, focus: undefined, seen: 1 }],
    ['an empty conversation id', { conversation_id: '', reservation_id: 'r1' }, undefined],
    ['no conversation id', { reservation_id: 'r1' }, undefined],
  ])('a tapped notification with %s', async (_, data, expected) => {
    const { fake, workspace } = await started();
    // Values that differ from the defaults, so an ignored notification can be told apart from one
    // that resets the navigation.
    workspace.tab = 2;
    workspace.focusReservation = 'earlier';
    const loads = fake.backend.count('rpc', 'load_snapshot');
    fake.onTap?.(data);
    await flush();
    const { room, tab, focus, seen } = expected ?? { room: undefined, tab: 2, focus: 'earlier', seen: 0 };
    expect([workspace.selectedRoom, workspace.tab, workspace.focusReservation]).toEqual([room, tab, focus]);
    expect(fake.seenCount()).toBe(seen);
    // A valid tap reloads exactly once, an ignored one not at all.
    expect(fake.backend.count('rpc', 'load_snapshot')).toBe(loads + (expected ? 1 : 0));
  });

  // A mark needs all of it together: the app in front, tab 0 and the conversation open. Each of
  // the last three rows breaks one condition and expects no mark.
  it.each([
    ['in the foreground on Chats', 'active', 0, 1],
    ['in the background', 'background', 0, 0],
    ['on Reservations', 'active', 1, 0],
    ['on Find people', 'active', 3, 0],
  ] as const)('a new message in the open conversation %s marks it seen when expected', async (_, state, tab, seen) => {
    const { fake, workspace } = await started();
    workspace.selectRoom('c1');
    await flush();
    changeAppState(state);
    workspace.chooseTab(tab);
    await flush();
    // Counted only now because `selectRoom` marks the conversation read by itself; the difference
    // below then holds only what the new message caused.
    const before = fake.seenCount();
    fake.backend.tables.messages = [unreadMessage(1)];
    await workspace.store.refresh();
    await flush();
    expect(fake.seenCount() - before).toBe(seen);
    expect(workspace.selectedRoom).toBe('c1');
  });

  it('marks one new message read once, however often the store changes before the mark comes back', async () => {
    const { fake, workspace } = await started();
    workspace.selectRoom('c1');
    await flush();
    const before = fake.seenCount();
    fake.backend.tables.messages = [unreadMessage(1)];
    await workspace.store.refresh();
    // The second reload still finds message 1 as the newest, whose id is already remembered for
    // c1, so no further mark is sent. Message 2 later brings a different id and raises the count
    // to 2.
    await workspace.store.refresh();
    await flush();
    expect(fake.seenCount() - before).toBe(1);
    fake.backend.tables.messages = [unreadMessage(1), unreadMessage(2)];
    await workspace.store.refresh();
    await flush();
    expect(fake.seenCount() - before).toBe(2);
  });

  it.each([
    ['c1', 'c1'],
    ['gone', undefined],
  ])('after a reload the selection %s becomes %s', async (room, kept) => {
    const { workspace } = await started();
    // Assigned directly, since `selectRoom` would also send a read mark. The reload then runs
    // `changed`, which clears a selection that is no longer among the rooms.
    workspace.selectedRoom = room;
    await workspace.store.refresh();
    expect(workspace.selectedRoom).toBe(kept);
  });

  it('pauses token refresh in the background and reloads on return', async () => {
    const { fake, workspace } = await started();
    const loads = fake.backend.count('rpc', 'load_snapshot');
    changeAppState('background');
    changeAppState('active');
    await flush();
    // `slice(1)` leaves out the push start that every workspace records first.
    expect(fake.events.slice(1)).toEqual(['stopAutoRefresh', 'startAutoRefresh']);
    expect(workspace.foreground).toBe(true);
    // Going to the background loads nothing; the one extra snapshot belongs to the return.
    expect(fake.backend.count('rpc', 'load_snapshot')).toBe(loads + 1);
  });

  it.each([
    ['opens', { data: 'c1' }, 'c1', undefined],
    [
      'fails',
      { error: { message: 'This chat link is unavailable.', code: 'P0001' } },
      undefined,
      'This chat link is unavailable',
    ],
  ])('a pending chat link that %s is tried once and removed', async (_, reply, room, snack) => {
    // Stores user number 1234 as the pending link. This has to come before `started`, which takes
    // the link once the store has loaded.
    await examineLaunchLink('https://vestora.test/?user=1234', preferences());
    const fake = new WorkspaceFake();
    fake.backend.reply('open_chat_link', reply);
    const { workspace } = await started(fake);
    expect(fake.backend.calls.filter((call) => call.target === 'open_chat_link').map((call) => call.args)).toEqual([
      [{ user_number: '1234' }],
    ]);
    // The expected text lacks the full stop that ends the server's message.
    expect([workspace.selectedRoom, workspace.snack]).toEqual([room, snack]);
    expect(preferences().get('pending_chat_user')).toBeUndefined();
    // Opening the preferences again shows that the removal reached storage and not just the
    // instance in use.
    expect((await openPreferences()).get('pending_chat_user')).toBeUndefined();

    const next = await started();
    expect(next.fake.backend.count('rpc', 'open_chat_link')).toBe(0);
  });

  // The push logout is awaited first, so when it rejects, the backend sign-out is never reached
  // and the user sees the connection message while still signed in.
  it.each([
    ['succeeds', async () => {}, ['push.logout', 'signOut'], undefined],
    ['fails', () => Promise.reject(new Error('offline')), ['push.logout'], CONNECTION_FAILED],
  ])('sign-out when the push logout %s', async (_, logout, events, snack) => {
    const fake = new WorkspaceFake();
    fake.pushLogout = logout;
    const { workspace } = await started(fake);
    await workspace.signOut();
    expect(fake.events.slice(1)).toEqual(events);
    expect(workspace.snack).toBe(snack);
  });

  it('signs out on this device when the server cannot be reached, and tells the sign-in screen', async () => {
    const fake = new WorkspaceFake();
    // Only the local scope succeeds, so the recorded events show the ordinary attempt followed by
    // the one limited to this device.
    fake.signOutError = (scope) => (scope === 'local' ? null : new AuthRetryableFetchError('Failed to fetch', 0));
    const { workspace } = await started(fake);
    await workspace.signOut();
    expect(fake.events.slice(1)).toEqual(['push.logout', 'signOut', 'signOut local']);
    expect(signInNotice.text).toBe('Signed out on this device only: the server could not be reached.');
    // The notice lives outside the workspace and would otherwise still be set for later tests.
    signInNotice.clear();
  });

  it('shows a failed push start and works on', async () => {
    const fake = new WorkspaceFake();
    fake.pushStart = () => Promise.reject(new Error('denied'));
    const { workspace } = await started(fake);
    expect(workspace.snack).toBe('Please check your notification settings.');
    // The push failure goes to the snack bar alone; the store's own error, which drives the reload
    // banner, stays unset.
    expect(workspace.store.error).toBeUndefined();
  });
});

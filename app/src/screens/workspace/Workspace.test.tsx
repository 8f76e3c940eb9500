/*
 * Renders Workspace against WorkspaceFake and checks what a user would see: the layout for a
 * window width, the chosen tab, tapped notifications, failures and the restricted page. Special
 * replies are set on the fake before `show`, because mounting already starts the load and the push
 * service. `act` with `flush` then lets pending promises settle before anything is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import { LOAD_FAILED } from '../../store';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush } from './fake_workspace';
import { PUSH_FAILED } from './WorkspaceState';
import { Workspace } from './index';

// Fixes the operator address that the restricted page's text is matched against. Jest hoists this
// call above the imports, so the screens get the replacement.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

const TABS = ['Chats', 'Find people', 'Reservations', 'Summary'];

/**
 * Feeds the `useWindowDimensions` hook that the main page measures with. Only the width varies,
 * since it alone picks the layout.
 */
function setWidth(width: number) {
  Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 } });
}

async function show(fake = new WorkspaceFake()) {
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <Workspace client={fake.client()} push={fake.createPush} />
    </PaperProvider>,
  );
  await act(flush);
  return fake;
}

/**
 * Returns all selected names instead of the first, so two tabs selected at once would fail a test.
 * `getByRole` also throws if a tab is absent.
 */
const selectedTabs = () =>
  TABS.filter((name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected === true);

beforeEach(async () => {
  // Animations wait for timers that never run, so they cannot update after a test's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Starting a workspace looks in the preferences for a pending chat link, so they must be open
  // before `show`.
  await openPreferences();
  setWidth(400);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Workspace', () => {
  // The two widths sit on either side of the switch: 850 gives the rail with the list beside the
  // chat area, 849 the bar with the list alone.
  it.each([
    [850, 'navigation-rail', 'navigation-bar', true],
    [849, 'navigation-bar', 'navigation-rail', false],
  ])('at %d logical pixels shows the %s', async (width, shown, hidden, listBeside) => {
    setWidth(width);
    await show();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(hidden)).toBeNull();
    expect(screen.queryByText('Select a conversation.') !== null).toBe(listBeside);
    expect(screen.getByTestId('conversation-list')).toBeTruthy();
  });

  it.each([
    ['Find people', 'find-people'],
    ['Reservations', 'reservations'],
    ['Summary', 'summary'],
    ['Chats', 'conversation-list'],
  ])('choosing %s shows its destination', async (name, content) => {
    await show();
    // Goes to Summary first because Chats is already selected at the start and would otherwise
    // pass without any change. In the Summary case the tab is pressed twice and must stay
    // selected.
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Summary' }));
      fireEvent.press(screen.getByRole('tab', { name }));
      await flush();
    });
    expect(screen.getByTestId(content)).toBeTruthy();
    expect(selectedTabs()).toEqual([name]);
  });

  // Both notifications name a conversation; the reservation id alone decides which tab opens.
  it.each([
    [{ conversation_id: 'c1', reservation_id: 'r1' }, 'Reservations', 'reservations'],
    [{ conversation_id: 'c1' }, 'Chats', 'chat-c1'],
  ])('a tapped notification %j selects %s', async (data, name, content) => {
    const fake = await show();
    await act(async () => {
      fake.onTap?.(data);
      await flush();
    });
    expect(selectedTabs()).toEqual([name]);
    expect(screen.getByTestId(content)).toBeTruthy();
  });

  it('shows a failure in the snack bar and opens the own profile once it is loaded', async () => {
    const fake = new WorkspaceFake();
    fake.pushStart = () => Promise.reject(new Error('denied'));
    await show(fake);
    expect(screen.getByText(PUSH_FAILED)).toBeTruthy();
    // The toolbar icon carries this name only as an accessibility label, so visible text with it
    // can come only from the open dialog.
    expect(screen.queryByText('My profile')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'My profile' }));
      await flush();
    });
    expect(screen.getByText('My profile')).toBeTruthy();
  });

  it('shows the load error until "Try again" reloads', async () => {
    const fake = new WorkspaceFake();
    fake.backend.reply('my_account_status', { error: { message: 'down' } });
    await show(fake);
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    fake.backend.reply('my_account_status', { data: { restricted: false } });
    await act(async () => {
      fireEvent.press(screen.getByText('Try again'));
      await flush();
    });
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    // One snapshot request for each load: the first counts although its account status failed, the
    // second comes from the retry.
    expect(fake.backend.count('rpc', 'load_snapshot')).toBe(2);
  });

  it('shows a restricted account only its way out', async () => {
    const fake = new WorkspaceFake();
    fake.backend.reply('my_account_status', { data: { restricted: true } });
    await show(fake);
    expect(screen.getByText('Account unavailable')).toBeTruthy();
    expect(screen.getByText(/Contact help@vestora\.test for a review, or retry your account deletion\./)).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.press(screen.getByText('Delete account / retry deletion'));
    await act(flush);
    expect(screen.getByText('Permanently delete account')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign out'));
    await act(flush);
    // No push logout appears between the two events, because the restricted page signs out
    // straight through the backend.
    expect(fake.events).toEqual(['push.start', 'signOut']);
  });
});

/*
 * Drives `AuthGate` through a fake auth client and fake deep links, and checks which page it shows
 * for each auth event. Tests push events with `emit` and addresses with `link`; both reach the
 * listeners that the mounted gate registered in `mockAuth` and `mockLinks`. The sign-in form,
 * policy gate and workspace are replaced by small markers, so a test sees the user's identity and
 * whether the workspace was mounted anew. The mocks are module-wide state that `beforeEach` puts
 * back, and the gate must be rendered before anything is emitted. Two tables at the end check the
 * link parsing rules on their own, without rendering.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { lazy } from 'react';
import { PaperProvider } from 'react-native-paper';

import { followPasswordRecovery, passwordRecovery } from '../../backend/password_recovery';
import { signInNotice } from '../../backend/sign_in_notice';
import { VestoraTheme } from '../../theme';
import { AuthGate } from './AuthGate';
import type { SignedInPage } from './signed_in_page.types';
import { LINK_FAILED, RESET_LINK_FAILED, callbackLink, withoutSignInParameters } from '../../rules/login_link';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Declared with a nullable `error` so that a test can queue a failing reply. Inferred from the
 * default reply, the type would be `null` and an `AuthApiError` would not compile.
 */
type ExchangeReply = { data: unknown; error: Error | null };
/**
 * Jest hoists `jest.mock` calls above the imports and lets their factories refer to outside
 * variables only when the name begins with `mock`, hence the prefix on all this shared state.
 */
const mockAuth = {
  listeners: new Set<Listener>(),
  exchangeCodeForSession: jest.fn(async (code: string): Promise<ExchangeReply> => ({ data: { code }, error: null })),
  refreshSession: jest.fn(async () => ({ data: { session: null }, error: null })),
  updateUser: jest.fn(async (_attributes: { password: string }): Promise<ExchangeReply> => ({ data: {}, error: null })),
  signOut: jest.fn(async () => ({ error: null })),
  // Registering sends no event by itself. The gate therefore stays on its starting page until a
  // test emits something, which is what the first test checks.
  onAuthStateChange(listener: Listener) {
    mockAuth.listeners.add(listener);
    return { data: { subscription: { unsubscribe: () => mockAuth.listeners.delete(listener) } } };
  },
};
const mockLinks = { initial: null as string | null, listeners: new Set<(event: { url: string }) => void>() };
/**
 * Gets one entry per mounted workspace, in order, so a remount shows up as an extra name.
 */
const mockMounts: string[] = [];
const mockStored = { session: false };

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ urlScheme: 'vestora', minimumPasswordLength: 8, operatorEmail: 'help@vestora.test' }),
}));
jest.mock('../../backend/client', () => ({ backend: () => ({ auth: mockAuth }) }));
jest.mock('../../backend/session', () => ({
  ...jest.requireActual('../../backend/session'),
  // Reads the flag at call time, so a test can set `mockStored.session` after this factory has
  // run.
  hasStoredSession: async () => mockStored.session,
}));
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinks.initial,
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockLinks.listeners.add(listener);
    return { remove: () => mockLinks.listeners.delete(listener) };
  },
}));
// The signed-in app as the web loads it, a chunk that arrives later, when a test sets one.
const mockChunk: { page?: unknown } = {};
jest.mock('./signed_in_page', () => {
  const actual = jest.requireActual('./signed_in_page');
  return {
    // A getter, because `mockChunk.page` changes between tests while the module is created once. A
    // plain property would fix the first value for the whole run.
    get SignedIn() {
      return mockChunk.page ?? actual.SignedIn;
    },
  };
});
// The real form clears `signInNotice` when it mounts. The marker leaves the notice alone, so tests
// can read what the gate put there.
jest.mock('./LoginScreen', () => ({
  LoginScreen: () => require('react').createElement(require('react-native').Text, null, 'sign-in'),
}));
jest.mock('../user_policy', () => ({
  PolicyGate: ({ identity, children }: { identity: string; children: unknown }) =>
    require('react').createElement(require('react-native').View, { testID: `policy ${identity}` }, children),
}));
jest.mock('../workspace', () => ({
  Workspace: function MockWorkspace() {
    const React = require('react');
    // The initialiser runs once per mount, so the name survives re-renders and changes on a
    // remount: with one earlier mount recorded, the next instance is called "workspace 2".
    const [made] = React.useState(() => `workspace ${mockMounts.length + 1}`);
    // `push` returns a number, and an effect may return only a cleanup function or nothing, so
    // `void` discards it.
    React.useEffect(() => void mockMounts.push(made), [made]);
    return require('react').createElement(require('react-native').Text, null, made);
  },
}));

/**
 * The cast is enough because the gate reads nothing of a session but `user.id`.
 */
const session = (id: string) => ({ user: { id } }) as Session;
/**
 * The async `act` also waits for promise callbacks. That matters for a null session, where the
 * gate asks `hasStoredSession` before it picks a page.
 */
const emit = (event: AuthChangeEvent, next: Session | null) =>
  act(async () => mockAuth.listeners.forEach((listener) => listener(event, next)));

/**
 * Synchronous, so it does not wait for the code exchange. Tests that look at the outcome wrap it
 * in an async `act`.
 */
const link = (url: string) => act(() => mockLinks.listeners.forEach((listener) => listener({ url })));
const showGate = async () => {
  const shown = render(
    <PaperProvider theme={VestoraTheme.light}>
      <AuthGate />
    </PaperProvider>,
  );
  // Lets the promise of `getInitialURL` settle, so a launch link is handled before the test goes
  // on.
  await act(async () => undefined);
  return shown;
};

// `mockClear` forgets the recorded calls but keeps the default replies. The listener sets are not
// emptied here, so what a test registers stays until it is unsubscribed.
beforeEach(() => {
  mockLinks.initial = null;
  mockMounts.length = 0;
  mockStored.session = false;
  mockAuth.exchangeCodeForSession.mockClear();
  mockAuth.refreshSession.mockClear();
  mockAuth.updateUser.mockClear();
  mockAuth.signOut.mockClear();
  signInNotice.clear();
  passwordRecovery.set(false);
  mockChunk.page = undefined;
});

describe('AuthGate', () => {
  it('follows the auth events, with a fresh policy gate and workspace for each user', async () => {
    const { unmount } = await showGate();
    expect(screen.getByTestId('session-starting')).toBeOnTheScreen();
    expect(screen.queryByText('sign-in')).toBeNull();
    await emit('INITIAL_SESSION', null);
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
    await emit('SIGNED_IN', session('user-a'));
    expect(screen.getByTestId('policy user-a')).toHaveTextContent('workspace 1');
    // A refreshed token for the same user must not remount the app. The two entries expected in
    // `mockMounts` prove it: one for user-a across both events, one for user-b.
    await emit('TOKEN_REFRESHED', session('user-a'));
    await emit('SIGNED_IN', session('user-b'));
    expect(screen.getByTestId('policy user-b')).toHaveTextContent('workspace 2');
    expect(mockMounts).toEqual(['workspace 1', 'workspace 2']);
    await emit('SIGNED_OUT', null);
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
    unmount();
    // Both subscriptions have to go on unmount, or a later event would call into a gate that is no
    // longer there.
    expect(mockAuth.listeners.size).toBe(0);
    expect(mockLinks.listeners.size).toBe(0);
  });

  it('keeps a stored session it could not refresh: the load-error state with "Try again", not the sign-in form', async () => {
    // With a stored session, a null event leads to 'unconfirmed' instead of null, and so to the
    // reconnect page.
    mockStored.session = true;
    await showGate();
    await emit('INITIAL_SESSION', null);
    expect(screen.queryByText('sign-in')).toBeNull();
    expect(screen.getByText('Unable to complete the request. Check your connection and try again.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(mockAuth.refreshSession).toHaveBeenCalledTimes(1);
    // The mocked refresh resolves without emitting, so pressing the button does not change the
    // page. Only this event brings the session in.
    await emit('TOKEN_REFRESHED', session('user-a'));
    expect(screen.getByTestId('policy user-a')).toBeOnTheScreen();
  });

  it('completes a sign-in from the launch link and from a link opened later, each code once', async () => {
    mockLinks.initial = 'vestora://login-callback?code=first';
    await showGate();
    link('vestora://login-callback?code=second');
    link('vestora://login-callback?code=second');
    link('https://vestora.test/?user=1200');
    // Four addresses give two exchanges: the launch code, then "second" once although its link
    // came twice. The https address carries no sign-in for this app's scheme.
    expect(mockAuth.exchangeCodeForSession.mock.calls).toEqual([['first'], ['second']]);
  });

  it('tells the sign-in screen about a link that cannot sign in, and tries a code again after a lost connection', async () => {
    await showGate();
    // The link already says it was refused, so the notice appears without an exchange; the call
    // list at the end of the test has no entry for it.
    await act(async () => link('vestora://login-callback?error=access_denied&error_code=otp_expired'));
    expect(signInNotice.text).toBe(LINK_FAILED);

    signInNotice.clear();
    mockAuth.exchangeCodeForSession.mockResolvedValueOnce({
      data: null,
      error: new AuthApiError('invalid flow state, no valid flow state found', 404, 'flow_state_not_found'),
    });
    await act(async () => link('vestora://login-callback?code=stale'));
    expect(signInNotice.text).toBe(LINK_FAILED);
    // The server has given its verdict on this code, so the repeated link must not ask again.
    await act(async () => link('vestora://login-callback?code=stale'));

    mockAuth.exchangeCodeForSession.mockResolvedValueOnce({
      data: null,
      error: new AuthRetryableFetchError('Failed to fetch', 0),
    });
    await act(async () => link('vestora://login-callback?code=fresh'));
    expect(signInNotice.text).toBe('Unable to complete the request. Check your connection and try again.');
    await act(async () => link('vestora://login-callback?code=fresh'));
    // Of the four links with a code, "stale" is sent once and "fresh" twice: a code is given up
    // after an auth error but stays usable when the request never got through.
    expect(mockAuth.exchangeCodeForSession.mock.calls).toEqual([['stale'], ['fresh'], ['fresh']]);
  });
});

describe('the signed-in app as a chunk of its own', () => {
  it('shows the starting page until the chunk has come', async () => {
    const { SignedIn } = jest.requireActual('./signed_in_page');
    let arrive: (chunk: { default: SignedInPage }) => void = () => undefined;
    // `lazy` runs this function when the component first renders, and only then does `arrive`
    // become the real resolver. Until it is called, Suspense shows its fallback, which is the same
    // starting page as before the first event.
    mockChunk.page = lazy(() => new Promise<{ default: SignedInPage }>((resolve) => (arrive = resolve)));
    await showGate();
    await emit('SIGNED_IN', session('user-a'));
    expect(screen.getByTestId('session-starting')).toBeOnTheScreen();
    expect(screen.queryByTestId('policy user-a')).toBeNull();
    await act(async () => arrive({ default: SignedIn }));
    expect(screen.getByTestId('policy user-a')).toHaveTextContent('workspace 1');
  });
});

describe('a password reset link', () => {
  it('signs in to a page asking for the new password, and goes on into the app once it is saved', async () => {
    const storage = { getItem: async () => null, setItem: jest.fn(), removeItem: jest.fn() };
    // Follows the same `mockAuth` as the gate, so one emitted PASSWORD_RECOVERY both supplies the
    // session and turns recovery on.
    followPasswordRecovery({ auth: mockAuth } as unknown as SupabaseClient, storage, 'sb-test-auth-token', false);
    await showGate();
    await emit('INITIAL_SESSION', null);
    await emit('PASSWORD_RECOVERY', session('user-a'));
    expect(screen.getByText('Set a new password')).toBeOnTheScreen();
    expect(screen.queryByTestId('policy user-a')).toBeNull();

    const save = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save password' })));
    // Seven characters counting the space, one short of the mocked minimum of 8, so the screen
    // refuses it without calling the server.
    fireEvent.changeText(screen.getByLabelText('New password'), 'seven 7');
    await save();
    expect(screen.getByText('Use at least 8 characters for your password.')).toBeOnTheScreen();
    expect(mockAuth.updateUser).not.toHaveBeenCalled();

    mockAuth.updateUser.mockResolvedValueOnce({
      data: null,
      error: new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
    });
    fireEvent.changeText(screen.getByLabelText('New password'), ' old one ');
    await save();
    expect(screen.getByText('New password should be different from the old password.')).toBeOnTheScreen();
    expect(screen.getByLabelText('New password')).toHaveDisplayValue(' old one ');

    fireEvent.changeText(screen.getByLabelText('New password'), ' a new one ');
    await save();
    // No auth event is emitted after saving. The gate already holds the session, so the end of
    // recovery alone lets it move on to the policy gate.
    await waitFor(() => expect(screen.getByTestId('policy user-a')).toBeOnTheScreen());
    // The spaces at both ends are part of the password and must reach the server untrimmed.
    expect(mockAuth.updateUser.mock.calls.at(-1)).toEqual([{ password: ' a new one ' }]);

    await emit('PASSWORD_RECOVERY', session('user-a'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' })));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
    // The mocked `signOut` emits nothing, so the test sends the event that ends both the session
    // and the recovery.
    await emit('SIGNED_OUT', null);
    expect(passwordRecovery.active).toBe(false);
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
  });

  it('that failed says so on the sign-in screen, which then offers to send a new one', async () => {
    await showGate();
    await act(async () => link('vestora://login-callback?reset=1&error=access_denied&error_code=otp_expired'));
    expect([signInNotice.text, signInNotice.reset]).toEqual([RESET_LINK_FAILED, true]);
    mockAuth.exchangeCodeForSession.mockResolvedValueOnce({
      data: null,
      error: new AuthApiError('invalid flow state, no valid flow state found', 404, 'flow_state_not_found'),
    });
    // Cleared so that the second expectation cannot pass on the notice left by the first link.
    signInNotice.clear();
    await act(async () => link('vestora://login-callback?reset=1&code=used'));
    expect([signInNotice.text, signInNotice.reset]).toEqual([RESET_LINK_FAILED, true]);
  });
});

describe('the confirmation link', () => {
  // Three outcomes are told apart: a code to exchange, a refusal, and undefined for an address
  // that is no sign-in link. An empty `code=` counts as a refusal, `reset=1` alone as nothing, and
  // an error is also found after the `#`.
  it.each([
    ['vestora://login-callback?code=abc', { code: 'abc', reset: false }],
    ['vestora:///login-callback/?code=abc&user=1200', { code: 'abc', reset: false }],
    ['vestora://login-callback?reset=1&code=abc', { code: 'abc', reset: true }],
    ['vestora://login-callback?error=access_denied', { refused: true, reset: false }],
    ['vestora://login-callback?reset=1&error=access_denied', { refused: true, reset: true }],
    [
      'vestora://login-callback?error_description=Email+link+is+invalid+or+has+expired',
      { refused: true, reset: false },
    ],
    ['vestora://login-callback?code=', { refused: true, reset: false }],
    ['vestora://login-callback', undefined],
    ['vestora://login-callback?reset=1', undefined],
    ['vestora://login-callback?reset=1#error=access_denied&sb=', { refused: true, reset: true }],
    ['other://login-callback?code=abc', undefined],
    ['vestora://chat?code=abc', undefined],
    ['https://vestora.test/login-callback?code=abc', undefined],
    ['not an address', undefined],
  ])('%s brings back %j', (address, brought) => {
    expect(callbackLink(address, 'vestora')).toEqual(brought);
  });

  // Only sign-in parameters are removed, from the query and the fragment, and others such as
  // `user=1200` stay. Undefined means there was nothing to remove, so it differs from an address
  // that was cleaned.
  it.each([
    ['https://app.vestora.test/?code=abc', 'https://app.vestora.test/'],
    ['https://app.vestora.test/?code=abc&user=1200', 'https://app.vestora.test/?user=1200'],
    [
      'https://app.vestora.test/?user=1200&error=x&error_code=y&error_description=z',
      'https://app.vestora.test/?user=1200',
    ],
    ['https://app.vestora.test/?reset=1&code=abc&user=1200', 'https://app.vestora.test/?user=1200'],
    [
      'https://app.vestora.test/?reset=1#error=access_denied&error_code=otp_expired&error_description=Gone&sb=',
      'https://app.vestora.test/',
    ],
    ['https://app.vestora.test/?user=1200', undefined],
    ['https://app.vestora.test/', undefined],
  ])('the web address %s is cleaned to %s', (address, cleaned) => {
    expect(withoutSignInParameters(address)).toBe(cleaned);
  });
});

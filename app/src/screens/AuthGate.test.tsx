/*
 * Tests which page the gate shows for each auth event, how it hands sign-in links to the code
 * exchange, and how the two link helpers read addresses. The mocks record listeners instead of
 * contacting a backend, and the tests play the backend's part by calling those listeners through
 * `emit` or directly. The names share the `mock` prefix because Jest hoists `jest.mock` calls
 * above the imports and lets their factories refer only to outer variables named that way.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';

import { AuthGate } from './AuthGate';
import { callbackCode, withoutSignInParameters } from './login_link';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

const mockAuth = {
  listeners: new Set<Listener>(),
  exchangeCodeForSession: jest.fn(async (code: string) => ({ data: { code }, error: null })),
  // Registers the listener without calling it, so a test must emit `INITIAL_SESSION` itself before
  // the gate learns of any session.
  onAuthStateChange(listener: Listener) {
    mockAuth.listeners.add(listener);
    return { data: { subscription: { unsubscribe: () => mockAuth.listeners.delete(listener) } } };
  },
};
const mockLinks = { initial: null as string | null, listeners: new Set<(event: { url: string }) => void>() };
const mockMounts: string[] = [];

jest.mock('../settings', () => ({ buildSettings: () => ({ urlScheme: 'vestora' }) }));
// `mockAuth` is read only when `backend()` is called during render; reading it while the hoisted
// factory runs would come before its initialization.
jest.mock('../backend/client', () => ({ backend: () => ({ auth: mockAuth }) }));
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinks.initial,
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockLinks.listeners.add(listener);
    return { remove: () => mockLinks.listeners.delete(listener) };
  },
}));
jest.mock('./LoginScreen', () => ({
  LoginScreen: () => require('react').createElement(require('react-native').Text, null, 'sign-in'),
}));
jest.mock('../user_policy', () => ({
  PolicyGate: ({ identity, children }: { identity: string; children: unknown }) =>
    require('react').createElement(require('react-native').View, { testID: `policy ${identity}` }, children),
}));
jest.mock('./workspace', () => ({
  // The state initializer names each mounted instance once, and the effect then records that name.
  // A re-render keeps "workspace 1", while a remount finds one entry and becomes "workspace 2".
  Workspace: function MockWorkspace() {
    const React = require('react');
    const [made] = React.useState(() => `workspace ${mockMounts.length + 1}`);
    React.useEffect(() => void mockMounts.push(made), [made]);
    return require('react').createElement(require('react-native').Text, null, made);
  },
}));

const session = (id: string) => ({ user: { id } }) as Session;
const emit = (event: AuthChangeEvent, next: Session | null) =>
  act(() => mockAuth.listeners.forEach((listener) => listener(event, next)));

beforeEach(() => {
  mockLinks.initial = null;
  // Emptied in place, because the mocked workspace refers to this same array.
  mockMounts.length = 0;
  mockAuth.exchangeCodeForSession.mockClear();
});

describe('AuthGate', () => {
  it('follows the auth events, with a fresh policy gate and workspace for each user', async () => {
    const { unmount } = render(<AuthGate />);
    await act(async () => undefined);
    // The session is still undefined here, which differs from null: neither the sign-in form nor a
    // workspace may show.
    expect(screen.queryByText('sign-in')).toBeNull();
    emit('INITIAL_SESSION', null);
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
    emit('SIGNED_IN', session('user-a'));
    expect(screen.getByTestId('policy user-a')).toHaveTextContent('workspace 1');
    // The same user id gives the same React key, so a refreshed token must not remount the
    // workspace. The two entries expected in `mockMounts` below prove it.
    emit('TOKEN_REFRESHED', session('user-a'));
    emit('SIGNED_IN', session('user-b'));
    expect(screen.getByTestId('policy user-b')).toHaveTextContent('workspace 2');
    expect(mockMounts).toEqual(['workspace 1', 'workspace 2']);
    emit('SIGNED_OUT', null);
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
    unmount();
    expect(mockAuth.listeners.size).toBe(0);
    expect(mockLinks.listeners.size).toBe(0);
  });

  it('completes a sign-in from the launch link and from a link opened later, each code once', async () => {
    // Set before rendering, since the mocked `getInitialURL` returns whatever value it finds when
    // called.
    mockLinks.initial = 'vestora://login-callback?code=first';
    render(<AuthGate />);
    await act(async () => undefined);
    act(() => mockLinks.listeners.forEach((listener) => listener({ url: 'vestora://login-callback?code=second' })));
    // The repeated link must not lead to a second exchange of the same code.
    act(() => mockLinks.listeners.forEach((listener) => listener({ url: 'vestora://login-callback?code=second' })));
    act(() => mockLinks.listeners.forEach((listener) => listener({ url: 'https://vestora.test/?user=1200' })));
    expect(mockAuth.exchangeCodeForSession.mock.calls).toEqual([['first'], ['second']]);
  });
});

describe('the confirmation link', () => {
  // With three slashes `login-callback` is the path rather than the host, and both forms must be
  // accepted. An empty code counts as none.
  it.each([
    ['vestora://login-callback?code=abc', 'abc'],
    ['vestora:///login-callback/?code=abc&user=1200', 'abc'],
    ['vestora://login-callback?error=access_denied', undefined],
    ['vestora://login-callback?code=', undefined],
    ['other://login-callback?code=abc', undefined],
    ['vestora://chat?code=abc', undefined],
    ['https://vestora.test/login-callback?code=abc', undefined],
    ['not an address', undefined],
  ])('%s carries the code %s', (address, code) => {
    expect(callbackCode(address, 'vestora')).toBe(code);
  });

  // Undefined means that there was nothing to remove; unrelated parameters such as `user` must
  // survive.
  it.each([
    ['https://app.vestora.test/?code=abc', 'https://app.vestora.test/'],
    ['https://app.vestora.test/?code=abc&user=1200', 'https://app.vestora.test/?user=1200'],
    [
      'https://app.vestora.test/?user=1200&error=x&error_code=y&error_description=z',
      'https://app.vestora.test/?user=1200',
    ],
    ['https://app.vestora.test/?user=1200', undefined],
    ['https://app.vestora.test/', undefined],
  ])('the web address %s is cleaned to %s', (address, cleaned) => {
    expect(withoutSignInParameters(address)).toBe(cleaned);
  });
});

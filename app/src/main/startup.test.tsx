/*
 * Tests start-up and the root component without a device or backend. The main tests run against a
 * fake platform that logs its calls to one steps array, so the order of the log is what they
 * check. The Vestora tests render the root and read its page and background colour while the test
 * changes the chosen appearance and a mocked device scheme. Appearance and the device scheme are
 * module state shared between tests, so beforeEach hooks reset them.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { pendingChatUser } from '../platform/launch_link';
import { type KeyValueStorage, PreferenceStore } from '../platform/preferences';
import type { BuildSettings } from '../backend/settings';
import { appearance } from '../theme/appearance';
import { Vestora } from './Vestora';
import { type StartupPlatform, main } from './startup';

// The gate itself talks to the backend; here only which page the root picks matters.
jest.mock('../screens/sign_in/AuthGate', () => ({
  // Jest hoists this mock above the imports, so the factory has to require React and View itself.
  AuthGate: () => require('react').createElement(require('react-native').View, { testID: 'auth-gate' }),
}));

// The device's colour scheme, changeable from the test the way the system setting changes.
const mockDevice = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Subscribing through useSyncExternalStore makes a mounted component render again when the test
  // changes the scheme, not just read it once.
  default: () =>
    require('react').useSyncExternalStore(
      (listener: () => void) => {
        mockDevice.listeners.add(listener);
        return () => mockDevice.listeners.delete(listener);
      },
      () => mockDevice.scheme,
    ),
}));
const setDeviceScheme = (scheme: 'light' | 'dark') => {
  // The value changes before the listeners run, because each of them makes React compare the new
  // snapshot with the old one.
  mockDevice.scheme = scheme;
  mockDevice.listeners.forEach((listener) => listener());
};

const settings: BuildSettings = {
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_vestoraLocalDevelopmentKey00000',
  operatorEmail: 'help@vestora.test',
  operatorSite: 'https://vestora.test',
  urlScheme: 'vestora',
  minimumPasswordLength: 6,
};

/**
 * A real delay, so a step that main failed to await would be logged after its successor and break
 * the expected order.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

function fakePlatform(launch: string | null, stored: Record<string, string>) {
  const steps: string[] = [];
  const storage: KeyValueStorage = {
    // A key that was not stored reads as null, as in AsyncStorage.
    multiGet: async (keys) => keys.map((key) => [key, stored[key] ?? null] as const),
    setItem: async (key, value) => {
      await later();
      // Logged after the delay, so the entry marks the end of the write rather than its start.
      steps.push(`stored ${key}=${value}`);
    },
    removeItem: async (key) => {
      await later();
      steps.push(`removed ${key}`);
    },
  };
  let shown: ReactElement | undefined;
  const platform: StartupPlatform = {
    ready: () => steps.push('ready'),
    openPreferences: async () => {
      steps.push('preferences');
      return PreferenceStore.open(storage);
    },
    launchAddress: async () => {
      steps.push('launch address');
      return launch;
    },
    initBackend: async (url, key) => {
      // Logged before the delay and with the current appearance, which shows that the stored
      // choice was already loaded when the backend started.
      steps.push(`backend ${url} ${key} (appearance ${appearance.get()})`);
      await later();
    },
    initPush: async () => {
      await later();
      steps.push('push');
    },
    show: (root) => {
      steps.push('show');
      shown = root;
    },
  };
  // shown is a function because the root is assigned only when main reaches show; a plain value
  // would stay undefined.
  return { platform, steps, shown: () => shown };
}

describe('main', () => {
  beforeEach(() => appearance.set('system'));

  it('runs every step in order, each after the one before has finished', async () => {
    // beforeEach set the appearance to system, so the dark in the backend entry can only come from
    // the stored preference.
    const { platform, steps, shown } = fakePlatform('https://app.vestora.test/?user=1200', { appearance: 'dark' });
    await main(platform, () => settings);
    expect(steps).toEqual([
      'ready',
      'preferences',
      'launch address',
      'stored pending_chat_user=1200',
      'backend http://127.0.0.1:54321 sb_publishable_vestoraLocalDevelopmentKey00000 (appearance dark)',
      'push',
      'show',
    ]);
    expect(pendingChatUser()).toBe('1200');
    expect(shown()?.props).toEqual({ configured: true });
  });

  it('drops an invalid launch link and its stored copy', async () => {
    // The launch address names a user, though not a valid one, so the stored 5000 must not be
    // taken up instead.
    const { platform, steps } = fakePlatform('https://app.vestora.test/?user=12a', { pending_chat_user: '5000' });
    await main(platform, () => settings);
    expect(steps).toContain('removed pending_chat_user');
    expect(pendingChatUser()).toBeUndefined();
  });

  it('shows nothing when the backend cannot be initialised', async () => {
    const { platform, steps } = fakePlatform(null, {});
    // main looks the method up when it calls it, so replacing it on the finished object works.
    platform.initBackend = async () => Promise.reject(new Error('offline'));
    await expect(main(platform, () => settings)).rejects.toThrow('offline');
    expect(steps).not.toContain('show');
  });
});

describe('Vestora', () => {
  const frameColour = () => StyleSheet.flatten(screen.getByTestId('app-frame').props.style).backgroundColor;
  const LIGHT_PAGE = 'rgba(245, 246, 248, 1)';
  const DARK_PAGE = 'rgba(20, 29, 41, 1)';

  beforeEach(() => {
    setDeviceScheme('light');
    appearance.set('system');
  });

  const settlesOn = (colour: string) => waitFor(() => expect(frameColour()).toBe(colour));

  it('shows the sign-in gate when configured and the setup screen otherwise', () => {
    const { unmount } = render(<Vestora configured />);
    expect(screen.getByTestId('auth-gate')).toBeTruthy();
    // Removes the first root, so the next query sees only the second one.
    unmount();
    render(<Vestora configured={false} />);
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
  });

  it('starts dark when dark was chosen, whatever the device says', () => {
    appearance.set('dark');
    render(<Vestora configured />);
    expect(frameColour()).toBe(DARK_PAGE);
  });

  it('re-themes on a new choice, and follows the device while on system', async () => {
    render(<Vestora configured />);
    expect(frameColour()).toBe(LIGHT_PAGE);
    act(() => appearance.set('dark'));
    await settlesOn(DARK_PAGE);
    // The device is still light here, so going back to system must bring the light page back.
    act(() => appearance.set('system'));
    await settlesOn(LIGHT_PAGE);
    act(() => setDeviceScheme('dark'));
    await settlesOn(DARK_PAGE);
  });
});

/*
 * Calls the Android platform's methods and compares the arguments that reached the mocked native
 * modules, then plays events back through the handlers registered there. The tests share one
 * platform object, whose tap handler, icon and registration flag live at module level, so state
 * set by one test carries into the next.
 */
import notifee, { AuthorizationStatus, type Event, EventType } from '@notifee/react-native';
import { recordError, setAttribute } from '@react-native-firebase/crashlytics';

import { firebasePlatform } from './firebase_platform';
import { CHANNEL } from './PushService';

// The Android platform over the native modules' stand-ins (jest/native_push.ts): what reaches
// notifee and Crashlytics, and what comes back from them.

function lastCall<A extends unknown[]>(fn: (...args: A) => unknown): A {
  // Without any recorded call the index is -1 and the result undefined, so a caller that
  // destructures it fails at once.
  const { calls } = jest.mocked(fn).mock;
  return calls[calls.length - 1];
}

describe('the Android push platform', () => {
  it('creates the channel and shows notifications with the Android settings', async () => {
    const { notifications } = firebasePlatform;
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => {} });
    await notifications.createChannel(CHANNEL);
    await notifications.show({ id: 42, title: 'Yan', body: 'hi', channelId: 'vestora', payload: 'c1|' });
    // The expected array is the whole argument list. `CHANNEL`'s importance and audio usage are
    // not passed on: 4 is the constant `AndroidImportance.HIGH`.
    expect(lastCall(notifee.createChannel)).toEqual([
      {
        id: 'vestora',
        name: 'Vestora',
        importance: 4,
        badge: true,
        sound: 'default',
        vibration: true,
        lights: false,
        bypassDnd: false,
      },
    ]);
    // The numeric id 42 must arrive as the text '42', and the payload travels inside `data`, where
    // the tap handling reads it back.
    expect(lastCall(notifee.displayNotification)).toEqual([
      {
        id: '42',
        title: 'Yan',
        body: 'hi',
        data: { payload: 'c1|' },
        android: {
          channelId: 'vestora',
          smallIcon: 'ic_launcher',
          importance: 4,
          autoCancel: true,
          timestamp: expect.any(Number),
          showTimestamp: true,
          ongoing: false,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      },
    ]);
  });

  it('hands the payload of a pressed notification to the latest tap handler, in the foreground and background', async () => {
    const [first, latest] = [jest.fn(), jest.fn()];
    await firebasePlatform.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: first });
    await firebasePlatform.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: latest });
    firebasePlatform.setBackgroundHandler(async () => {});
    // Relies on recorded calls surviving between tests: the foreground listener is registered only
    // by the first `initialize`, which may have run in the test above.
    const [foreground] = lastCall(notifee.onForegroundEvent);
    const [background] = lastCall(notifee.onBackgroundEvent);
    const event = (type: EventType, payload: string): Event => ({
      type,
      detail: { notification: { data: { payload } } },
    });
    foreground(event(EventType.PRESS, 'c1|r1'));
    await background(event(EventType.PRESS, 'c2|'));
    // Only a press reaches the tap handler, so 'c3|' must be missing from the calls checked below.
    foreground(event(EventType.DISMISSED, 'c3|'));
    expect(jest.mocked(notifee.onForegroundEvent)).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['c1|r1'], ['c2|']]);
  });

  // NOT_DETERMINED has no branch of its own and falls through to 'denied'.
  it.each([
    [AuthorizationStatus.AUTHORIZED, 'authorized'],
    [AuthorizationStatus.PROVISIONAL, 'provisional'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'denied'],
  ])('reads the permission status %s as %s', async (authorizationStatus, answer) => {
    jest.mocked(notifee.requestPermission).mockResolvedValueOnce({ authorizationStatus } as never);
    expect(await firebasePlatform.messaging.requestPermission()).toBe(answer);
  });

  it('keeps the app running on an uncaught error and reports it as fatal', async () => {
    const usual = jest.fn();
    let installed: ((error: unknown, isFatal?: boolean) => void) | undefined;
    // Must be in place before `onUncaughtError` runs, since that reads the current global handler
    // and installs its own over it.
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
      getGlobalHandler: () => usual,
      setGlobalHandler: (handler: typeof installed) => (installed = handler),
    };
    const report = jest.fn();
    firebasePlatform.errors.onUncaughtError(report);
    const error = Object.assign(new Error('render'), { componentStack: '\n    in Workspace' });
    installed?.(error, true);
    // The error came in as fatal (`true`), yet the usual handler must receive `false`, which keeps
    // the app running.
    expect(usual.mock.calls).toEqual([[error, false]]);
    expect(report.mock.calls).toEqual([[error, '\n    in Workspace']]);

    await firebasePlatform.crash.recordFatal('offline');
    const [, flag, seconds] = lastCall(setAttribute);
    // The flag's time is rounded up plus one second: at 1000.2 s it is 1002, still ahead of the
    // clock read here.
    expect([flag, Number(seconds) > Date.now() / 1000]).toEqual(['com.firebase.crashlytics.reactnative.fatal', true]);
    const [, recorded] = lastCall(recordError);
    // A thrown value that is not an `Error` is wrapped, its text becoming the message.
    expect(recorded).toEqual(new Error('offline'));
  });
});

import notifee, {
  AndroidImportance,
  AuthorizationStatus,
  type Event,
  EventType,
  type Notification,
} from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import {
  type RemoteMessage,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushPlatform } from './push_platform.types';

// FCM and Crashlytics through @react-native-firebase, local notifications through notifee (it only
// displays, so it leaves FCM's receiving service to @react-native-firebase/messaging).

/** Crashlytics' backend turns the next report after this attribute's time into a fatal one. */
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

interface RejectionTracking {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface Hermes {
  enablePromiseRejectionTracker?: (options: RejectionTracking) => void;
}

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) if (typeof value === 'string') data[key] = value;
  const { notification } = remote;
  return {
    messageId: remote.messageId,
    data,
    notification: notification && { title: notification.title, body: notification.body },
  };
}

function payloadOf(notification: Notification | undefined): string | undefined {
  const payload = notification?.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : JSON.stringify(value));
}

/** "@mipmap/ic_launcher" → "ic_launcher": notifee looks the name up among the app's resources. */
const resourceName = (reference: string): string => reference.replace(/^@\w+\//, '');

let tapHandler: ((payload: string | undefined) => void) | undefined;
let smallIcon = 'ic_launcher';
let listening = false;

// A tap while the app is in the foreground is a foreground event; while it is in the background,
// a background one that also brings the app forward.
function onNotificationEvent({ type, detail }: Event): void {
  if (type === EventType.PRESS) tapHandler?.(payloadOf(detail.notification));
}

export const firebasePlatform: PushPlatform = {
  async initializeApp() {
    // The default app comes from google-services.json, set up natively before any JavaScript runs.
    getApp();
  },

  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toMessage(remote)));
    notifee.onBackgroundEvent(async (event) => onNotificationEvent(event));
  },

  messaging: {
    async requestPermission() {
      // Messaging answers "authorized" on every Android version; notifee asks for Android 13's
      // notification permission.
      const { authorizationStatus } = await notifee.requestPermission({ alert: true, badge: true, sound: true });
      if (authorizationStatus === AuthorizationStatus.AUTHORIZED) return 'authorized';
      if (authorizationStatus === AuthorizationStatus.PROVISIONAL) return 'provisional';
      return 'denied';
    },
    getToken: () => getToken(getMessaging()),
    deleteToken: () => deleteToken(getMessaging()),
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onMessageOpenedApp: (listener) => onNotificationOpenedApp(getMessaging(), (remote) => listener(toMessage(remote))),
    onMessage: (listener) => onMessage(getMessaging(), (remote) => listener(toMessage(remote))),
    initialMessage: async () => {
      const remote = await getInitialNotification(getMessaging());
      return remote && toMessage(remote);
    },
  },

  notifications: {
    async initialize({ defaultIcon, onTap }) {
      smallIcon = resourceName(defaultIcon);
      tapHandler = onTap;
      if (listening) return;
      notifee.onForegroundEvent(onNotificationEvent);
      listening = true;
    },
    async createChannel(channel) {
      // notifee's channels always use the notification audio usage.
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        importance: AndroidImportance.HIGH,
        badge: channel.badge,
        ...(channel.sound ? { sound: 'default' } : {}),
        vibration: channel.vibration,
        lights: channel.lights,
        bypassDnd: channel.bypassDnd,
      });
    },
    async show({ id, title, body, channelId, payload }) {
      await notifee.displayNotification({
        id: String(id),
        title,
        body,
        data: { payload },
        android: {
          channelId,
          smallIcon,
          // The channel decides from Android 8 on; this is the priority of older versions.
          importance: AndroidImportance.HIGH,
          autoCancel: true,
          timestamp: Date.now(),
          showTimestamp: true,
          ongoing: false,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      });
    },
    launchPayload: async () => payloadOf((await notifee.getInitialNotification())?.notification),
  },

  crash: {
    async recordFatal(error, context) {
      const crashlytics = getCrashlytics();
      if (context) log(crashlytics, context);
      // Rounded up past the report's own time, as the library does for the crashes it reports.
      await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
      recordError(crashlytics, asError(error));
    },
  },

  errors: {
    onUncaughtError(report) {
      // Crashlytics installs its own handler when first used, and that one ends the app on a
      // fatal error; the runtime's handler is taken before it, and ours replaces both.
      const usual = ErrorUtils.getGlobalHandler();
      getCrashlytics();
      ErrorUtils.setGlobalHandler((error: unknown) => {
        // The usual report, but never as fatal: that would end the app.
        usual(error, false);
        // What React adds to an error it caught while rendering.
        const componentStack = (error as { componentStack?: unknown } | null)?.componentStack;
        report(error, typeof componentStack === 'string' ? componentStack : undefined);
      });
    },
    onUnhandledRejection(report) {
      const hermes = (globalThis as { HermesInternal?: Hermes | null }).HermesInternal;
      hermes?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (id, rejection) => {
          if (__DEV__) console.warn(`Uncaught (in promise, id: ${id})`, rejection);
          report(rejection);
        },
        onHandled: () => {},
      });
    },
  },
};

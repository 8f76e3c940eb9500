/** A push as the messaging service hands it over; FCM data values are always text. */
export interface PushMessage {
  messageId?: string;
  data: Readonly<Record<string, string>>;
  /** Absent for a data-only push. */
  notification?: { title?: string; body?: string };
}

/** Ends one subscription; some services confirm the end asynchronously. */
export type Unsubscribe = () => void | Promise<void>;

export type PermissionAnswer = 'authorized' | 'provisional' | 'denied';

/** Firebase Cloud Messaging on this device. */
export interface Messaging {
  /** Asks the user to allow notifications with alerts, badges and sounds. */
  requestPermission(): Promise<PermissionAnswer>;
  getToken(): Promise<string>;
  /** Discards this device's token at FCM; the next `getToken` yields a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** A push shown by the system was tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** A push arrived while the app is in the foreground; the system shows nothing for it. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The system-shown push whose tap launched the app, if any. */
  initialMessage(): Promise<PushMessage | null>;
}

/** An Android notification channel. */
export interface ChannelSettings {
  id: string;
  name: string;
  /** Android importance 4. */
  importance: 'high';
  badge: boolean;
  /** The default sound when on. */
  sound: boolean;
  /** The default pattern when on. */
  vibration: boolean;
  lights: boolean;
  bypassDnd: boolean;
  /** Android audio usage 5. */
  audioUsage: 'notification';
}

/**
 * One local notification. Every one is shown at high priority, dismissed when tapped, with its
 * time, never silent, ongoing or grouped, and with the default icon given at initialisation.
 */
export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  /** Handed back to the tap handler. */
  payload: string;
}

/** The device's own notifications, for pushes that arrive in the foreground. */
export interface LocalNotifications {
  /** Sets the default small icon and the handler of taps; a later call replaces both. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | undefined) => void }): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: ChannelSettings): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** The payload of the local notification whose tap launched the app, if any. */
  launchPayload(): Promise<string | undefined>;
}

/** Firebase Crashlytics. */
export interface CrashReporter {
  /** Reports a fatal error; `context` is what the runtime collected about it. */
  recordFatal(error: unknown, context?: string): Promise<void>;
}

/** Where the JavaScript runtime reports errors nobody caught. */
export interface ErrorHooks {
  /** Calls `report` for every uncaught error, after the runtime's usual console report, and keeps the app running. */
  onUncaughtError(report: (error: unknown, context?: string) => void): void;
  /** Calls `report` for every rejected promise nobody handled. */
  onUnhandledRejection(report: (error: unknown) => void): void;
}

/** The device's messaging, local notification and crash reporting services. */
export interface PushPlatform {
  /** Initialises the Firebase app from the build's configuration; raises when it cannot. */
  initializeApp(): Promise<void>;
  /** Sets what runs for a push that arrives while the app is in the background or not running. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  messaging: Messaging;
  notifications: LocalNotifications;
  crash: CrashReporter;
  errors: ErrorHooks;
}

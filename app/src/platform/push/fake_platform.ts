import type {
  ChannelSettings,
  CrashReporter,
  ErrorHooks,
  LocalNotification,
  LocalNotifications,
  Messaging,
  PermissionAnswer,
  PushMessage,
  PushPlatform,
} from './push_platform.types';

type Listener<T> = (value: T) => void;

/**
 * An in-memory push platform for tests: records every call in order, answers from its settings,
 * and lets a test play the device's events (token refreshes, pushes, taps, uncaught errors).
 */
export class FakePushPlatform implements PushPlatform {
  /** Every call, as "name" or "name argument", in the order made. */
  readonly calls: string[] = [];
  readonly channels: ChannelSettings[] = [];
  readonly shown: LocalNotification[] = [];
  readonly fatal: { error: unknown; context?: string }[] = [];
  permission: PermissionAnswer = 'authorized';
  deviceToken = 'device-token-1';
  initial: PushMessage | null = null;
  launch: string | undefined = undefined;
  /** Calls by name that fail with an error of that name. */
  readonly failing = new Set<string>();
  background: ((message: PushMessage) => Promise<void>) | undefined;
  uncaught: ((error: unknown, context?: string) => void) | undefined;
  rejection: ((error: unknown) => void) | undefined;
  private tap: ((payload: string | undefined) => void) | undefined;
  private readonly refreshes = new Set<Listener<string>>();
  private readonly opens = new Set<Listener<PushMessage>>();
  private readonly arrivals = new Set<Listener<PushMessage>>();

  readonly messaging: Messaging = {
    requestPermission: async () => this.call('requestPermission', () => this.permission),
    getToken: async () => this.call('getToken', () => this.deviceToken),
    deleteToken: async () => this.call('deleteToken', () => undefined),
    onTokenRefresh: (listener) => this.subscribe('onTokenRefresh', this.refreshes, listener),
    onMessageOpenedApp: (listener) => this.subscribe('onMessageOpenedApp', this.opens, listener),
    onMessage: (listener) => this.subscribe('onMessage', this.arrivals, listener),
    initialMessage: async () => this.call('initialMessage', () => this.initial),
  };

  readonly notifications: LocalNotifications = {
    initialize: async ({ defaultIcon, onTap }) =>
      this.call(`initializeNotifications ${defaultIcon}`, () => {
        this.tap = onTap;
      }),
    createChannel: async (channel) => this.call(`createChannel ${channel.id}`, () => void this.channels.push(channel)),
    show: async (notification) => this.call(`show ${notification.id}`, () => void this.shown.push(notification)),
    launchPayload: async () => this.call('launchPayload', () => this.launch),
  };

  readonly crash: CrashReporter = {
    recordFatal: async (error, context) => this.call('recordFatal', () => void this.fatal.push({ error, context })),
  };

  readonly errors: ErrorHooks = {
    onUncaughtError: (report) => this.call('onUncaughtError', () => (this.uncaught = report)),
    onUnhandledRejection: (report) => this.call('onUnhandledRejection', () => (this.rejection = report)),
  };

  async initializeApp(): Promise<void> {
    this.call('initializeApp', () => undefined);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.call('setBackgroundHandler', () => (this.background = handler));
  }

  /** Live subscriptions. */
  get listening(): number {
    return this.refreshes.size + this.opens.size + this.arrivals.size;
  }

  refreshToken(token: string): void {
    for (const listener of [...this.refreshes]) listener(token);
  }

  /** A push shown by the system is tapped while the app is in the background. */
  openFromSystem(message: PushMessage): void {
    for (const listener of [...this.opens]) listener(message);
  }

  /** A push arrives while the app is in the foreground. */
  receive(message: PushMessage): void {
    for (const listener of [...this.arrivals]) listener(message);
  }

  /** The user taps a local notification. */
  tapNotification(payload: string | undefined): void {
    this.tap?.(payload);
  }

  private call<T>(name: string, answer: () => T): T {
    this.calls.push(name);
    if (this.failing.has(name.split(' ')[0])) throw new Error(name);
    return answer();
  }

  private subscribe<T>(name: string, listeners: Set<Listener<T>>, listener: Listener<T>) {
    this.call(name, () => listeners.add(listener));
    // The end is confirmed a while later, so that only a caller that waits sees it done.
    return async () => {
      await new Promise((resolve) => setImmediate(resolve));
      this.calls.push(`cancel ${name}`);
      listeners.delete(listener);
    };
  }
}

import type { SupabaseClient } from '@supabase/supabase-js';

import { fromAuth, fromDatabase } from '../../backend';
import { pushPlatform } from './push_platform';
import type { ChannelSettings, PushMessage, PushPlatform, Unsubscribe } from './push_platform.types';

/** The channel of every local notification; the server's pushes name it too. */
export const CHANNEL: ChannelSettings = {
  id: 'vestora',
  name: 'Vestora',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** The data a tapped notification hands to the workspace. */
export type PushData = Readonly<Record<string, string>>;

// Set once `initialize` has completed, for the life of the process.
let ready = false;

/** Reports to Crashlytics; a report that fails has nowhere else to go. */
const reporter =
  (platform: PushPlatform) =>
  (error: unknown, context?: string): void =>
    void platform.crash.recordFatal(error, context).catch(() => undefined);

/**
 * The background push handler. The system itself shows a push that has a notification part, so
 * there is nothing to do but make Firebase ready.
 */
export async function backgroundMessage(_message: PushMessage, platform: PushPlatform = pushPlatform): Promise<void> {
  await platform.initializeApp();
}

/** Registers `backgroundMessage`; the entry file calls it before the app registers. */
export function registerBackgroundHandler(platform: PushPlatform = pushPlatform): void {
  platform.setBackgroundHandler((message) => backgroundMessage(message, platform));
}

/** A fixed 31-bit hash (FNV-1a), so one event always gets the same notification id. */
export function notificationId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/**
 * Registers this device's messaging token for the signed-in user, keeps it current, shows pushes
 * that arrive in the foreground and hands every tapped notification to `onPush`.
 */
export class PushService {
  /** The token this service last registered. */
  token: string | undefined = undefined;
  private subscriptions: Unsubscribe[] = [];
  private stopped = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly onPush: (data: PushData) => void,
    private readonly platform: PushPlatform = pushPlatform,
  ) {}

  /** Prepares Firebase, the background handler and crash reporting, once per process. */
  static async initialize(platform: PushPlatform = pushPlatform): Promise<void> {
    if (ready) return;
    await platform.initializeApp();
    ready = true;
    registerBackgroundHandler(platform);
    const report = reporter(platform);
    platform.errors.onUncaughtError(report);
    platform.errors.onUnhandledRejection(report);
  }

  /** Run once when the workspace opens; a failure ends it before any later step. */
  async start(): Promise<void> {
    if (!ready) return;
    const { messaging, notifications } = this.platform;
    await notifications.initialize({ defaultIcon: LAUNCHER_ICON, onTap: this.tapped });
    await notifications.createChannel(CHANNEL);
    const answer = await messaging.requestPermission();
    if (this.stopped) return;
    if (answer === 'authorized' || answer === 'provisional') await this.saveToken(await messaging.getToken());
    if (this.stopped) return;
    this.listen();
    const opened = await messaging.initialMessage();
    if (this.stopped) return;
    if (opened) this.onPush(opened.data);
    const payload = await notifications.launchPayload();
    if (!this.stopped) this.tapped(payload);
  }

  /** Registers `token` for the signed-in user; also the token-refresh handler. */
  async saveToken(token: string | null | undefined): Promise<void> {
    if (!token) return;
    const me = await this.signedInUser();
    if (me === undefined) return;
    const previous = this.token;
    if (previous !== undefined && previous !== token) await this.deleteRow(me, previous);
    this.token = token;
    await fromDatabase(
      this.client.from('device_tokens').upsert({ user_id: me, token, updated_at: new Date().toISOString() }),
    );
  }

  /**
   * Stops listening and removes this device's registration; sign-out waits for it. When the
   * removal fails the user stays signed in, so the service listens again as before.
   */
  async logout(): Promise<void> {
    const [wasStopped, wasListening] = [this.stopped, this.subscriptions.length > 0];
    this.stopped = true;
    for (const cancel of this.subscriptions.splice(0)) await cancel();
    try {
      const token = this.token;
      if (!ready || token === undefined) return;
      const me = await this.signedInUser();
      if (me === undefined) return;
      await this.deleteRow(me, token);
      await this.platform.messaging.deleteToken();
      this.token = undefined;
    } catch (error) {
      this.stopped = wasStopped;
      if (wasListening) this.listen();
      throw error;
    }
  }

  /** Stops listening; the registration stays. */
  dispose(): void {
    this.stopped = true;
    const report = reporter(this.platform);
    for (const cancel of this.subscriptions.splice(0)) {
      void Promise.resolve()
        .then(cancel)
        .catch((error: unknown) => report(error));
    }
  }

  /** Token refreshes, system notification taps and foreground pushes; once at a time. */
  private listen(): void {
    if (this.subscriptions.length > 0) return;
    const { messaging } = this.platform;
    const report = reporter(this.platform);
    this.subscriptions.push(
      messaging.onTokenRefresh((token) => void this.saveToken(token).catch(report)),
      messaging.onMessageOpenedApp((message) => this.onPush(message.data)),
      messaging.onMessage((message) => void this.showForeground(message).catch(report)),
    );
  }

  /** A tap on a local notification, or the one that launched the app. */
  private readonly tapped = (payload: string | undefined): void => {
    const parts = payload?.split('|');
    if (parts?.length !== 2) return;
    this.onPush({ conversation_id: parts[0], reservation_id: parts[1] });
  };

  private async showForeground(message: PushMessage): Promise<void> {
    const { data, notification } = message;
    if (!notification) return;
    await this.platform.notifications.show({
      id: notificationId(data.event_id ?? message.messageId ?? ''),
      title: notification.title,
      body: notification.body,
      channelId: CHANNEL.id,
      payload: `${data.conversation_id ?? ''}|${data.reservation_id ?? ''}`,
    });
  }

  private async signedInUser(): Promise<string | undefined> {
    const { session } = await fromAuth(this.client.auth.getSession());
    return session?.user.id;
  }

  private async deleteRow(me: string, token: string): Promise<void> {
    await fromDatabase(this.client.from('device_tokens').delete().eq('user_id', me).eq('token', token));
  }
}

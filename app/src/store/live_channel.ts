import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

import { fromAuth } from '../backend/results';

/** Waits before the first, second, … attempt to join again; the last one repeats. */
export const REJOIN_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

const ENDED: readonly string[] = [
  REALTIME_SUBSCRIBE_STATES.CLOSED,
  REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR,
  REALTIME_SUBSCRIBE_STATES.TIMED_OUT,
];

export interface LiveEvents {
  /** A broadcast on the topic: its event name and payload. */
  received(event: string, payload: unknown): void;
  /** The channel has joined (first join and every rejoin). */
  joined(): void;
  /** The channel object in use, or undefined between attempts and after `stop`. */
  replaced(channel: RealtimeChannel | undefined): void;
}

/** The private topic of a user's live changes. */
export const userTopic = (userId: string): string => `user:${userId}`;

/**
 * The store's live-update channel, the user's private topic, kept joined. When the server ends the channel (an expired
 * token on a socket that stayed open, an error, a time-out), a new one joins with the session's
 * current token after a growing pause, until `stop`.
 */
export class LiveChannel {
  private current: RealtimeChannel | undefined;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The removal of the last channel given up; a new one with its name may join only after it. */
  private removal: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: SupabaseClient,
    private readonly topic: string,
    private readonly events: LiveEvents,
  ) {}

  /** Hands the token to the live connection (when there is one) and joins. */
  async open(token: string | undefined): Promise<void> {
    if (token) await this.client.realtime.setAuth(token);
    if (this.stopped) return;
    const channel = this.client.channel(this.topic, { config: { private: true } });
    channel.on('broadcast', { event: '*' }, (message: { event: string; payload?: unknown }) => {
      if (channel === this.current) this.events.received(message.event, message.payload);
    });
    channel.subscribe((status) => this.status(channel, status));
    this.current = channel;
    this.events.replaced(channel);
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.drop();
  }

  private status(channel: RealtimeChannel, status: string): void {
    // Statuses of a channel already given up (its removal reports CLOSED) are not news.
    if (this.stopped || channel !== this.current) return;
    if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
      this.attempts = 0;
      this.events.joined();
    } else if (ENDED.includes(status)) {
      this.drop();
      this.scheduleRejoin();
    }
  }

  private drop(): void {
    const channel = this.current;
    this.current = undefined;
    if (channel === undefined) return;
    this.events.replaced(undefined);
    this.removal = this.client.removeChannel(channel).catch(() => undefined);
  }

  private scheduleRejoin(): void {
    if (this.stopped || this.retry !== undefined) return;
    const delay = REJOIN_DELAYS_MS[Math.min(this.attempts, REJOIN_DELAYS_MS.length - 1)];
    this.attempts++;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.rejoin();
    }, delay);
  }

  private async rejoin(): Promise<void> {
    try {
      await this.removal;
      // The session read refreshes an expired token first.
      const { session } = await fromAuth(this.client.auth.getSession());
      if (this.stopped) return;
      await this.open(session?.access_token);
    } catch {
      this.scheduleRejoin();
    }
  }
}

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import { friendlyError } from '../../backend/friendly_error';
import { Observable } from '../../lib/observable';
import { oneFollowUp } from '../../lib/one_follow_up';
import type { ChatStore, Json, Row } from '../../store';
import { instantMicros } from '../../store/shapes';
import { AppCard, AppDialog, DialogTitle, FilledButton, useVestoraTheme } from '../../theme';
import { useObserved } from '../../lib/use_observed';
import { PublishButton } from './PublishButton';

export interface PublicEmailCardProps {
  store: ChatStore;
  /** The conversation list's form; Find people shows the full one. */
  compact: boolean;
  /** The own listing's expiry as the host last saw it. */
  expiresHint?: Date;
  /** Run after the listing was started or stopped. */
  afterChange?: () => void | Promise<void>;
  /**
   * The host's own redraws, when it redraws more often than the card changes (every second in
   * Find people): then only the countdown follows them, not the whole card.
   */
  redraws?: { subscribe(listener: () => void): () => void };
}

const unsubscribed = () => () => {};

export const LISTING_SECONDS = 4 * 60 * 60;
export const CONFIRM_TEXT =
  'Your email will appear in Find people for signed-in Vestora users. They can select you to start a direct chat. It expires automatically after 4 hours. You can stop sharing at any time.';

/** Milliseconds since the epoch of a timestamp text, or undefined when it is none. */
export function instantOf(value: Json | undefined): number | undefined {
  const micros = typeof value === 'string' ? instantMicros(value) : undefined;
  return micros === undefined ? undefined : micros / 1000;
}

/**
 * The server's clock as of a load: its "server_now" plus what a monotonic stopwatch, started just
 * before that load's request, has measured since. The device's wall clock never enters it.
 */
export interface ServerClock {
  base: number;
  startedAt: number;
}

export const stopwatch = (): number => performance.now();

export const serverTime = (clock: ServerClock | undefined): number | undefined =>
  clock === undefined ? undefined : clock.base + (stopwatch() - clock.startedAt);

/** The server clock of a "get_public_people" reply whose request left at `startedAt`. */
export function clockOf(listing: Row, startedAt: number): ServerClock {
  const base = instantOf(listing.server_now);
  if (base === undefined) throw new TypeError('get_public_people answered without a valid "server_now"');
  return { base, startedAt };
}

/** Whole seconds left, clamped to the listing period; 0 when not listed or unknown. */
export function remainingSeconds(expiresAt: number | undefined, now: number | undefined): number {
  if (expiresAt === undefined || now === undefined || !(expiresAt > now)) return 0;
  return Math.min(LISTING_SECONDS, Math.trunc((expiresAt - now) / 1000));
}

export function countdownText(remaining: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${Math.trunc(remaining / 3600)}h ${two(Math.trunc((remaining % 3600) / 60))}m ${two(remaining % 60)}s`;
}

/** The card's state outside React, so that loads and notifications can come at any time. */
class ListingCard extends Observable {
  clock: ServerClock | undefined = undefined;
  expiresAt: number | undefined = undefined;
  loading = true;
  busy = false;
  error: string | undefined = undefined;
  confirming = false;

  private shown = false;
  private store: ChatStore | undefined = undefined;
  private answer: ((publish: boolean) => void) | undefined = undefined;
  constructor(private hint: number | undefined) {
    super();
  }

  /** Marks the card shown; the returned function marks it gone. */
  show(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
      // A confirmation still open reads as declined.
      this.answer?.(false);
    };
  }

  /**
   * Listens to the host's store, loading when it is a new one and after each of its reloads (the
   * listing is not among its live changes); returns the unsubscribe.
   */
  follow(store: ChatStore): () => void {
    const moved = store !== this.store;
    this.store = store;
    let reloads = store.reloads;
    const stop = store.subscribe(() => {
      if (store.reloads === reloads) return;
      reloads = store.reloads;
      if (!this.busy) void this.load();
    });
    if (moved) void this.load();
    return stop;
  }

  /** The host saw another expiry of the own listing. */
  hinted(hint: number | undefined): void {
    const before = this.hint;
    this.hint = hint;
    if (hint !== before && !this.busy) void this.load();
  }

  /** One at a time; asked for while one runs, it runs once more afterwards. */
  readonly load = oneFollowUp(async (): Promise<void> => {
    const store = this.store;
    if (store === undefined) return;
    const startedAt = stopwatch();
    try {
      const listing = await store.publicPeople();
      if (this.shown) {
        const clock = clockOf(listing, startedAt);
        this.expiresAt = instantOf(listing.my_expires_at);
        this.clock = clock;
        this.error = undefined;
      }
    } catch (failure) {
      if (this.shown) this.error = friendlyError(failure);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notify();
      }
    }
  });

  /** Starts (after asking) or stops the own listing. */
  async change(enabled: boolean, afterChange: PublicEmailCardProps['afterChange']): Promise<void> {
    const store = this.store;
    if (this.busy || store === undefined) return;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      if (enabled && !((await this.ask()) && this.shown)) return;
      await store.setPublicEmail(enabled);
      await this.load();
      await afterChange?.();
    } catch (failure) {
      if (this.shown) this.error = friendlyError(failure);
    } finally {
      this.busy = false;
      if (this.shown) this.notify();
    }
  }

  readonly reply = (publish: boolean): void => this.answer?.(publish);

  /** Whole seconds the own listing still runs on the server's clock; 0 when not listed. */
  readonly remaining = (): number => remainingSeconds(this.expiresAt, serverTime(this.clock));

  // At a whole 0 the listing reads as over; the server removes it on its own.
  readonly listed = (): boolean => this.remaining() > 0;

  private ask(): Promise<boolean> {
    return new Promise((resolve) => {
      this.answer = (publish) => {
        this.answer = undefined;
        this.confirming = false;
        if (this.shown) this.notify();
        resolve(publish);
      };
      this.confirming = true;
      this.notify();
    });
  }
}

/** Publishes the own e-mail address in Find people for four hours and counts the listing down. */
function Countdown({ card, redraws }: { card: ListingCard; redraws: (listener: () => void) => () => void }) {
  const remaining = useSyncExternalStore(redraws, card.remaining, card.remaining);
  return <Text>{`Public for ${countdownText(remaining)} more`}</Text>;
}

export function PublicEmailCard({ store, compact, expiresHint, afterChange, redraws }: PublicEmailCardProps) {
  // Of the store it shows only the address; its own reloads come through the card.
  const email = useObserved(store, () => (typeof store.myProfile?.email === 'string' ? store.myProfile.email : ''));
  const theme = useVestoraTheme();
  const hint = expiresHint?.getTime();
  const [card] = useState(() => new ListingCard(hint));
  useSyncExternalStore(card.subscribe, card.getSnapshot, card.getSnapshot);
  useEffect(() => card.show(), [card]);
  useEffect(() => card.follow(store), [card, store]);
  useEffect(() => card.hinted(hint), [card, hint]);

  const { busy, error, confirming } = card;
  const loading = card.loading;
  const subscribeRedraws = redraws?.subscribe ?? unsubscribed;
  const listed = useSyncExternalStore(subscribeRedraws, card.listed, card.listed);
  const { onSurface, error: errorColour } = theme.colors;
  const { muted } = theme.custom;

  // A host without redraws of its own to give redraws the card for its countdown: everything else
  // is kept as it was until its own inputs change.
  const intro = useMemo(
    () =>
      compact ? null : (
        <>
          <Text style={[styles.title, { color: onSurface }]}>Open to chat</Text>
          <Text style={{ color: muted }}>Choose to show your email to signed-in Vestora users for 4 hours.</Text>
        </>
      ),
    [compact, onSurface, muted],
  );
  const address = useMemo(
    () => (
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.email}>
        {email}
      </Text>
    ),
    [email],
  );
  const stop = useMemo(
    () => (
      <Button mode="outlined" icon="eye-off" disabled={busy} onPress={() => void card.change(false, afterChange)}>
        Stop sharing now
      </Button>
    ),
    [busy, card, afterChange],
  );
  const publish = useMemo(
    () => <PublishButton disabled={busy || loading} onPress={() => void card.change(true, afterChange)} />,
    [busy, loading, card, afterChange],
  );
  const status = useMemo(
    () => (
      <>
        {busy ? <Text style={{ color: muted }}>Please wait…</Text> : null}
        {error === undefined ? null : (
          <View style={styles.error}>
            <Text style={[styles.errorText, { color: errorColour }]}>{error}</Text>
            <Button mode="text" disabled={busy} onPress={() => void card.load()}>
              Retry
            </Button>
          </View>
        )}
      </>
    ),
    [busy, error, card, muted, errorColour],
  );
  const question = useMemo(
    () => (
      <Portal>
        {confirming && (
          <AppDialog visible onDismiss={() => card.reply(false)}>
            <DialogTitle>Make your email public for 4 hours?</DialogTitle>
            <Dialog.Content>
              <Text variant="bodyMedium">{`${email}\n\n${CONFIRM_TEXT}`}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => card.reply(false)}>Cancel</Button>
              <FilledButton onPress={() => card.reply(true)}>Make public for 4 hours</FilledButton>
            </Dialog.Actions>
          </AppDialog>
        )}
      </Portal>
    ),
    [confirming, email, card],
  );

  return (
    <AppCard testID="public-email-card" style={compact ? styles.compactCard : styles.fullCard}>
      <Card.Content style={[styles.content, compact ? styles.compact : styles.full]}>
        {intro}
        {listed ? (
          <>
            {address}
            <Countdown card={card} redraws={subscribeRedraws} />
            {stop}
          </>
        ) : (
          publish
        )}
        {status}
      </Card.Content>
      {question}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  compactCard: { margin: 12 },
  fullCard: { marginVertical: 12 },
  content: { gap: 10 },
  compact: { padding: 14 },
  full: { padding: 18 },
  title: { fontSize: 19, fontWeight: '700' },
  email: { fontWeight: '600' },
  error: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  errorText: { flex: 1 },
});

/*
 * Keeps the screen's loads, timers and results in a PeopleFinder, which changes its own fields and
 * then bumps a version number; the component subscribes to that number and reads the fields afresh
 * on each render. An effect calls start, which loads at once and sets the timers, and its cleanup
 * stops them. Replies that arrive after the cleanup are not applied. Opening a person, from a
 * search result or a listing, ends in the workspace's selectRoom.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, IconButton, Text } from 'react-native-paper';

import { friendlyError } from '../errors';
import { Observable } from '../observable';
import {
  PublicEmailCard,
  type ServerClock,
  clockOf,
  instantOf,
  serverTime,
  stopwatch,
} from '../public_email_card/PublicEmailCard';
import type { WorkspaceState } from '../screens/workspace';
import type { Json, Row } from '../store';
import { AppCard, fieldIcon, FilledButton, ListRow, TextField, Tooltip, useVestoraTheme } from '../theme';

export const INCOMPLETE_EMAIL = 'Enter the complete email address.';
export const NO_MATCH = 'No matching person found. Use their complete email address.';
export const NO_LISTINGS = 'No one is publicly listed right now.';
/**
 * Redrawing each second takes an expired listing off the screen within about a second, without
 * asking the server.
 */
export const REDRAW_MS = 1_000;
export const RELOAD_MS = 15_000;

const COMPLETE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The typed address, trimmed, when it is a complete one; undefined otherwise. */
export function completeEmail(typed: string): string | undefined {
  const trimmed = typed.trim();
  return COMPLETE_EMAIL.test(trimmed) ? trimmed : undefined;
}

/**
 * Store rows are untyped JSON; a missing or non-string field becomes an empty string, so callers
 * need no check of their own.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

/**
 * Anything but an array gives an empty list, and entries that are not plain objects are dropped.
 * null needs its own test because its typeof is also object.
 */
const rowsOf = (value: Json | undefined): Row[] =>
  Array.isArray(value)
    ? value.filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row))
    : [];

interface PersonRowProps {
  person: Row;
  subtitle: string;
  disabled: boolean;
  /**
   * Runs for a tap on the row as well as on its chat button.
   */
  onOpen(): void;
}

function PersonRow({ person, subtitle, disabled, onOpen }: PersonRowProps) {
  const theme = useVestoraTheme();
  return (
    <AppCard style={styles.row}>
      <ListRow
        title={text(person.name)}
        titleNumberOfLines={1}
        titleEllipsizeMode="tail"
        description={subtitle}
        descriptionNumberOfLines={1}
        disabled={disabled}
        onPress={onOpen}
        // A wide target for the same tap as "Start chat", which is the row's one control.
        role="none"
        tabIndex={-1}
        left={() => (
          <Avatar.Icon
            size={40}
            icon="account-outline"
            color={theme.colors.onPrimaryContainer}
            style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
          />
        )}
        right={() => (
          <Tooltip title="Start chat">
            <IconButton icon="chat-outline" accessibilityLabel="Start chat" disabled={disabled} onPress={onOpen} />
          </Tooltip>
        )}
      />
    </AppCard>
  );
}

/** The screen's state outside React: loads, timers and results can arrive at any time. */
class PeopleFinder extends Observable {
  results: Row[] = [];
  /**
   * Tells "not searched yet" from "searched and found nobody", since results is empty in both
   * cases.
   */
  searched = false;
  searching = false;
  people: Row[] = [];
  /**
   * Stays undefined until a load succeeds, and visible() lists nobody while it is.
   */
  clock: ServerClock | undefined = undefined;
  myExpiresAt: number | undefined = undefined;
  firstLoadPending = true;
  loading = false;
  /**
   * Kept apart from loading, so the timed reloads do not bring up the pull-to-refresh spinner.
   */
  pulling = false;
  opening = false;
  error: string | undefined = undefined;

  /**
   * True between start and its cleanup. Requests are not cancelled, so each one checks this before
   * it applies its outcome.
   */
  private shown = false;
  constructor(private readonly workspace: WorkspaceState) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  /** Loads and starts the timers; the returned function stops them. */
  start(): () => void {
    // Set before the first load, whose changes would otherwise not be announced.
    this.shown = true;
    void this.load();
    // Listings and the card's countdown follow the clock between loads.
    const redraw = setInterval(() => this.changed(), REDRAW_MS);
    const reloads = setInterval(() => void this.load(), RELOAD_MS);
    return () => {
      this.shown = false;
      clearInterval(redraw);
      clearInterval(reloads);
    };
  }

  /** Listings strictly after the server-corrected time; none before a load succeeded. */
  visible(): Row[] {
    const now = serverTime(this.clock);
    if (now === undefined) return [];
    // With the server's time at 10:00:00, a listing expiring at 10:00:00 is already gone and one
    // expiring at 10:00:01 still shows. A row without a usable expiry is left out.
    return this.people.filter((person) => {
      const expiresAt = instantOf(person.expires_at);
      return expiresAt !== undefined && expiresAt > now;
    });
  }

  /** Dropped, not queued, while one runs. */
  readonly load = (): Promise<void> => this.reload(true);

  /** `clearError` false keeps the failure that asked for this reload on screen. */
  private async reload(clearError: boolean): Promise<void> {
    // Test and assignment happen before any await, so two calls in a row cannot both send a
    // request.
    if (this.loading) return;
    this.loading = true;
    this.changed();
    // Taken before the request goes out, so the measured time covers the whole round trip.
    const startedAt = stopwatch();
    try {
      const reply = await this.workspace.store.publicPeople();
      if (this.shown) {
        // Worked out before any field is assigned, so a throw here leaves the previous list and
        // clock in place together.
        const clock = clockOf(reply, startedAt);
        this.people = rowsOf(reply.people);
        this.myExpiresAt = instantOf(reply.my_expires_at);
        this.clock = clock;
        if (clearError) this.error = undefined;
      }
    } catch (failure) {
      // Only the error changes: the people from the last good load stay, and still drop out as
      // they expire.
      if (this.shown) this.error = friendlyError(failure);
    } finally {
      this.loading = false;
      // Cleared after a failed load too, so the spinner does not turn on forever.
      this.firstLoadPending = false;
      this.changed();
    }
  }

  readonly pull = async (): Promise<void> => {
    this.pulling = true;
    this.changed();
    // load turns a failed request into error instead of rejecting, so the lines below also run
    // after a failure.
    await this.load();
    this.pulling = false;
    this.changed();
  };

  async search(typed: string): Promise<void> {
    if (this.searching) return;
    const address = completeEmail(typed);
    // Nothing is sent for an incomplete address, and the results of an earlier search stay as they
    // are.
    if (address === undefined) {
      this.error = INCOMPLETE_EMAIL;
      this.changed();
      return;
    }
    this.searching = true;
    this.error = undefined;
    this.results = [];
    // Set before the reply arrives; the screen also checks searching, so the "no match" text waits
    // until the search has ended.
    this.searched = true;
    this.changed();
    try {
      const found = await this.workspace.store.findPerson(address);
      if (this.shown) this.results = found;
    } catch (failure) {
      if (this.shown) this.error = friendlyError(failure);
    } finally {
      this.searching = false;
      this.changed();
    }
  }

  /** A listing row opens through the listing, a search result directly. */
  async open(person: Row, listed: boolean): Promise<void> {
    // One opening at a time. The same flag disables the rows, but a second tap can come before
    // they are redrawn.
    if (this.opening) return;
    this.opening = true;
    this.error = undefined;
    this.changed();
    try {
      const { store } = this.workspace;
      const id = text(person.id);
      const conversationId = listed ? await store.openPublic(id) : await store.open(id);
      // If the user left the screen in the meantime, the conversation is not selected, so they are
      // not pulled away from where they went.
      if (this.shown) this.workspace.selectRoom(conversationId);
    } catch (failure) {
      if (this.shown) {
        this.error = friendlyError(failure);
        // A listing that has just expired or been withdrawn goes.
        await this.reload(false);
      }
    } finally {
      this.opening = false;
      this.changed();
    }
  }
}

/**
 * Reaches someone new: by exact e-mail address, or from the public listing of people who have
 * published their address for a while. The listing is shown on the server's clock.
 */
export function FindPeopleScreen({ workspace }: { workspace: WorkspaceState }) {
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  // The initialiser runs on the first render only, so the same finder, with its results and flags,
  // lasts as long as the screen is mounted.
  const [finder] = useState(() => new PeopleFinder(workspace));
  // The finder's fields change in place, which React cannot see; the changed version number is
  // what causes the render.
  useSyncExternalStore(finder.subscribe, finder.getSnapshot, finder.getSnapshot);
  // start returns its stop function, which React runs as the effect's cleanup on unmount.
  useEffect(() => finder.start(), [finder]);
  const [email, setEmail] = useState('');

  const { searching, opening, error, myExpiresAt } = finder;
  // Filtered once per render, so the count in the heading and the rows below it agree.
  const visible = finder.visible();
  const typed = email.trim();

  return (
    <ScrollView
      testID="find-people"
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scroll}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={finder.pulling} onRefresh={() => void finder.pull()} />}
    >
      <View style={styles.column}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: theme.colors.onBackground }]}>Find people</Text>
          <Tooltip title="Refresh people">
            <IconButton
              icon="refresh"
              accessibilityLabel="Refresh people"
              disabled={finder.loading}
              onPress={() => void finder.load()}
            />
          </Tooltip>
        </View>
        <TextField
          label="Exact email address"
          accessibilityLabel="Exact email address"
          placeholder="name@example.com"
          value={email}
          onChangeText={setEmail}
          left={fieldIcon('magnify')}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="search"
          onSubmitEditing={() => void finder.search(email)}
        />
        <FilledButton icon="magnify" disabled={searching} onPress={() => void finder.search(email)} style={styles.find}>
          {searching ? 'Searching…' : 'Find by email'}
        </FilledButton>
        {finder.searched && !searching && finder.results.length === 0 ? (
          <Text style={{ color: theme.custom.muted }}>{NO_MATCH}</Text>
        ) : null}
        {finder.results.map((person, index) => (
          <PersonRow
            key={`result:${index}:${text(person.id)}`}
            person={person}
            subtitle={typed}
            disabled={opening}
            onOpen={() => void finder.open(person, false)}
          />
        ))}
        <PublicEmailCard
          store={workspace.store}
          compact={false}
          expiresHint={myExpiresAt === undefined ? undefined : new Date(myExpiresAt)}
          afterChange={finder.load}
        />
        {error === undefined ? null : <Text style={{ color: theme.colors.error }}>{error}</Text>}
        <Text style={[styles.heading, { color: theme.colors.onBackground }]}>
          {`People open to chat (${visible.length})`}
        </Text>
        <Text style={{ color: theme.custom.muted }}>
          Select an email below to start a direct chat. Only active, opted-in listings appear.
        </Text>
        {finder.firstLoadPending ? (
          <ActivityIndicator testID="people-loading" style={styles.pending} />
        ) : visible.length === 0 ? (
          <Text style={[styles.centred, { color: theme.custom.muted }]}>{NO_LISTINGS}</Text>
        ) : (
          visible.map((person, index) => (
            <PersonRow
              key={`listing:${index}:${text(person.id)}`}
              person={person}
              subtitle={text(person.email)}
              disabled={opening}
              onOpen={() => void finder.open(person, true)}
            />
          ))
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The column fills a narrow screen and stays centred at 760 wide on larger ones.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center', padding: 20, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '800' },
  find: { alignSelf: 'flex-end' },
  heading: { fontSize: 19, fontWeight: '700', marginTop: 8 },
  pending: { margin: 24 },
  centred: { textAlign: 'center', marginVertical: 24 },
  row: { overflow: 'hidden' },
  avatar: { marginLeft: 8, alignSelf: 'center' },
});

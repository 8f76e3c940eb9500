import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, IconButton, Text } from 'react-native-paper';

import { friendlyError } from '../../backend/friendly_error';
import { Observable } from '../../lib/observable';
import { oneFollowUp } from '../../lib/one_follow_up';
import {
  PublicEmailCard,
  type ServerClock,
  clockOf,
  instantOf,
  serverTime,
  stopwatch,
} from '../public_email_card/PublicEmailCard';
import type { ChatStore, Json, Row } from '../../store';
import { AppCard, fieldIcon, FilledButton, ListRow, TextField, Tooltip, useVestoraTheme } from '../../theme';

export const INCOMPLETE_EMAIL = 'Enter the complete email address.';
export const NO_MATCH = 'No matching person found. Use their complete email address.';
export const NO_LISTINGS = 'No one is publicly listed right now.';
export const REDRAW_MS = 1_000;
export const RELOAD_MS = 15_000;

const COMPLETE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The typed address, trimmed, when it is a complete one; undefined otherwise. */
export function completeEmail(typed: string): string | undefined {
  const trimmed = typed.trim();
  return COMPLETE_EMAIL.test(trimmed) ? trimmed : undefined;
}

const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

const rowsOf = (value: Json | undefined): Row[] =>
  Array.isArray(value)
    ? value.filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row))
    : [];

/** What the screen needs of the workspace it is shown in. */
export interface PeopleHost {
  readonly store: ChatStore;
  /** Shows the conversation. */
  selectRoom(conversationId: string): void;
}

interface PersonRowProps {
  person: Row;
  subtitle: string;
  /** A listing row opens through the listing, a search result directly. */
  listed: boolean;
  disabled: boolean;
  onOpen(person: Row, listed: boolean): void;
}

/** Memoised: the screen redraws every second, and a row changes only with its own inputs. */
const PersonRow = memo(function PersonRow({ person, subtitle, listed, disabled, onOpen: open }: PersonRowProps) {
  const theme = useVestoraTheme();
  const onOpen = () => open(person, listed);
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
});

/** The same array while the same listings are visible, so an unchanged list is not redrawn. */
function sameRows(before: Row[], after: Row[]): Row[] {
  return before.length === after.length && before.every((row, i) => row === after[i]) ? before : after;
}

/** The one-second redraws, apart from the screen's other changes: only the clock's readers follow them. */
class Ticks extends Observable {
  readonly tick = (): void => this.notify();
}

/** The screen's state outside React: loads, timers and results can arrive at any time. */
class PeopleFinder extends Observable {
  readonly ticks = new Ticks();
  results: Row[] = [];
  searched = false;
  searching = false;
  people: Row[] = [];
  clock: ServerClock | undefined = undefined;
  myExpiresAt: number | undefined = undefined;
  firstLoadPending = true;
  loading = false;
  pulling = false;
  opening = false;
  error: string | undefined = undefined;
  /** Why the last search found nobody: shown under the search, in place of the no-match note. */
  searchError: string | undefined = undefined;

  private shown = false;
  private shownRows: Row[] = [];
  /** The expiry of each of `people`, read once per load rather than at every tick. */
  private expiries: (number | undefined)[] = [];
  private loadsStarted = 0;
  /** Loads up to this one keep the error that asked for it; later ones clear it on success. */
  private keepErrorUpTo = 0;
  constructor(private readonly workspace: PeopleHost) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  /** Loads and starts the timers; the returned function stops them. */
  start(): () => void {
    this.shown = true;
    void this.load();
    // Listings and the card's countdown follow the clock between loads.
    const redraw = setInterval(() => {
      if (this.shown) this.ticks.tick();
    }, REDRAW_MS);
    const reloads = setInterval(() => void this.load(), RELOAD_MS);
    return () => {
      this.shown = false;
      clearInterval(redraw);
      clearInterval(reloads);
    };
  }

  /** Listings strictly after the server-corrected time; none before a load succeeded. */
  readonly visible = (): Row[] => {
    const now = serverTime(this.clock);
    const rows =
      now === undefined
        ? []
        : this.people.filter((_, i) => {
            const expiresAt = this.expiries[i];
            return expiresAt !== undefined && expiresAt > now;
          });
    this.shownRows = sameRows(this.shownRows, rows);
    return this.shownRows;
  };

  readonly visibleCount = (): number => this.visible().length;

  /** One at a time; asked for while one runs, it runs once more afterwards. */
  readonly load = oneFollowUp(async (): Promise<void> => {
    const run = ++this.loadsStarted;
    this.loading = true;
    this.changed();
    const startedAt = stopwatch();
    try {
      const reply = await this.workspace.store.publicPeople();
      if (this.shown) {
        const clock = clockOf(reply, startedAt);
        this.people = rowsOf(reply.people);
        this.expiries = this.people.map((person) => instantOf(person.expires_at));
        this.myExpiresAt = instantOf(reply.my_expires_at);
        this.clock = clock;
        if (run > this.keepErrorUpTo) this.error = undefined;
      }
    } catch (failure) {
      if (this.shown) this.error = friendlyError(failure);
    } finally {
      this.loading = false;
      this.firstLoadPending = false;
      this.changed();
    }
  });

  readonly pull = async (): Promise<void> => {
    this.pulling = true;
    this.changed();
    await this.load();
    this.pulling = false;
    this.changed();
  };

  async search(typed: string): Promise<void> {
    if (this.searching) return;
    const address = completeEmail(typed);
    if (address === undefined) {
      this.searchError = INCOMPLETE_EMAIL;
      this.changed();
      return;
    }
    this.searching = true;
    this.error = undefined;
    this.searchError = undefined;
    this.results = [];
    this.searched = true;
    this.changed();
    try {
      const found = await this.workspace.store.findPerson(address);
      if (this.shown) this.results = found;
    } catch (failure) {
      if (this.shown) this.searchError = friendlyError(failure);
    } finally {
      this.searching = false;
      this.changed();
    }
  }

  readonly open = async (person: Row, listed: boolean): Promise<void> => {
    if (this.opening) return;
    this.opening = true;
    this.error = undefined;
    this.changed();
    try {
      const { store } = this.workspace;
      const id = text(person.id);
      const conversationId = listed ? await store.openPublic(id) : await store.open(id);
      if (this.shown) this.workspace.selectRoom(conversationId);
    } catch (failure) {
      if (this.shown) {
        this.error = friendlyError(failure);
        // A listing that has just expired or been withdrawn goes; the refusal stays on screen
        // through the load that shows it, and through any load already under way.
        this.keepErrorUpTo = this.loadsStarted + 1;
        await this.load();
      }
    } finally {
      this.opening = false;
      this.changed();
    }
  };
}

const keyOf = (person: Row, index: number): string => `listing:${text(person.id) || index}`;

/** The number of listings visible now; follows the clock. */
function ListingCount({ finder }: { finder: PeopleFinder }) {
  const theme = useVestoraTheme();
  // Redrawn only when the number changes.
  const count = useSyncExternalStore(finder.ticks.subscribe, finder.visibleCount, finder.visibleCount);
  return <Text style={[styles.heading, { color: theme.colors.onBackground }]}>{`People open to chat (${count})`}</Text>;
}

/** Everything above the listing; it changes with searches and loads, not with the clock. */
function PeopleHeader({ finder, store }: { finder: PeopleFinder; store: ChatStore }) {
  const theme = useVestoraTheme();
  useSyncExternalStore(finder.subscribe, finder.getSnapshot, finder.getSnapshot);
  const [email, setEmail] = useState('');
  const { searching, opening, error, searchError } = finder;
  const typed = email.trim();
  return (
    <View style={styles.header}>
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
      {searchError !== undefined ? (
        <Text style={{ color: theme.colors.error }}>{searchError}</Text>
      ) : finder.searched && !searching && finder.results.length === 0 ? (
        <Text style={{ color: theme.custom.muted }}>{NO_MATCH}</Text>
      ) : null}
      {finder.results.map((person, index) => (
        <PersonRow
          key={`result:${index}:${text(person.id)}`}
          person={person}
          subtitle={typed}
          listed={false}
          disabled={opening}
          onOpen={finder.open}
        />
      ))}
      <PublicEmailCard
        store={store}
        compact={false}
        expiresHint={finder.myExpiresAt === undefined ? undefined : new Date(finder.myExpiresAt)}
        afterChange={finder.load}
        redraws={finder.ticks}
      />
      {error === undefined ? null : <Text style={{ color: theme.colors.error }}>{error}</Text>}
      <ListingCount finder={finder} />
      <Text style={{ color: theme.custom.muted }}>
        Select an email below to start a direct chat. Only active, opted-in listings appear.
      </Text>
    </View>
  );
}

const NONE: Row[] = [];

/**
 * Reaches someone new: by exact e-mail address, or from the public listing of people who have
 * published their address for a while. The listing is shown on the server's clock.
 */
export function FindPeopleScreen({ workspace }: { workspace: PeopleHost }) {
  const theme = useVestoraTheme();
  const [finder] = useState(() => new PeopleFinder(workspace));
  useSyncExternalStore(finder.subscribe, finder.getSnapshot, finder.getSnapshot);
  // Listings expire with the clock; the screen redraws only when a tick changes which are visible.
  const visible = useSyncExternalStore(finder.ticks.subscribe, finder.visible, finder.visible);
  useEffect(() => finder.start(), [finder]);

  const { opening, pulling, firstLoadPending } = finder;
  const { store } = workspace;
  const { background } = theme.colors;
  const { muted } = theme.custom;

  // Every input of the list stays the same object while unchanged, so a tick that changes no
  // listing leaves the list and its rows alone; only the rows on screen are drawn at all.
  const renderListing = useCallback<ListRenderItem<Row>>(
    ({ item }) => (
      <PersonRow person={item} subtitle={text(item.email)} listed disabled={opening} onOpen={finder.open} />
    ),
    [finder, opening],
  );
  const header = useMemo(() => <PeopleHeader finder={finder} store={store} />, [finder, store]);
  const empty = useMemo(
    () =>
      firstLoadPending ? (
        <ActivityIndicator testID="people-loading" style={styles.pending} />
      ) : (
        <Text style={[styles.centred, { color: muted }]}>{NO_LISTINGS}</Text>
      ),
    [firstLoadPending, muted],
  );
  const refresh = useMemo(
    () => <RefreshControl refreshing={pulling} onRefresh={() => void finder.pull()} />,
    [finder, pulling],
  );
  const style = useMemo(() => ({ backgroundColor: background }), [background]);

  return (
    <FlatList
      testID="find-people"
      style={style}
      contentContainerStyle={styles.column}
      data={firstLoadPending ? NONE : visible}
      keyExtractor={keyOf}
      renderItem={renderListing}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={refresh}
    />
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, width: '100%', maxWidth: 760, alignSelf: 'center', padding: 20, gap: 12 },
  header: { gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '800' },
  find: { alignSelf: 'flex-end' },
  heading: { fontSize: 19, fontWeight: '700', marginTop: 8 },
  pending: { margin: 24 },
  centred: { textAlign: 'center', marginVertical: 24 },
  row: { overflow: 'hidden' },
  avatar: { marginLeft: 8, alignSelf: 'center' },
});

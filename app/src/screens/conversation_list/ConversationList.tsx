/*
 * Draws the list of conversations with its search field and filter chips. A change in the
 * workspace or in the local search and filter state redraws ConversationList; visibleRooms then
 * joins each room with its partner, messages and unread count and drops those that do not pass.
 * renderRoom reduces the remaining entries to plain values for a memoised row, so a redraw costs
 * little where nothing changed. That saving depends on callbacks and cached values keeping their
 * identity between redraws.
 */
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { splitGraphemes } from 'unicode-segmenter/grapheme';

import { PrivateImage } from '../../platform/media';
import { PublicEmailCard } from '../public_email_card';
import type { ChatStore, Json, Row } from '../../store';
import { ChoiceChip, CountBadge, fieldIcon, ListRow, TextField, Tooltip, useVestoraTheme } from '../../theme';
import type { WorkspaceState } from '../workspace/WorkspaceState';

/**
 * Appears in the footer when the public card is shown, and otherwise centred in place of the list.
 */
export const NO_CONVERSATIONS = 'No conversations found.';
/** 0 all, 1 unread, 2 favourites: the position of its chip. */
export type RoomFilter = 0 | 1 | 2;
/**
 * The labels also serve as React keys, so they have to stay distinct; the numbers are what
 * visibleRooms compares.
 */
const FILTERS: readonly (readonly [string, RoomFilter])[] = [
  ['All', 0],
  ['Unread', 1],
  ['Favorites', 2],
];

/** The public card sits at the end of the list only while the user has this many rooms or fewer. */
const FOOTER_MAX_ROOMS = 10;
/**
 * Marks a partner with whom at least one booking is not cancelled.
 */
const RING = '#D93143';
const INITIAL_BACKGROUND = '#1769E8';
/**
 * Shared by the image and the initial's circle, and the base of the ring's radius, so the three
 * stay in proportion.
 */
const AVATAR_SIZE = 48;

/** One room that passed the filters, with the views its row is drawn from. */
export interface RoomEntry {
  /**
   * The conversation id as text; it is the list key and the value passed on when the row is
   * tapped.
   */
  id: string;
  room: Row;
  partner: Row;
  /**
   * The last element is taken as the newest, so the order has to be oldest first.
   */
  messages: readonly Row[];
  bookings: readonly Row[];
  unread: number;
}

/**
 * Turns null, a number or a missing column into an empty string, so the string methods below can
 * be called on any column.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

// A room's message group keeps its identity until a reload replaces the messages, so the joined
// bodies are built once per reload rather than on every tick and keystroke.
const bodiesOf = new WeakMap<readonly Row[], string>();

/**
 * The cache is keyed by the array itself: a new array is joined afresh, but one changed in place
 * would keep its old text.
 */
function lowerBodies(messages: readonly Row[]): string {
  let bodies = bodiesOf.get(messages);
  // Compared with undefined because a room without messages caches an empty string, which is a
  // valid result.
  if (bodies === undefined) {
    bodies = messages
      .map((message) => text(message.body))
      .join(' ')
      .toLowerCase();
    bodiesOf.set(messages, bodies);
  }
  return bodies;
}

/**
 * The parts are joined by single spaces, so a search can run across them: "Olga" with handle
 * "pixel7" begins "olga pixel7 ", and "ga pix" matches.
 */
function haystack(partner: Row, messages: readonly Row[]): string {
  return `${text(partner.name).toLowerCase()} ${text(partner.handle).toLowerCase()} ${lowerBodies(messages)}`;
}

/** The rooms the list shows for a search text (as typed) and a filter, in the store's order. */
export function visibleRooms(store: ChatStore, search: string, filter: RoomFilter): RoomEntry[] {
  // Lowered like the text it is compared with, but not trimmed: a leading space has to match too.
  const needle = search.toLowerCase();
  const shown: RoomEntry[] = [];
  for (const room of store.rooms()) {
    const id = text(room.conversation_id);
    const partner = store.other(id);
    const messages = store.roomMessages(id);
    // An empty search matches everything, so the searchable text is not even built for it.
    if (needle !== '' && !haystack(partner, messages).includes(needle)) continue;
    const unread = store.unread(room);
    // The filter comes after the search, so a room has to pass both.
    if (filter === 1 && unread < 1) continue;
    // Strictly true, so a missing or null column counts as not a favourite.
    if (filter === 2 && room.favorite !== true) continue;
    // Bookings are looked up here, for rooms that passed, since neither search nor filter needs
    // them.
    shown.push({ id, room, partner, messages, bookings: store.roomBookings(id), unread });
  }
  return shown;
}

/**
 * Any message wins over the chat id, even one whose body is not text, which leaves the line empty.
 * The id is checked against null and undefined only, so an id of 0 would still be shown.
 */
function subtitleOf({ partner, messages }: RoomEntry): string {
  const last = messages[messages.length - 1];
  if (last !== undefined) return text(last.body);
  const chatId = partner.chat_id;
  return chatId === undefined || chatId === null ? 'Start a conversation' : `User ID: ${String(chatId)}`;
}

/** The first user-perceived character: a flag or a joined emoji stays whole. */
function initialOf(name: string): string {
  // Destructuring takes just the first cluster; an empty name has none and falls back to an empty
  // string.
  const [first = ''] = splitGraphemes(name);
  return first;
}

/**
 * memo compares these one by one. Passing the room or partner object instead would redraw the row
 * whenever a reload replaced that object.
 */
interface RowProps {
  store: ChatStore;
  id: string;
  name: string;
  favorite: boolean;
  subtitle: string;
  unread: number;
  ringed: boolean;
  /**
   * Kept apart from the id below: an avatar value that is not text still selects the image, with
   * an undefined asset id, and not the initial.
   */
  hasAvatar: boolean;
  avatarAssetId: string | undefined;
  selected: boolean;
  /**
   * Takes the id as an argument so that one function serves every row; a closure made per row
   * would defeat memo.
   */
  onSelect: (conversationId: string) => void;
}

// Plain values only, so a redraw that changes nothing in a row leaves the row alone.
const ConversationRow = memo(function ConversationRow(props: RowProps) {
  const { store, id, name, favorite, subtitle, unread, ringed, hasAvatar, avatarAssetId, selected, onSelect } = props;
  return (
    <ListRow
      testID={`conversation-${id}`}
      title={favorite ? `${name} ★` : name}
      description={subtitle}
      descriptionNumberOfLines={1}
      descriptionEllipsizeMode="tail"
      selected={selected}
      onPress={() => onSelect(id)}
      left={() => (
        <View testID="avatar-ring" style={[styles.ring, { borderColor: ringed ? RING : 'transparent' }]}>
          {hasAvatar ? (
            <PrivateImage store={store} assetId={avatarAssetId} avatar size={AVATAR_SIZE} />
          ) : (
            // The name follows in the row's title; the initial only repeats its first letter.
            <View style={styles.initialCircle} aria-hidden>
              <Text testID="avatar-initial" style={styles.initial}>
                {initialOf(name)}
              </Text>
            </View>
          )}
        </View>
      )}
      right={() =>
        unread >= 1 ? (
          <View style={styles.badge}>
            <CountBadge testID="unread-badge">{unread}</CountBadge>
            {/* Completes the row's spoken name ("…, 2 unread") without changing the badge. */}
            <Text style={styles.unseen}> unread</Text>
          </View>
        ) : null
      }
    />
  );
});

interface ListControlsProps {
  /**
   * Counts all rooms, whatever the search and filter hide.
   */
  total: number;
  search: string;
  onSearch: (search: string) => void;
  filter: RoomFilter;
  onFilter: (filter: RoomFilter) => void;
  onNewChat: () => void;
}

// The title, search field and filter chips change with their own values only, not with reloads.
const ListControls = memo(function ListControls({
  total,
  search,
  onSearch,
  filter,
  onFilter,
  onNewChat,
}: ListControlsProps) {
  const theme = useVestoraTheme();
  return (
    <>
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{`Conversations (${total})`}</Text>
        <Tooltip title="New chat">
          <IconButton icon="plus" accessibilityLabel="New chat" onPress={onNewChat} />
        </Tooltip>
      </View>
      <TextField
        value={search}
        onChangeText={onSearch}
        placeholder="Search contacts or messages"
        left={fieldIcon('magnify')}
        style={styles.search}
      />
      <View role="radiogroup" aria-label="Filter conversations" style={styles.chips}>
        {FILTERS.map(([label, position]) => (
          <ChoiceChip key={label} selected={filter === position} onPress={() => onFilter(position)}>
            {label}
          </ChoiceChip>
        ))}
      </View>
    </>
  );
});

/** The "Chats" destination's list of conversations, with search, filters and the new-chat button. */
export function ConversationList({ workspace }: { workspace: WorkspaceState }) {
  // The result is not used; the call is here so that a new snapshot redraws the list. The methods
  // are passed without their object, so they must work unbound.
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<RoomFilter>(0);

  // selectRoom is also taken off its object and later called on its own.
  const { store, selectedRoom, selectRoom } = workspace;
  const total = store.rooms().length;
  const shown = visibleRooms(store, search, filter);
  // Depends on all rooms, not on those shown: with 11 rooms, a search that leaves two still brings
  // no card.
  const withFooter = total <= FOOTER_MAX_ROOMS;
  const empty = shown.length === 0;
  // A stable function, as ListControls would otherwise redraw each time.
  const newChat = useCallback(() => void workspace.newChat(), [workspace]);

  // selectedRoom is a dependency, so choosing a room gives FlatList a new renderer; memo then
  // limits the work to rows whose values differ, such as the ones that lose and gain the
  // selection.
  const renderRoom = useCallback(
    ({ item }: { item: RoomEntry }) => {
      const avatar = item.partner.avatar_asset_id;
      return (
        <ConversationRow
          store={store}
          id={item.id}
          name={text(item.partner.name)}
          favorite={item.room.favorite === true}
          subtitle={subtitleOf(item)}
          unread={item.unread}
          ringed={item.bookings.some((booking) => booking.status !== 'cancelled')}
          hasAvatar={avatar !== undefined && avatar !== null}
          avatarAssetId={typeof avatar === 'string' ? avatar : undefined}
          selected={item.id === selectedRoom}
          onSelect={selectRoom}
        />
      );
    },
    [store, selectedRoom, selectRoom],
  );

  // The same element is reused until the emptiness or the store changes, so typing does not redraw
  // the card.
  const footer = useMemo(
    () => (
      <View testID="conversation-list-footer">
        {empty ? <Text style={styles.footerEmpty}>{NO_CONVERSATIONS}</Text> : null}
        <PublicEmailCard store={store} compact />
      </View>
    ),
    [empty, store],
  );

  // An empty result has two forms. Without a card the text replaces the list and is centred; with
  // one the list stays, though it has no rows, because its footer carries both text and card. Taps
  // are "handled" so that a row reacts to the first tap while the keyboard is open.
  return (
    <View testID="conversation-list" style={[styles.panel, { backgroundColor: theme.colors.surface }]}>
      <ListControls
        total={total}
        search={search}
        onSearch={setSearch}
        filter={filter}
        onFilter={setFilter}
        onNewChat={newChat}
      />
      {empty && !withFooter ? (
        <View style={styles.empty}>
          <Text style={{ color: theme.custom.muted }}>{NO_CONVERSATIONS}</Text>
        </View>
      ) : (
        <FlatList
          testID="conversation-rows"
          style={styles.list}
          data={shown}
          keyExtractor={(item) => item.id}
          renderItem={renderRoom}
          ListFooterComponent={withFooter ? footer : null}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <Text style={[styles.tagline, { color: theme.custom.muted }]}>Your conversations, connected.</Text>
    </View>
  );
}

/**
 * The ring's box is 48 + 2 × (3 + 2) = 58 wide, so a radius of 48 / 2 + 5 = 29 makes it a circle;
 * a change to its padding or border has to change the 5 as well. The unseen style keeps its text
 * in the tree at 1 × 1 and transparent, outside the layout flow.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingTop: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '700' },
  search: { marginHorizontal: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footerEmpty: { textAlign: 'center', paddingTop: 16 },
  ring: { padding: 3, borderWidth: 2, borderRadius: AVATAR_SIZE / 2 + 5, marginLeft: 12 },
  initialCircle: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: INITIAL_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
  badge: { alignSelf: 'center' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  tagline: { fontSize: 11, textAlign: 'center', paddingVertical: 8 },
});

/*
 * Checks the conversation list at two levels: the plain filter visibleRooms over a started
 * ChatStore, and the rendered component over a WorkspaceState with a fake backend. Both begin with
 * RoomSpec objects, which tables() expands into database rows, so a case states just what sets its
 * room apart. storeOf() and show() add what they create to the shared running list, and afterEach
 * disposes it. Rendering cases have to await show() before they query the screen, because it
 * starts the workspace, renders and lets pending work settle.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import { ChatStore, type Json, type Row } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { ConversationList, NO_CONVERSATIONS, type RoomFilter, visibleRooms } from './ConversationList';
import { READ_AT, WorkspaceFake, flush } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { OPERATOR } from '../../store/fake_backend';

// Jest hoists this call above the imports, so modules that import the settings already get the
// fixed operator address while they load.
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * Has to equal the field's placeholder word for word, since type() finds the search field by it.
 */
const SEARCH = 'Search contacts or messages';
/**
 * The unread flag picks between these two times; the cases rely on READ_AT lying after this one
 * and before the next.
 */
const BEFORE_READ = '2025-12-31T00:00:00Z';
const AFTER_READ = '2026-01-02T00:00:00Z';

/** One conversation of the signed-in user "me" with a partner "u-" + id. */
interface RoomSpec {
  /**
   * Also the stem of the derived keys: "c1" gives partner "u-c1", message "c1-m0" and reservation
   * "c1-r0".
   */
  id: string;
  /**
   * Left out, it becomes "Name " plus the id; an empty string is kept, which the empty-initial
   * case needs.
   */
  name?: string;
  handle?: string;
  /**
   * Left out, the profile has no chat_id key at all; null is stored as null, so both forms of "no
   * id" can be set up.
   */
  chatId?: Json;
  avatar?: Json;
  /**
   * An empty string still creates a contact_private row, which differs from having no nickname.
   */
  nickname?: string;
  /** Message texts from the partner, oldest first. */
  bodies?: string[];
  /** Whether the partner's messages came after the user's read mark. */
  unread?: boolean;
  favorite?: boolean;
  /**
   * One reservation is made per entry, so repeated values give several reservations.
   */
  statuses?: string[];
  /** Whether the reservations lie in the past. */
  ended?: boolean;
  /** "gone": the partner left no participant row; "hidden": the partner's profile is not visible. */
  partner?: 'gone' | 'hidden';
}

/**
 * Turns the specs into rows for the fake backend. The signed-in user's profile is there from the
 * start, so even an empty list of rooms yields a usable account.
 */
function tables(rooms: RoomSpec[]): Record<string, Row[]> {
  const profiles: Row[] = [{ id: 'me', name: 'Mia', handle: 'mia', chat_id: 1200 }];
  const participants: Row[] = [];
  const messages: Row[] = [];
  const reservations: Row[] = [];
  const contactPrivate: Row[] = [];
  for (const spec of rooms) {
    const { id, bodies = [], statuses = [] } = spec;
    const partner = `u-${id}`;
    // The user's own row carries the favourite flag and the read mark; the partner's row has
    // neither.
    participants.push({ conversation_id: id, user_id: 'me', favorite: spec.favorite ?? false, read_at: READ_AT });
    if (spec.partner !== 'gone') participants.push({ conversation_id: id, user_id: partner });
    // A missing profile has two causes: "gone" lacks both participant and profile, while "hidden"
    // keeps the participant row and lacks just the profile. That difference is what separates
    // "Deleted account" from "Unavailable contact".
    if (spec.partner === undefined) {
      const profile: Row = { id: partner, name: spec.name ?? `Name ${id}`, handle: spec.handle ?? `handle_${id}` };
      // Compared with undefined, not tested for truth, so that an explicit null reaches the row.
      if (spec.chatId !== undefined) profile.chat_id = spec.chatId;
      if (spec.avatar !== undefined) profile.avatar_asset_id = spec.avatar;
      profiles.push(profile);
    }
    // Keyed by the partner's user id, not by the conversation.
    if (spec.nickname !== undefined) contactPrivate.push({ other_id: partner, nickname: spec.nickname });
    // The index becomes the last digit of the seconds, so the order of the texts is also the order
    // in time: the second unread text is stamped 2026-01-02T00:00:01Z. This gives valid times for
    // up to ten texts per room.
    bodies.forEach((body, i) =>
      messages.push({
        id: `${id}-m${i}`,
        conversation_id: id,
        sender_id: partner,
        body,
        created_at: (spec.unread ? AFTER_READ : BEFORE_READ).replace('00:00:00', `00:00:0${i}`),
      }),
    );
    // Fixed years keep the cases apart from the current date: an hour in 2020 has ended, one in
    // 2030 serves as upcoming.
    statuses.forEach((status, i) =>
      reservations.push({
        id: `${id}-r${i}`,
        conversation_id: id,
        requester_id: partner,
        status,
        starts_at: spec.ended ? '2020-01-01T10:00:00Z' : '2030-01-01T10:00:00Z',
        minutes: 60,
        memo: '',
        version: 1,
      }),
    );
  }
  return { profiles, participants, messages, reservations, contact_private: contactPrivate };
}

/**
 * many(3) gives c1, c2 and c3 with default names and handles, no messages and no reservations.
 */
const many = (count: number): RoomSpec[] => Array.from({ length: count }, (_, i) => ({ id: `c${i + 1}` }));

/**
 * Holds the stores and workspaces the current test created, until afterEach disposes them.
 */
let running: { dispose(): void }[] = [];

/** A started store over the given rooms, for the pure filter. */
async function storeOf(rooms: RoomSpec[]): Promise<ChatStore> {
  // The tables are filled before start(), so the first load finds the rooms. The store joins the
  // running list before the await, so it is disposed even if start() fails.
  const backend = new FakeBackend('me');
  backend.tables = tables(rooms);
  const store = new ChatStore(backend.client(), { operatorEmail: OPERATOR });
  running.push(store);
  await store.start();
  return store;
}

/**
 * Starts a workspace over the rooms and renders the list inside the light theme. The flush before
 * rendering lets the start-up work run; the settle inside act covers updates that follow the first
 * render. The fake and the workspace are returned for cases that change data or read the
 * selection.
 */
async function show(rooms: RoomSpec[]) {
  const fake = new WorkspaceFake();
  fake.backend.tables = tables(rooms);
  const workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  running.push(workspace);
  workspace.start();
  await flush();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <ConversationList workspace={workspace} />
    </PaperProvider>,
  );
  await act(settle);
  return { fake, workspace };
}

/**
 * Throws when the row is missing, so it suits rows that must exist; shownRows() is the one to use
 * for absence.
 */
const row = (id: string) => screen.getByTestId(`conversation-${id}`);
/**
 * Filters the ids it is given and keeps their order, so it proves which rows are present, not how
 * they are sorted on screen.
 */
const shownRows = (ids: string[]) => ids.filter((id) => screen.queryByTestId(`conversation-${id}`) !== null);
const type = (search: string) => fireEvent.changeText(screen.getByPlaceholderText(SEARCH), search);

// The queues left real let promise-driven work go on while timeouts stand still.
beforeEach(async () => {
  // Animations wait for timers that never run, so they cannot update after a test's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await openPreferences();
});

// Disposal runs before the real timers return, so a timer set on the fake clock is still cleared
// on that clock.
afterEach(() => {
  for (const item of running) item.dispose();
  running = [];
  jest.useRealTimers();
});

describe('ConversationList', () => {
  // The columns are room count, search text, whether the card is expected and whether the "none
  // found" text is. 10 and 11 sit on the two sides of the footer limit, and the count is that of
  // all rooms, not of matches.
  it.each([
    ['10 rooms show the card after the rows', 10, '', true, false],
    ['11 rooms show no card', 11, '', false, false],
    ['10 rooms without a match show the text, then the card', 10, 'nobody', true, true],
    ['11 rooms without a match show only the centred text', 11, 'nobody', false, true],
  ])('%s', async (_, count, search, card, empty) => {
    await show(many(count));
    type(search);
    expect(screen.queryByTestId('public-email-card') !== null).toBe(card);
    expect(screen.queryByText(NO_CONVERSATIONS) !== null).toBe(empty);
    // The list is absent only when nothing matches and there is no card: 11 rooms with "nobody"
    // give false || false. With 10 rooms it stays, because the card is its footer.
    expect(screen.queryByTestId('conversation-rows') !== null).toBe(card || !empty);
    expect(screen.queryByTestId('conversation-c1') !== null).toBe(!empty);
    // With a card present, the text must sit inside the footer, not merely somewhere on the
    // screen.
    if (card) {
      const footer = within(screen.getByTestId('conversation-list-footer'));
      expect(footer.queryByText(NO_CONVERSATIONS) !== null).toBe(empty);
    }
  });

  describe('search', () => {
    // Its searchable text is "olga pixel7 see you friday bring the map", which the cases below can
    // be read against.
    const OLGA: RoomSpec = {
      id: 'c1',
      name: 'Olga',
      handle: 'pixel7',
      bodies: ['See you Friday', 'Bring the MAP'],
    };

    // Name, handle and texts are joined by single spaces, so "ga pix" and "friday bring" match
    // across a joint. " olga" does not, because nothing stands before the name. A nickname takes
    // the place of the profile name in the search, unless it is empty.
    it.each<[string, Partial<RoomSpec>, string, boolean]>([
      ['an empty text keeps the room', {}, '', true],
      ['the name, ignoring case', {}, 'oLG', true],
      ['the handle', {}, 'XEL7', true],
      ['the end of the name and the start of the handle', {}, 'ga pix', true],
      ['the handle and the first message', {}, '7 see', true],
      ['two messages across their joint', {}, 'friday bring', true],
      ['a message text, ignoring case', {}, 'the map', true],
      ['text as typed, untrimmed', {}, ' olga', false],
      ['nothing of the room', {}, 'saturday', false],
      ['the nickname', { nickname: 'Honey' }, 'honey', true],
      ['the profile name once a nickname is set', { nickname: 'Honey' }, 'olga', false],
      ['the profile name under an empty nickname', { nickname: '' }, 'olga', true],
      ['a deleted partner by its fallback', { partner: 'gone' }, 'deleted account unknown', true],
    ])('%s', async (_, spec, search, kept) => {
      // The case's fields override Olga's. With the partner gone, name and handle are the store's
      // fallbacks, and the search "deleted account unknown" runs from one into the other.
      const store = await storeOf([{ ...OLGA, ...spec }]);
      expect(visibleRooms(store, search, 0).map((entry) => entry.id)).toEqual(kept ? ['c1'] : []);
    });

    it('applies as the user types, without changing the count', async () => {
      await show([OLGA, { id: 'c2', name: 'Bob' }]);
      // Typed in capitals while the message is matched in lower case; only c1 has "Bring the MAP".
      type('MAP');
      expect(shownRows(['c1', 'c2'])).toEqual(['c1']);
      expect(screen.getByText('Conversations (2)')).toBeTruthy();
      type('');
      expect(shownRows(['c1', 'c2'])).toEqual(['c1', 'c2']);
    });
  });

  describe('filters', () => {
    // Store order, which the list keeps, is not the order of names or ids.
    const ROOMS: RoomSpec[] = [
      { id: 'c3', name: 'Cat Ray', favorite: true, bodies: ['old'] },
      { id: 'c1', name: 'Ann Ray', favorite: true, unread: true, bodies: ['new'] },
      { id: 'c4', name: 'Dan Fox' },
      { id: 'c2', name: 'Bob Ray', unread: true, bodies: ['new', 'newer'] },
    ];

    // Rooms come in the order of the participant rows, which the store reads by their key.
    it.each<[RoomFilter, string, string[]]>([
      [0, '', ['c1', 'c2', 'c3', 'c4']],
      [1, '', ['c1', 'c2']],
      [2, '', ['c1', 'c3']],
      [0, 'fox', ['c4']],
      [1, 'ray', ['c1', 'c2']],
      [2, 'ray', ['c1', 'c3']],
      [1, 'cat', []],
      [2, 'bob', []],
    ])('filter %d with search "%s"', async (filter, search, ids) => {
      // Search and filter must both pass. "cat" matches c3, but c3 has no unread message, so
      // filter 1 gives nothing; "bob" matches c2, which is no favourite.
      const store = await storeOf(ROOMS);
      expect(visibleRooms(store, search, filter).map((entry) => entry.id)).toEqual(ids);
    });

    it('follow the chips while the title counts every room', async () => {
      await show(ROOMS);
      const chip = (name: string) => screen.getByRole('radio', { name });
      // Collects every checked chip, so the comparison also fails if two are selected at once.
      const selectedChips = () =>
        ['All', 'Unread', 'Favorites'].filter((name) => screen.queryByRole('radio', { name, checked: true }) !== null);
      expect(selectedChips()).toEqual(['All']);
      fireEvent.press(chip('Unread'));
      expect(shownRows(['c1', 'c2', 'c3', 'c4'])).toEqual(['c1', 'c2']);
      // Pressed twice on purpose: a second press must keep the filter and not switch it off.
      fireEvent.press(chip('Favorites'));
      fireEvent.press(chip('Favorites'));
      expect(selectedChips()).toEqual(['Favorites']);
      type('cat');
      expect(shownRows(['c1', 'c2', 'c3', 'c4'])).toEqual(['c3']);
      expect(screen.getByText('Conversations (4)')).toBeTruthy();
      // Going back to "All" leaves the search text "cat" in force, so c3 is still the one row.
      fireEvent.press(chip('All'));
      expect(shownRows(['c1', 'c2', 'c3', 'c4'])).toEqual(['c3']);
    });
  });

  describe('row', () => {
    // A ring needs at least one reservation that is not cancelled. Its time plays no part, so a
    // confirmed one that has ended still counts.
    it.each<[string, boolean, Partial<RoomSpec>]>([
      ['no reservation', false, {}],
      ['only cancelled ones', false, { statuses: ['cancelled', 'cancelled'] }],
      ['an ended cancelled one', false, { statuses: ['cancelled'], ended: true }],
      ['a pending one', true, { statuses: ['pending'] }],
      ['a confirmed one', true, { statuses: ['confirmed'] }],
      ['a confirmed one that has ended', true, { statuses: ['confirmed'], ended: true }],
      ['a cancelled and a confirmed one', true, { statuses: ['cancelled', 'confirmed'] }],
    ])('with %s is ringed: %s', async (_, ringed, spec) => {
      await show([{ id: 'c1', ...spec }]);
      const ring = within(row('c1')).getByTestId('avatar-ring');
      // Width and padding are the same in both states and just the colour changes, so rows keep
      // their size when a ring appears.
      expect(ring).toHaveStyle({ borderWidth: 2, padding: 3, borderColor: ringed ? '#D93143' : 'transparent' });
    });

    // The subtitle is the last message, else the chat id, else the invitation to start. The
    // "first", "last" case has a chat id too, which shows that messages win.
    it.each<[string, RoomSpec, string, string]>([
      ['the last message', { id: 'c1', name: 'Olga', chatId: 1300, bodies: ['first', 'last'] }, 'Olga', 'last'],
      ['the chat id without messages', { id: 'c1', name: 'Olga', chatId: 1300 }, 'Olga', 'User ID: 1300'],
      ['a chat id given as text', { id: 'c1', name: 'Olga', chatId: '1301' }, 'Olga', 'User ID: 1301'],
      ['no chat id', { id: 'c1', name: 'Olga', chatId: null }, 'Olga', 'Start a conversation'],
      ['a deleted account', { id: 'c1', partner: 'gone' }, 'Deleted account', 'Start a conversation'],
      ['an unavailable contact', { id: 'c1', partner: 'hidden' }, 'Unavailable contact', 'Start a conversation'],
      ['a favourite', { id: 'c1', name: 'Olga', favorite: true }, 'Olga ★', 'Start a conversation'],
    ])('shows %s', async (_, spec, title, subtitle) => {
      await show([spec]);
      const inRow = within(row('c1'));
      expect(inRow.getByText(title)).toBeTruthy();
      const line = inRow.getByText(subtitle);
      // A long message must be cut at its end on one line, so the row does not grow.
      expect(line.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    });

    // The initial is a whole visible character, not a code unit: the family emoji is several code
    // points joined together, and "e" with U+0301 is two. A null avatar counts as none.
    it.each<[string, Partial<RoomSpec>, string | undefined]>([
      ['a plain name', { name: 'Olga' }, 'O'],
      ['a nickname', { name: 'Olga', nickname: 'Honey' }, 'H'],
      ['a joined family emoji', { name: '👨‍👩‍👧 Family' }, '👨‍👩‍👧'],
      ['a flag', { name: '🇯🇵 Ken' }, '🇯🇵'],
      ['a letter with a combining accent', { name: 'e\u0301mile' }, 'e\u0301'],
      ['an empty name', { name: '' }, ''],
      ['a null avatar', { name: 'Olga', avatar: null }, 'O'],
      ['an avatar', { name: 'Olga', avatar: 'asset-1' }, undefined],
    ])('shows the initial of %s', async (_, spec, initial) => {
      await show([{ id: 'c1', ...spec }]);
      const inRow = within(row('c1'));
      // An undefined initial means that an image is expected in place of the letter, at the same
      // 48-point size.
      if (initial === undefined) {
        expect(inRow.queryByTestId('avatar-initial')).toBeNull();
        expect(inRow.getByTestId('private-image-placeholder')).toHaveStyle({ width: 48, height: 48 });
      } else {
        // The circle is hidden from assistive technology, so the query has to ask for hidden
        // elements.
        const shown = inRow.getByTestId('avatar-initial', { includeHiddenElements: true });
        expect(shown).toHaveTextContent(initial);
        expect(shown).toHaveStyle({ color: '#FFFFFF' });
      }
    });

    it.each([
      ['no badge for read messages', false, undefined],
      ['the count of unread messages', true, '2'],
    ])('shows %s', async (_, unread, badge) => {
      // Both messages fall on the same side of the read mark, so the count is either none or 2.
      await show([{ id: 'c1', bodies: ['a', 'b'], unread }]);
      const found = within(row('c1')).queryByTestId('unread-badge');
      if (badge === undefined) expect(found).toBeNull();
      else expect(found).toHaveTextContent(badge);
    });
  });

  it('makes each row one button named by its texts, and the search icon no control', async () => {
    await show([
      { id: 'c1', name: 'Bob', bodies: ['See you then!'], unread: true, favorite: true },
      { id: 'c2', name: 'Cy', chatId: 1300 },
    ]);
    // The button found by its text must be the very element that has the row's test id, so a
    // nested button would not pass.
    for (const [id, text] of [
      ['c1', 'Bob ★'],
      ['c1', 'See you then!'],
      ['c2', 'User ID: 1300'],
    ])
      expect(screen.getByRole('button', { name: text })).toBe(row(id));
    expect(screen.getAllByRole('button').filter((button) => button.props.testID === 'left-icon-adornment')).toEqual([]);
  });

  it('opens a tapped conversation, marks it seen and shows it selected', async () => {
    const { fake, workspace } = await show([
      { id: 'c1', unread: true, bodies: ['hi'] },
      { id: 'c2', unread: true, bodies: ['yo'] },
    ]);
    const selected = VestoraTheme.light.colors.primaryContainer;
    expect(row('c2')).not.toHaveStyle({ backgroundColor: selected });
    // Press and flush share one act, so the updates that follow the selection are applied before
    // the checks.
    await act(async () => {
      fireEvent.press(row('c2'));
      await flush();
    });
    expect(workspace.selectedRoom).toBe('c2');
    // A single call, although both rooms are unread: showing the list marks nothing as seen, and
    // the tap marks once.
    expect(fake.seenCount()).toBe(1);
    expect(row('c2')).toHaveStyle({ backgroundColor: selected });
    expect(row('c1')).not.toHaveStyle({ backgroundColor: selected });
  });

  it('frames the list with its title, tagline and new-chat button', async () => {
    const { workspace } = await show([]);
    expect(screen.getByText('Conversations (0)')).toHaveStyle({ fontSize: 20, fontWeight: '700' });
    expect(screen.getByText('Your conversations, connected.')).toHaveStyle({
      fontSize: 11,
      color: VestoraTheme.light.custom.muted,
    });
    // The handler starts newChat() without waiting for it; the async act lets the dialog state
    // arrive.
    await act(async () => fireEvent.press(screen.getByLabelText('New chat')));
    expect(workspace.dialog?.kind).toBe('people');
  });

  it('redraws with the store: a new message shows in its row', async () => {
    const { fake, workspace } = await show([{ id: 'c1', bodies: ['hi'] }]);
    // Built from a new spec, so "hi" also moves past the read mark. That is why the badge reads 2
    // and not 1.
    const data = tables([{ id: 'c1', bodies: ['hi', 'see you'], unread: true }]);
    fake.backend.tables = data;
    await act(async () => {
      await workspace.store.refresh();
      await flush();
    });
    expect(within(row('c1')).getByText('see you')).toBeTruthy();
    expect(within(row('c1')).getByTestId('unread-badge')).toHaveTextContent('2');
  });
});

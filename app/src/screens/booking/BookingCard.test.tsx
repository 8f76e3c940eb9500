/**
 * @jest-environment-options {"timezone": "Europe/Berlin"}
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PERMISSION_OR_CHANGED } from '../../rules/errors';
import { openPreferences } from '../../platform/preferences';
import type { Row } from '../../store';
import type { Call } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush, rows } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { BookingCard, FOCUS_BLUE } from './BookingCard';

// babel-jest lifts this call above the imports, so a module that reads the settings while it loads
// already gets these fixed values.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

// 12:00 in Berlin.
const NOW = new Date('2027-06-10T10:00:00Z');
/**
 * Offsets are in minutes from NOW: at(60) is 2027-06-10T11:00:00.000Z, which the Berlin time zone
 * set for this suite shows as 13:00.
 */
const MINUTE = 60_000;
const at = (minutes: number): string => new Date(NOW.getTime() + minutes * MINUTE).toISOString();

/**
 * The defaults describe a request by the partner that starts in an hour, so the signed-in user
 * 'me' may both accept and cancel it. `extra` is spread last, so a test can override any field,
 * the id included.
 */
const booking = (extra: Row = {}): Row => ({
  id: 'r1',
  conversation_id: 'c1',
  requester_id: 'you',
  status: 'pending',
  starts_at: at(60),
  minutes: 60,
  memo: '',
  version: 3,
  ...extra,
});

/**
 * Held outside the tests so that afterEach can dispose of the workspace even when an expectation
 * throws halfway.
 */
let workspace: WorkspaceState | undefined;

/**
 * Plays the parent screen: it subscribes to the workspace and hands each card the current record
 * from the store. Without the subscription a card would keep the reservation object it was first
 * given, and the tests that reload could not see a new one.
 */
function Cards({ state, compact }: { state: WorkspaceState; compact: boolean }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state.store.reservations.map((reservation) => (
    <BookingCard key={String(reservation.id)} workspace={state} reservation={reservation} compact={compact} />
  ));
}

/**
 * The order matters: the tables are filled before the workspace is built and started, and the
 * first flush lets its load finish, so the cards are there on the first draw. The second flush
 * settles what the drawing itself set off. `options.tables` is spread last and replaces whole
 * tables, not single rows.
 */
async function show(reservations: Row[], options: { compact?: boolean; tables?: Record<string, Row[]> } = {}) {
  const fake = new WorkspaceFake();
  fake.backend.tables = { ...rows(), reservations, ...options.tables };
  const state = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace = state;
  state.start();
  await act(flush);
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <Cards state={state} compact={options.compact ?? false} />
    </PaperProvider>,
  );
  await act(flush);
  return { fake, state };
}

/** What the tests read of a rendered element. */
type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };

/** The texts under a node, in reading order. */
function texts(node: Node): string[] {
  // Walks depth first, so the strings come out in the order they are drawn. Each string child is
  // its own entry, which is why callers join the parts to get the label of a button.
  return node.children.flatMap((child) => (typeof child === 'string' ? [child] : texts(child)));
}

const card = (id = 'r1') => screen.getByTestId(`booking-${id}`);
/**
 * Queries within one card, since two cards on the screen carry the same labels. The order of the
 * buttons is kept, and a card without buttons gives an empty list instead of an error.
 */
const buttons = (id = 'r1') =>
  within(card(id))
    .queryAllByRole('button')
    .map((button) => texts(button).join(''));
/**
 * The border sits on the element with the `-container` suffix, not on the one that `card` finds.
 * Flattening merges nested style arrays, with later entries winning, so the colour read here is
 * the one in effect.
 */
const outline = (id: string) => StyleSheet.flatten(screen.getByTestId(`booking-${id}-container`).props.style);

/**
 * The flush runs inside the same act as the press, so the backend call it starts and the redraws
 * that follow are done when this returns. A call that a test holds back is still pending then.
 */
async function press(name: string, id = 'r1') {
  await act(async () => {
    fireEvent.press(within(card(id)).getByRole('button', { name }));
    await flush();
  });
}

/**
 * Gives the argument object of each change call in the order sent, so a test can check both how
 * many went out and what they carried.
 */
const changes = (fake: WorkspaceFake) =>
  fake.backend.calls.filter((call) => call.target === 'change_reservation').map((call) => call.args[0]);

beforeEach(async () => {
  // Timers and Date are faked, but these three stay real: promise-based work and flush can then go
  // on without a test having to advance the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The workspace and `at` must agree on the present. If the system time were left alone, every
  // start computed from NOW would land at an arbitrary distance from it.
  jest.setSystemTime(NOW);
  await openPreferences();
});

// The workspace is disposed of while the fake timers are still installed, so a timer made under
// them is also cleared under them.
afterEach(() => {
  workspace?.dispose();
  jest.useRealTimers();
});

/**
 * These lists follow the order in which the full card draws its buttons, because they are compared
 * with toEqual. "Open chat" is not among them: it comes first, from the header, and the
 * expectation adds it.
 */
const ALL = ['Accept', 'Cancel', 'Edit reservation', 'Private reservation note'];
const NOT_ACCEPTABLE = ['Cancel', 'Edit reservation', 'Private reservation note'];
const NOTE_ONLY = ['Private reservation note'];
/**
 * What the compact form leaves out. Filtering ALL by it leaves "Accept" and "Cancel"; filtering
 * NOTE_ONLY leaves nothing.
 */
const FULL_ONLY = ['Open chat', 'Edit reservation', 'Private reservation note'];

// Start in minutes from now; every reservation lasts an hour.
const BEFORE = 60;
/**
 * The exact boundary: the start equals the present. `mayAccept` asks for a start strictly later
 * than now, so "Accept" is already gone here, and the label has moved on to "In progress".
 */
const AT_START = 0;
/**
 * With a length of 60 minutes this one ran from 11:30 and ends at 12:30, so at 12:00 it is half
 * over.
 */
const DURING = -30;
/**
 * Ran from 10:00 to 11:00, so it ended an hour before NOW.
 */
const AFTER = -120;

// The whole table runs once per form, so both must agree on the label and on the shared buttons.
describe.each([
  ['full', false],
  ['compact', true],
])('the %s card', (_, compact) => {
  // The columns are status, start, requester, expected label and the buttons of the full form.
  // Time decides the label of pending and confirmed records once they have begun, while
  // "Cancelled" wins over any time. The requester matters in a single case: a pending record that
  // has not begun.
  it.each<[string, number, string, string, string[]]>([
    ['pending', BEFORE, 'you', 'Pending', ALL],
    ['pending', BEFORE, 'me', 'Pending', NOT_ACCEPTABLE],
    ['pending', AT_START, 'you', 'In progress', NOT_ACCEPTABLE],
    ['pending', DURING, 'you', 'In progress', NOT_ACCEPTABLE],
    ['pending', DURING, 'me', 'In progress', NOT_ACCEPTABLE],
    ['pending', AFTER, 'you', 'Ended', NOT_ACCEPTABLE],
    ['pending', AFTER, 'me', 'Ended', NOT_ACCEPTABLE],
    ['confirmed', BEFORE, 'you', 'Confirmed', NOT_ACCEPTABLE],
    ['confirmed', BEFORE, 'me', 'Confirmed', NOT_ACCEPTABLE],
    ['confirmed', DURING, 'you', 'In progress', NOT_ACCEPTABLE],
    ['confirmed', DURING, 'me', 'In progress', NOT_ACCEPTABLE],
    ['confirmed', AFTER, 'you', 'Ended', NOT_ACCEPTABLE],
    ['confirmed', AFTER, 'me', 'Ended', NOT_ACCEPTABLE],
    ['cancelled', BEFORE, 'you', 'Cancelled', NOTE_ONLY],
    ['cancelled', BEFORE, 'me', 'Cancelled', NOTE_ONLY],
    ['cancelled', DURING, 'you', 'Cancelled', NOTE_ONLY],
    ['cancelled', DURING, 'me', 'Cancelled', NOTE_ONLY],
    ['cancelled', AFTER, 'you', 'Cancelled', NOTE_ONLY],
    ['cancelled', AFTER, 'me', 'Cancelled', NOTE_ONLY],
  ])('%s, starting in %i min, requested by %s: "%s"', async (status, start, requester, label, full) => {
    await show([booking({ status, starts_at: at(start), requester_id: requester })], { compact });
    expect(within(card()).getByText(label)).toBeTruthy();
    // For a pending request by the partner the full form expects "Open chat" followed by ALL, and
    // the compact form just "Accept" and "Cancel".
    const expected = compact ? full.filter((name) => !FULL_ONLY.includes(name)) : ['Open chat', ...full];
    expect(buttons()).toEqual(expected);
  });
});

describe('what the card shows', () => {
  // The columns are title, changes to the record, replaced tables, form and the expected texts in
  // reading order. The start is an hour after 12:00 in Berlin, hence "13:00 – 14:00" and "Starts
  // in 1 hour." in the full form.
  it.each<[string, Row, Record<string, Row[]>, boolean, string[]]>([
    [
      'everything, in order, in the full form',
      { memo: 'bring snacks' },
      {
        profiles: [
          { id: 'me', name: 'Mia' },
          { id: 'you', name: 'Yan', chat_id: 4321 },
        ],
        private_notes: [{ reservation_id: 'r1', user_id: 'me', note: 'call first' }],
      },
      false,
      [
        'Yan · 4321',
        'Open chat',
        '2027-06-10 (Thu) · Today',
        '13:00 – 14:00 · 1 hour session',
        'Pending',
        'bring snacks',
        'Starts in 1 hour.',
        ...ALL,
        'Private note: call first',
      ],
    ],
    [
      'no memo line, no note line and the name alone without a chat id',
      {},
      {
        profiles: [
          { id: 'me', name: 'Mia' },
          { id: 'you', name: 'Yan', chat_id: null },
        ],
      },
      false,
      [
        'Yan',
        'Open chat',
        '2027-06-10 (Thu) · Today',
        '13:00 – 14:00 · 1 hour session',
        'Pending',
        'Starts in 1 hour.',
        ...ALL,
      ],
    ],
    [
      'the nickname for the partner',
      {},
      { contact_private: [{ owner_id: 'me', other_id: 'you', nickname: 'Y.' }] },
      false,
      [
        'Y.',
        'Open chat',
        '2027-06-10 (Thu) · Today',
        '13:00 – 14:00 · 1 hour session',
        'Pending',
        'Starts in 1 hour.',
        ...ALL,
      ],
    ],
    [
      'neither header, countdown nor note in the compact form',
      { memo: 'bring snacks' },
      { private_notes: [{ reservation_id: 'r1', user_id: 'me', note: 'call first' }] },
      true,
      ['2027-06-10 (Thu) · Today', '13:00 – 14:00 · 1 hour session', 'Pending', 'bring snacks', 'Accept', 'Cancel'],
    ],
  ])('%s', async (_, extra, tables, compact, shown) => {
    await show([booking(extra)], { compact, tables });
    // Comparing the full list also catches a text that should not be there, such as an empty note
    // line or the partner's name in the compact form.
    expect(texts(card())).toEqual(shown);
    // No blank line stands in for a missing row.
    expect(card().findAll((node: Node) => node.type === 'Text' && texts(node).join('') === '')).toEqual([]);
  });

  it.each([
    ['full', false, 20],
    ['compact', true, 12],
  ])('outlines the %s card in blue while it is focused', async (_, compact, margin) => {
    // A second card is needed to show that the focus colours just the one it belongs to, and to
    // have somewhere for the focus to move.
    const { state } = await show([booking(), booking({ id: 'r2', starts_at: at(120) })], { compact });
    const plain = outline('r1').borderColor;
    expect(plain).toBe(VestoraTheme.light.colors.outline);
    expect(outline('r1')).toMatchObject({ borderRadius: 13, borderWidth: 1.5 });
    // A string type marks a host element. Without that test the component wrappers, which carry
    // the same style prop, would be matched as well.
    const padded = card('r1').findAll(
      (node: Node) =>
        typeof node.type === 'string' && StyleSheet.flatten(node.props.style as ViewStyle)?.padding === margin,
    );
    expect(padded).not.toHaveLength(0);

    // A push that names a reservation gives it the focus. The record itself stays the same, so the
    // new colour has to come from the card observing the workspace.
    await act(async () => {
      state.onPush({ conversation_id: 'c1', reservation_id: 'r1' });
      await flush();
    });
    expect([outline('r1').borderColor, outline('r2').borderColor]).toEqual([FOCUS_BLUE, plain]);

    // Cancelling the other one moves the focus there.
    await press('Cancel', 'r2');
    // A successful change focuses the reservation it was made on, so r1 has to fall back to the
    // plain outline in the same step.
    expect(state.focusReservation).toBe('r2');
    expect([outline('r1').borderColor, outline('r2').borderColor]).toEqual([plain, FOCUS_BLUE]);
  });
});

describe('the actions', () => {
  // The columns are button, action sent, scripted refusal and expected snack. The refusal shows
  // that the server's own sentence reaches the user as it is.
  it.each<[string, string, Row | undefined, string | undefined]>([
    ['Accept', 'accept', undefined, undefined],
    ['Cancel', 'cancel', undefined, undefined],
    [
      'Accept',
      'accept',
      { error: { message: 'Only the counterpart may accept', code: 'P0001' } },
      'Only the counterpart may accept',
    ],
  ])('"%s" sends "%s" from the chat card (refusal: %j)', async (name, action, refusal, snack) => {
    const { fake, state } = await show([booking()], { compact: true });
    act(() => state.selectRoom('c1'));
    // The refusal has to be in place before the press, because the press sends the call at once.
    if (refusal !== undefined) fake.backend.reply('change_reservation', refusal);
    await press(name);
    expect(changes(fake)).toEqual([{ booking: 'r1', expected_version: 3, action }]);
    expect(state.snack).toBe(snack);
    // Success leads from the chat to tab 1 with the reservation in focus. A refusal leaves the
    // user in the chat on tab 0, with nothing focused.
    expect([state.tab, state.focusReservation]).toEqual(snack === undefined ? [1, 'r1'] : [0, undefined]);
  });

  it.each(['Accept', 'Cancel'])('"%s" runs once however often it is tapped, drawn busy meanwhile', async (name) => {
    const { fake, state } = await show([booking()], { compact: true });
    act(() => state.selectRoom('c1'));
    // Holding the call keeps the change in flight until `release` runs, which gives the test time
    // to tap again and look at the busy card.
    const release = fake.backend.hold('change_reservation');
    await press(name);
    await press(name);
    expect(within(card()).getByRole('button', { name: 'Accept' })).toBeDisabled();
    expect(within(card()).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(screen.getByTestId('booking-r1-container')).toBeBusy();
    await act(async () => {
      release();
      await flush();
    });
    expect(changes(fake)).toHaveLength(1);
    expect(state.snack).toBeUndefined();
    // The fake's table was not changed, so the record is still pending after the reload. "Cancel"
    // is therefore drawn, and it has to be usable again.
    expect(within(card()).getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(screen.getByTestId('booking-r1-container')).not.toBeBusy();
  });

  // Each row moves the user away while the change is still held; its end must not pull them to the
  // reservation as it would have done in the chat.
  it.each<[string, (state: WorkspaceState) => void]>([
    ['another section', (state) => state.chooseTab(2)],
    ['the conversation list', (state) => state.closeRoom()],
  ])('a change that ends after the user went to %s leaves them there', async (_, move) => {
    const { fake, state } = await show([booking()], { compact: true });
    act(() => state.selectRoom('c1'));
    const release = fake.backend.hold('change_reservation');
    await press('Cancel');
    const moved = [state.tab, state.selectedRoom];
    act(() => move(state));
    const there = [state.tab, state.selectedRoom];
    // Guards the test itself: if the move changed neither tab nor room, the last expectation would
    // hold without proving anything.
    expect(there).not.toEqual(moved);
    await act(async () => {
      release();
      await flush();
    });
    expect(changes(fake)).toHaveLength(1);
    expect([state.tab, state.selectedRoom, state.focusReservation]).toEqual([...there, undefined]);
  });

  it('"Open chat" opens the conversation and "Edit reservation" the booking dialog on this record', async () => {
    // The push focuses r1 before anything is pressed, so the undefined focus at the end shows that
    // it was cleared on the way and not just never set.
    const { state } = await show([booking()]);
    await act(async () => {
      state.onPush({ conversation_id: 'c1', reservation_id: 'r1' });
      await flush();
    });
    await press('Edit reservation');
    expect(state.dialog).toEqual(
      expect.objectContaining({ kind: 'booking', conversationId: 'c1', edit: state.store.reservations[0] }),
    );
    act(() => state.closeDialog());
    await press('Open chat');
    expect([state.selectedRoom, state.tab, state.focusReservation]).toEqual(['c1', 0, undefined]);
  });
});

describe('redrawing', () => {
  // Reads the tables again through the store, as the app does after a change; act applies the
  // redraws that follow.
  const reload = (state: WorkspaceState) => act(() => state.store.refresh());

  it.each<[string, (fake: WorkspaceFake, state: WorkspaceState) => Promise<void>, string]>([
    [
      'the partner renamed',
      async (fake, state) => {
        // The reservation stays equal here, so the card's memo comparison would skip the redraw.
        // The new name can appear only because the card observes the partner through the
        // workspace.
        fake.backend.tables.profiles = [
          { id: 'me', name: 'Mia' },
          { id: 'you', name: 'Yann' },
        ];
        await reload(state);
      },
      'Yann',
    ],
    [
      'the memo edited',
      async (fake, state) => {
        // The memo and the version differ from the drawn record, so the comparison by value lets
        // the new record through.
        fake.backend.tables.reservations = [booking({ memo: 'bring the keys', version: 4 })];
        await reload(state);
      },
      'bring the keys',
    ],
    [
      'the reservation confirmed',
      async (fake, state) => {
        fake.backend.tables.reservations = [booking({ status: 'confirmed', version: 4 })];
        await reload(state);
      },
      'Confirmed',
    ],
    [
      'the clock passing its start',
      async (_, state) => {
        // 90 minutes after 12:00 is 13:30, inside the slot from 13:00 to 14:00. No record changes;
        // the time is one of the values the card observes.
        state.now = new Date(NOW.getTime() + 90 * MINUTE);
        await act(async () => state.redraw());
      },
      'In progress',
    ],
  ])('follows %s', async (_, change, shown) => {
    const { fake, state } = await show([booking()]);
    // The text must be absent at first, or finding it afterwards would not show that the change
    // brought it.
    expect(within(card()).queryByText(shown)).toBeNull();
    await change(fake, state);
    expect(within(card()).getByText(shown)).toBeTruthy();
  });
});

describe('the private note', () => {
  const NOTE_FIELD = 'Private note';

  /** Keeps upserted notes, so the refresh after a save reads them back; `refuse` fails the write. */
  function notes(fake: WorkspaceFake, start: string, refuse = false): Row[] {
    // The returned array is the one the reply handler pushes to, so a caller can hold it from the
    // start and read later writes from it.
    const written: Row[] = [];
    fake.backend.tables.private_notes = [{ reservation_id: 'r1', user_id: 'me', note: start }];
    fake.backend.reply('private_notes', (call: Call) => {
      if (call.op !== 'upsert') return {};
      // 42501 is PostgreSQL's code for insufficient privilege. The dialog is expected to show
      // PERMISSION_OR_CHANGED for it, not this raw message.
      if (refuse) return { error: { message: 'permission denied for table private_notes', code: '42501' } };
      const row = call.args[0] as Row;
      written.push(row);
      fake.backend.tables.private_notes = [row];
      return {};
    });
    return written;
  }

  // The columns are title, note at the start, typed text, button, refusal, rows written, note line
  // left on the card and snack. An empty note is still written as a row, while the card draws no
  // line for it.
  it.each<[string, string, string, string, boolean, Row[], string | undefined, string | undefined]>([
    ['saving an empty note removes the line', 'call first', '', 'Save', false, [{ note: '' }], undefined, undefined],
    ['saving a first note shows it', '', 'bring id', 'Save', false, [{ note: 'bring id' }], 'bring id', undefined],
    ['"Close" saves nothing', 'call first', 'x', 'Close', false, [], 'call first', undefined],
  ])('%s', async (_, start, typed, action, refuse, written, line, snack) => {
    // `show` makes its own fake, which would be too late for `notes`: the reply handler and the
    // note row have to be there before the workspace starts loading.
    const fake = new WorkspaceFake();
    const saved = notes(fake, start, refuse);
    fake.backend.tables.reservations = [booking()];
    const state = new WorkspaceState(fake.client(), { createPush: fake.createPush });
    workspace = state;
    state.start();
    await act(flush);
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <Cards state={state} compact={false} />
      </PaperProvider>,
    );
    await act(flush);

    await press('Private reservation note');
    expect(screen.getByRole('header', { name: 'Private reservation note' })).toBeTruthy();
    expect(screen.getByLabelText(NOTE_FIELD).props.value).toBe(start);
    fireEvent.changeText(screen.getByLabelText(NOTE_FIELD), typed);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: action }));
      await flush();
    });

    expect(screen.queryByLabelText(NOTE_FIELD)).toBeNull();
    // The expected rows name just the note; the keys are merged in here. With "Close" both sides
    // are empty, so any write at all fails the test.
    expect(saved).toEqual(written.map((row) => ({ reservation_id: 'r1', user_id: 'me', ...row })));
    const shown = texts(card()).filter((text) => text.startsWith('Private note: '));
    expect(shown).toEqual(line === undefined ? [] : [`Private note: ${line}`]);
    expect(state.snack).toBe(snack);
  });

  // Leaves the dialog open with text typed but not saved, the point from which both failure tests
  // go on.
  async function openNote(refuse: boolean) {
    const fake = new WorkspaceFake();
    notes(fake, 'call first', refuse);
    fake.backend.tables.reservations = [booking()];
    const state = new WorkspaceState(fake.client(), { createPush: fake.createPush });
    workspace = state;
    state.start();
    await act(flush);
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <Cards state={state} compact={false} />
      </PaperProvider>,
    );
    await act(flush);
    await press('Private reservation note');
    fireEvent.changeText(screen.getByLabelText(NOTE_FIELD), 'a long note');
    return { fake, state };
  }

  it('a refused save keeps the dialog open with the text and the error, and a retry saves it', async () => {
    const { fake, state } = await openNote(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await flush();
    });
    expect(screen.getByLabelText(NOTE_FIELD).props.value).toBe('a long note');
    expect(screen.getByText(PERMISSION_OR_CHANGED)).toBeTruthy();
    expect(state.snack).toBeUndefined();

    // Calling `notes` again replaces the refusing handler with one that stores the row, so the
    // retry meets a backend that accepts it.
    notes(fake, 'call first');
    const release = fake.backend.hold('private_notes');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // The old error goes as soon as the retry starts, not when it succeeds, so it is already gone
    // while the call is held.
    expect(screen.queryByText(PERMISSION_OR_CHANGED)).toBeNull();
    await act(async () => {
      release();
      await flush();
    });
    expect(screen.queryByLabelText(NOTE_FIELD)).toBeNull();
    expect(texts(card()).filter((text) => text.startsWith('Private note: '))).toEqual(['Private note: a long note']);
  });

  it('a save that fails after the dialog was dismissed is told through the workspace', async () => {
    const { fake, state } = await openNote(true);
    const release = fake.backend.hold('private_notes');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
    // "Close" is disabled during a save, but a tap outside the dialog still dismisses it. That is
    // how a failure can arrive with no dialog left to show it.
    act(() => fireEvent.press(screen.getByLabelText('Close modal')));
    expect(screen.queryByLabelText(NOTE_FIELD)).toBeNull();
    await act(async () => {
      release();
      await flush();
    });
    expect(state.snack).toBe(PERMISSION_OR_CHANGED);
  });
});

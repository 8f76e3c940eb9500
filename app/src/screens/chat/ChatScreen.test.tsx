/*
 * Runs the whole chat screen against a fake backend and checks both what is drawn and which remote
 * calls were made. Most tests go through show(), which loads the tables, opens room c1 and
 * renders, and then act through the helpers that press, type or send a key and let pending work
 * finish. Replies can be set to fail or be held open, which is how retries and double taps are
 * tested. The image picker and the drop listener are mocks, so a test supplies the picture itself.
 * The workspace is shared at module level so that it can be disposed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { type PickedImage, imageDrop, pickImage } from '../../platform/media';
import { openPreferences } from '../../platform/preferences';
import type { Row } from '../../store';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush, rows } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { ChatScreen } from './ChatScreen';
import { MAX_MESSAGE } from './chat_rules';

// Jest moves these mock calls above the imports, so the screen already gets the replaced modules
// when it loads.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));
// Keeps the real media module except for the two ways a picture comes in. The fake follow returns
// a function because the screen hands that result to React as the cleanup of an effect.
jest.mock('../../platform/media', () => ({
  ...jest.requireActual('../../platform/media'),
  pickImage: jest.fn(),
  imageDrop: { follow: jest.fn(() => () => undefined) },
}));
// The key rules are the web's; here they run on the test platform too.
jest.mock('../../platform/composer_platform', () => ({
  composerPlatform: { hardwareEnter: true, growingField: undefined },
}));

const picker = jest.mocked(pickImage);
const following = jest.mocked(imageDrop.follow);
const PICKED = { bytes: new Uint8Array([0x89, 0x50]), mime: 'image/png' as const };
const COMPOSER = 'Write a message';

/**
 * The id doubles as the day in created_at, so rows sort in id order and ids must stay between 1
 * and 9. The partner is the sender unless extra says otherwise, since extra is spread last.
 */
const message = (id: number, body: string, extra: Row = {}): Row => ({
  id,
  conversation_id: 'c1',
  sender_id: 'you',
  body,
  created_at: `2026-01-0${id}T00:00:00Z`,
  ...extra,
});

/**
 * Requested by the user's own side. Only the id and status vary, because the counts and cards
 * under test depend on nothing else.
 */
const reservation = (id: string, status: string): Row => ({
  id,
  conversation_id: 'c1',
  requester_id: 'me',
  status,
  starts_at: '2026-06-01T10:00:00Z',
  minutes: 60,
  memo: '',
  version: 1,
});

let workspace: WorkspaceState | undefined;

/**
 * Given tables replace the default ones of the same name as a whole; they are not merged row by
 * row. The first flush lets the workspace load before the room is selected, and the second lets
 * the effects and requests started by the first drawing settle.
 */
async function show(tables: Record<string, Row[]> = {}) {
  const fake = new WorkspaceFake();
  fake.backend.tables = { ...rows(), ...tables };
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  workspace.selectRoom('c1');
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <ChatScreen workspace={workspace} conversationId="c1" />
    </PaperProvider>,
  );
  await act(flush);
  return { fake, workspace };
}

/**
 * Looked up anew on each use, so a test reads the props of the latest drawing and not those from
 * before a change.
 */
const composer = () => screen.getByLabelText(COMPOSER);
const typed = () => composer().props.value as string;

/**
 * Lists attempts and not successes: a call that got an error reply is in it too, which the retry
 * tests need in order to compare request ids.
 */
const sends = (fake: WorkspaceFake) =>
  fake.backend.calls
    .filter((call) => call.op === 'rpc' && call.target === 'send_message')
    .map((call) => call.args[0] as { room: string; content: string; request: string });

const imageSends = (fake: WorkspaceFake) =>
  fake.backend.calls
    .filter((call) => call.op === 'rpc' && call.target === 'send_image_message')
    .map((call) => call.args[0] as { asset: string; request: string });

/**
 * The lookup throws if no button, or more than one, has the name. A string must match the full
 * name, so "Send" does not find "Send image"; the retry button is found by a pattern instead.
 * Pressing a disabled button has no effect.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
  });
}

/**
 * Sends Enter unless nativeEvent names another key. The returned mock tells whether the screen
 * took the key away from the field.
 */
async function key(nativeEvent: Record<string, unknown>) {
  const preventDefault = jest.fn();
  await act(async () => {
    fireEvent(composer(), 'keyPress', { nativeEvent: { key: 'Enter', ...nativeEvent }, preventDefault });
    await flush();
  });
  return preventDefault;
}

async function chooseMenu(entry: string) {
  await press('Chat menu');
  await act(async () => {
    fireEvent.press(screen.getByTestId(`chat-menu-${entry}`));
    await flush();
  });
}

beforeEach(async () => {
  // Time-based timers are faked, but the immediate queues stay real so that awaited work can still
  // move on inside a test.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await openPreferences();
  // Drops the previous test's picture and call count; without a new value the picker returns
  // undefined.
  picker.mockReset();
});

afterEach(() => {
  // The workspace may be undefined if a test failed before show() created it. It is disposed while
  // the fake timers are still in place.
  workspace?.dispose();
  jest.useRealTimers();
});

describe('sending text', () => {
  // Tries the button and the Enter key, because both lead to the same check for blank text before
  // a request id is made or busy is set.
  it.each(['', '   ', '\n\t'])('does nothing for the text %j', async (text) => {
    const { fake } = await show();
    fireEvent.changeText(composer(), text);
    await press('Send');
    await key({});
    expect(sends(fake)).toEqual([]);
  });

  it('sends the untrimmed text, then empties the composer', async () => {
    const { fake } = await show();
    fireEvent.changeText(composer(), '  hello ');
    await press('Send');
    expect(sends(fake)).toEqual([{ room: 'c1', content: 'hello', request: expect.any(String) }]);
    expect(typed()).toBe('');
  });

  // Four sends give three ids. The first two share one because nothing was edited between them,
  // the edit to "hello!" makes the second, and the line break put in by Shift+Enter counts as an
  // edit too and makes the third.
  it('keeps the text and request id after a failure; an edit makes a new id', async () => {
    const { fake } = await show();
    // The error reply stays in force for the following sends as well, so the text is never cleared
    // during this test.
    fake.backend.reply('send_message', {
      error: { message: 'Too many messages. Please wait before sending again', code: 'P0001' },
    });
    fireEvent.changeText(composer(), 'hello');
    await press('Send');
    await press('Send');
    expect(typed()).toBe('hello');
    expect(workspace?.snack).toBe('Too many messages. Please wait before sending again');
    fireEvent.changeText(composer(), 'hello!');
    await press('Send');
    await key({ shiftKey: true });
    await press('Send');
    const ids = sends(fake).map((call) => call.request);
    expect(ids).toHaveLength(4);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(3);
  });

  // Covers the gap between the tap and the next drawing. The field is not read-only yet at that
  // moment, so only the ref that the screen sets synchronously can refuse the typed "hXello".
  it('takes no typing from the tap on "Send" until the reply, and is empty after it', async () => {
    const { fake } = await show();
    const release = fake.backend.hold('send_message');
    fireEvent.changeText(composer(), 'hello');
    await act(async () => {
      // In the same event as the tap, before anything is drawn again.
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      fireEvent.changeText(composer(), 'hXello');
      await flush();
    });
    expect(composer().props.readOnly).toBe(true);
    fireEvent.changeText(composer(), 'hello, and more');
    expect(typed()).toBe('hello');
    await act(async () => {
      release();
      await flush();
    });
    expect(sends(fake).map((call) => call.content)).toEqual(['hello']);
    expect(typed()).toBe('');
    // The composer is empty by now, so this press must not add a call. It would if the refused
    // typing had been kept somewhere.
    await press('Send');
    expect(sends(fake)).toHaveLength(1);
  });

  it('shows "Sending…" and refuses a second send while one runs', async () => {
    const { fake } = await show();
    // Holds the reply back, which keeps the screen busy until release() is called.
    const release = fake.backend.hold('send_message');
    fireEvent.changeText(composer(), 'hello');
    await press('Send');
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(composer().props.readOnly).toBe(true);
    // Enter does not pass through the disabled button, so the send function itself has to refuse
    // it.
    await key({});
    await act(async () => {
      release();
      await flush();
    });
    expect(sends(fake)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });
});

describe('composer keys', () => {
  // Each row gives the event, the number of sends and the text left. Only plain Enter sends, and
  // the expected text is then empty, whatever the last column says.
  it.each([
    ['Enter sends', {}, 1, 'hello'],
    ['Enter during a composition completes it', { isComposing: true }, 0, 'hello'],
    ['a composition key (229) is the input method', { keyCode: 229 }, 0, 'hello'],
    ['a repeated Enter does nothing', { repeat: true }, 0, 'hello'],
    ['another key is left to the field', { key: 'a' }, 0, 'hello'],
  ])('%s', async (_, event, sent, left) => {
    const { fake } = await show();
    fireEvent.changeText(composer(), 'hello');
    await key(event);
    expect(sends(fake)).toHaveLength(sent);
    expect(typed()).toBe(sent === 1 ? '' : left);
  });

  // All rows start from "abcd". A caret at 2 gives "ab", a break and "cd", with the caret after
  // the break at 3. The range 1 to 3 loses "bc" and puts the caret at 2. An end of 9 lies past the
  // length of 4, so the break is appended and the caret goes to 5.
  it.each([
    ['at the caret', { start: 2, end: 2 }, 'ab\ncd', 3],
    ['over a selected range', { start: 1, end: 3 }, 'a\nd', 2],
    ['at the end without a valid selection', { start: 3, end: 9 }, 'abcd\n', 5],
  ])('Shift+Enter breaks the line %s', async (_, selection, text, caret) => {
    await show();
    fireEvent.changeText(composer(), 'abcd');
    fireEvent(composer(), 'selectionChange', { nativeEvent: { selection } });
    const prevented = await key({ shiftKey: true });
    // Without this the field would add a line break of its own to the one the screen inserts.
    expect(prevented).toHaveBeenCalled();
    expect(typed()).toBe(text);
    expect(composer().props.selection).toEqual({ start: caret, end: caret });
  });

  // Two separate guards are checked. The first is the running send; after release the composer is
  // filled to exactly MAX_MESSAGE, where one more character would exceed the limit.
  it('Shift+Enter does nothing while busy or at the length limit', async () => {
    const { fake } = await show();
    const release = fake.backend.hold('send_message');
    fireEvent.changeText(composer(), 'hello');
    await press('Send');
    await key({ shiftKey: true });
    expect(typed()).toBe('hello');
    await act(async () => {
      release();
      await flush();
    });
    const full = 'x'.repeat(MAX_MESSAGE);
    fireEvent.changeText(composer(), full);
    await key({ shiftKey: true });
    expect(typed()).toBe(full);
  });
});

describe('sending an image', () => {
  const registered = { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] };

  // The upload succeeds and only the send fails, so the asset is kept. The retry must make an
  // identical second call, with one picker call and one upload in total.
  it('retries a failed send with the same asset and id, without the picker', async () => {
    const { fake } = await show();
    picker.mockResolvedValue(PICKED);
    fake.backend.reply('register_image', registered);
    fake.backend.reply('send_image_message', { error: { message: 'Open this chat before sending', code: 'P0001' } });
    await press('Send image');
    expect(screen.getByRole('button', { name: /Retry image upload/ })).toBeTruthy();
    fake.backend.reply('send_image_message', { data: null });
    await press(/Retry image upload/);
    expect(picker).toHaveBeenCalledTimes(1);
    expect(fake.backend.count('upload')).toBe(1);
    const [first, second] = imageSends(fake);
    expect(second).toEqual(first);
    expect(first.asset).toBe('a1');
    expect(screen.queryByRole('button', { name: /Retry image upload/ })).toBeNull();
  });

  // The fake registers both pictures as a1, so only the request id can tell the two sends apart.
  // It must not survive a successful send.
  it('gives the next picture a request id of its own', async () => {
    const { fake } = await show();
    picker.mockResolvedValue(PICKED);
    fake.backend.reply('register_image', registered);
    await press('Send image');
    await press('Send image');
    const [first, second, ...more] = imageSends(fake).map((call) => call.request);
    expect(more).toEqual([]);
    expect(second).not.toBe(first);
  });

  // A cancelled picker gives undefined and not an error, so no message appears. The enabled button
  // shows that busy is ended on this early return as well.
  it('ends quietly when the picker is cancelled', async () => {
    const { fake } = await show();
    picker.mockResolvedValue(undefined);
    await press('Send image');
    expect(fake.backend.count('rpc', 'register_image')).toBe(0);
    expect(workspace?.snack).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Send image' })).toBeEnabled();
  });

  // The picker fails before anything is uploaded, so nothing is pending and no retry button
  // appears. The next tap therefore opens the picker again.
  it('shows a refused file unchanged and picks again next time', async () => {
    const { fake } = await show();
    picker.mockRejectedValueOnce(new (jest.requireActual('../../rules/errors').InvalidArgumentError)('Choose a PNG.'));
    await press('Send image');
    expect(workspace?.snack).toBe('Choose a PNG.');
    expect(screen.queryByRole('button', { name: /Retry image upload/ })).toBeNull();
    picker.mockResolvedValue(undefined);
    await press('Send image');
    expect(picker).toHaveBeenCalledTimes(2);
    expect(fake.backend.count('upload')).toBe(0);
  });
});

describe('a picture pasted or dropped', () => {
  const registered = (asset: string) => ({ data: [{ asset_id: asset, object_path: `me/${asset}.png` }] });
  // Calls the handler the screen gave to the latest follow call, as a real paste or drop would.
  // The handler gets a function that reads the picture, so a failing read happens inside the
  // screen's own error handling.
  async function drop(read: () => Promise<PickedImage>) {
    const received = following.mock.calls.at(-1)?.[1];
    await act(async () => {
      received?.(read);
      await flush();
    });
  }

  // Four sends in two pairs. The first pair is a failed send and its retry, which must be equal.
  // In the second pair a1 fails and waits, then a new drop uploads a2; it must go out under its
  // own request id and leave no retry button.
  it("is sent as the picker's are, kept for a retry after a failed send, and replaced by the next one", async () => {
    const { fake } = await show();
    // Followed on the chat's own view.
    expect(following.mock.calls.at(-1)?.[0] != null).toBe(true);
    fake.backend.reply('register_image', registered('a1'));
    fake.backend.reply('send_image_message', { error: { message: 'Open this chat before sending', code: 'P0001' } });
    await drop(async () => PICKED);
    expect(workspace?.snack).toBe('Open this chat before sending');
    fake.backend.reply('send_image_message', { data: null });
    await press(/Retry image upload/);
    const [first, second] = imageSends(fake);
    expect(second).toEqual(first);
    expect(picker).not.toHaveBeenCalled();

    fake.backend.reply('send_image_message', { error: { message: 'Open this chat before sending', code: 'P0001' } });
    await drop(async () => PICKED);
    fake.backend.reply('register_image', registered('a2'));
    fake.backend.reply('send_image_message', { data: null });
    await drop(async () => PICKED);
    const [, , third, fourth] = imageSends(fake);
    expect(fourth.asset).toBe('a2');
    expect(fourth.request).not.toBe(third.request);
    expect(screen.queryByRole('button', { name: /Retry image upload/ })).toBeNull();
  });

  // The second read throws before an upload, so a1 must still be the pending picture. One upload
  // and two sends of a1 prove it.
  it("shows a refused file with the picker's message and keeps a picture still waiting", async () => {
    const { fake } = await show();
    fake.backend.reply('register_image', registered('a1'));
    fake.backend.reply('send_image_message', { error: { message: 'Open this chat before sending', code: 'P0001' } });
    await drop(async () => PICKED);
    const { InvalidArgumentError } = jest.requireActual('../../rules/errors');
    await drop(async () => {
      throw new InvalidArgumentError('Choose an image smaller than 8 MB.');
    });
    expect(workspace?.snack).toBe('Choose an image smaller than 8 MB.');
    expect(fake.backend.count('upload')).toBe(1);
    fake.backend.reply('send_image_message', { data: null });
    await press(/Retry image upload/);
    expect(imageSends(fake).map((call) => call.asset)).toEqual(['a1', 'a1']);
  });
});

describe('what the screen shows', () => {
  // The second message has a picture and no text, and the third is the user's own. Of the three
  // reservations one is cancelled, which gives a total of 3 and 2 active.
  const tables = {
    messages: [
      message(1, 'Hello there'),
      message(2, '', { image_asset_id: 'a9' }),
      message(3, 'see you', { sender_id: 'me' }),
    ],
    reservations: [reservation('r1', 'cancelled'), reservation('r2', 'pending'), reservation('r3', 'confirmed')],
  };

  // "HELLO" matches one body. "e" is in "Hello there" and "see you" but cannot match the empty
  // one, so two bubbles remain. Closing the search brings back all three, and reopening it starts
  // with an empty term.
  it('searches bodies ignoring case, hiding empty ones, until the search closes', async () => {
    await show(tables);
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(3);
    await press('Search messages');
    fireEvent.changeText(screen.getByLabelText('Search in this conversation'), 'HELLO');
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Search in this conversation'), 'e');
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(2);
    await press('Search messages');
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(3);
    await press('Search messages');
    expect(screen.getByLabelText('Search in this conversation').props.value).toBe('');
  });

  // A cancelled reservation counts in the total but gets no card, so r1 is missing from the
  // expected cards.
  it.each([
    ['no reservations', [], 'Reservations: 0 · Active: 0', []],
    ['cancelled ones only in the first number', tables.reservations, 'Reservations: 3 · Active: 2', ['r2', 'r3']],
  ])('counts %s', async (_, reservations, line, cards) => {
    await show({ reservations });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryAllByTestId(/^booking-r\d$/).map((card) => card.props.testID)).toEqual(
      cards.map((id) => `booking-${id}`),
    );
  });

  // The partner's name is in the header and also under messages, hence more than one match. The
  // profile is removed directly in the store, so redraw() is needed to make the screen read it
  // again.
  it('labels own messages with the own name, or "You" without a profile', async () => {
    const { workspace } = await show(tables);
    expect(screen.getByText('Mia')).toBeTruthy();
    expect(screen.getAllByText('Yan').length).toBeGreaterThan(1);
    workspace.store.myProfile = undefined;
    await act(async () => workspace.redraw());
    expect(screen.getByText('You')).toBeTruthy();
  });

  // The rows follow the order of preference: a note wins over the e-mail, and the fixed text comes
  // last. Runs of white space inside the note become one space, and the ends of both are trimmed.
  it.each([
    [
      'the private note, its white space folded',
      [{ owner_id: 'me', other_id: 'you', note: ' met \n at  the fair ' }],
      { email: 'yan@x.test' },
      'met at the fair',
    ],
    ['the e-mail without a note', [], { email: ' yan@x.test ' }, 'yan@x.test'],
    ['"Email unavailable" without either', [], {}, 'Email unavailable'],
  ])('shows %s as the contact line', async (_, contactPrivate, extra, line) => {
    const profiles = [
      { id: 'me', name: 'Mia' },
      { id: 'you', name: 'Yan', ...extra },
    ];
    await show({ profiles, contact_private: contactPrivate });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('stars once however often it is tapped during the change, then unstars', async () => {
    const { fake } = await show();
    // Skips calls whose first argument has no starred field, so other changes of room preferences
    // do not count as star taps.
    const starred = () =>
      fake.backend.calls
        .map((call) => call.args[0] as { starred?: boolean } | undefined)
        .filter((args) => args?.starred !== undefined)
        .map((args) => args?.starred);
    // Writes the new value into the participant table before replying, so what the screen reads
    // back is the changed star.
    fake.backend.reply('set_room_preferences', (call) => {
      const { starred: favorite } = call.args[0] as { starred?: boolean };
      if (favorite !== undefined) {
        fake.backend.tables.participants = rows().participants.map((row) =>
          row.user_id === 'me' ? { ...row, favorite } : row,
        );
      }
      return { data: null };
    });
    const star = () => screen.getByRole('button', { name: 'Favorites' });
    expect(star().props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    // With the reply held, the second press falls into the running change. Without the guard both
    // presses would send the same opposite value, and the list would hold true twice.
    const release = fake.backend.hold('set_room_preferences');
    await press('Favorites');
    await press('Favorites');
    await act(async () => {
      release();
      await flush();
    });
    expect(starred()).toEqual([true]);
    expect(star().props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
    await press('Favorites');
    expect(starred()).toEqual([true, false]);
  });

  // Several rows keep the number of records and change only their content, such as one message
  // replaced by another or r2 turning cancelled. A redraw check that compared only lengths would
  // miss them.
  it.each<[string, Record<string, Row[]>, string, number]>([
    ['a new message', { messages: [...tables.messages, message(4, 'are you there?')] }, 'are you there?', 4],
    [
      'a message in place of a removed one',
      { messages: [...tables.messages.slice(0, 2), message(4, 'are you there?')] },
      'are you there?',
      3,
    ],
    [
      'a nickname, in the header and the footers',
      { contact_private: [{ owner_id: 'me', other_id: 'you', nickname: 'Yanni', note: '' }] },
      'Yanni',
      3,
    ],
    [
      'a private note on the contact',
      { contact_private: [{ owner_id: 'me', other_id: 'you', note: 'met' }] },
      'met',
      3,
    ],
    [
      'a cancelled reservation',
      {
        reservations: [reservation('r1', 'cancelled'), reservation('r2', 'cancelled'), reservation('r3', 'confirmed')],
      },
      'Reservations: 3 · Active: 1',
      3,
    ],
  ])('shows what a reload brings: %s', async (_, changed, shown, bubbles) => {
    const { fake } = await show(tables);
    // The text must be absent first, or finding it later would prove nothing about the reload.
    expect(screen.queryByText(shown)).toBeNull();
    Object.assign(fake.backend.tables, changed);
    await act(async () => {
      await workspace?.store.refresh();
    });
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(bubbles);
  });

  it('has no favourite star without the own participant record', async () => {
    const { fake } = await show();
    expect(screen.getByRole('button', { name: 'Favorites' })).toBeTruthy();
    // Leaves only the partner's record. The room is then no longer listed for this user, so the
    // header gets an undefined favorite and hides the star.
    fake.backend.tables.participants = [{ conversation_id: 'c1', user_id: 'you' }];
    await act(async () => {
      await workspace?.store.refresh();
    });
    expect(screen.queryByRole('button', { name: 'Favorites' })).toBeNull();
  });
});

describe('the chat menu', () => {
  // The confirmation comes before the remote call: "Keep chat" must leave the call count at 0 and
  // the room selected. Confirming makes one call for c1 and then clears the selection.
  it('"Keep chat" and dismissing change nothing; "Leave chat" leaves and closes the chat', async () => {
    const { fake } = await show();
    await chooseMenu('leave');
    expect(screen.getByText('Leave chat?')).toBeTruthy();
    await press('Keep chat');
    expect(screen.queryByText('Leave chat?')).toBeNull();
    expect(fake.backend.count('rpc', 'leave_conversation')).toBe(0);
    expect(workspace?.selectedRoom).toBe('c1');
    await chooseMenu('leave');
    await press('Leave chat');
    expect(
      fake.backend.calls.filter((call) => call.target === 'leave_conversation').map((call) => call.args[0]),
    ).toEqual([{ room: 'c1' }]);
    expect(workspace?.selectedRoom).toBeUndefined();
  });

  it('blocks with the opposite of the current state and flips the entry', async () => {
    const { fake } = await show();
    // The reply also adds the block row, so the flipped menu title comes from stored data and not
    // from the tap alone.
    fake.backend.reply('set_block', () => {
      fake.backend.tables.user_blocks = [{ blocker_id: 'me', blocked_id: 'you' }];
      return { data: null };
    });
    await chooseMenu('block');
    expect(fake.backend.calls.find((call) => call.target === 'set_block')?.args[0]).toEqual({
      other: 'you',
      blocked: true,
    });
    await press('Chat menu');
    expect(screen.getByText('Unblock contact')).toBeTruthy();
  });

  // The profile and the reservation open through workspace.dialog, while the report dialog belongs
  // to the chat screen and is found by its text. An undefined edit means that a new reservation is
  // being made.
  it('opens the contact profile and the report dialog, and the reservation dialog', async () => {
    await show();
    await chooseMenu('profile');
    expect(workspace?.dialog).toEqual({ kind: 'profile', profile: expect.objectContaining({ id: 'you' }) });
    await act(async () => workspace?.closeDialog());
    await chooseMenu('report');
    expect(screen.getByText('Report conversation')).toBeTruthy();
    await chooseMenu('booking');
    expect(workspace?.dialog).toEqual(
      expect.objectContaining({ kind: 'booking', conversationId: 'c1', edit: undefined }),
    );
  });

  it('the back button closes the chat', async () => {
    await show();
    await press('Conversations');
    expect(workspace?.selectedRoom).toBeUndefined();
  });
});

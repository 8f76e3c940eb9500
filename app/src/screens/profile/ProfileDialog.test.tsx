/**
 * @jest-environment-options {"timezone": "Asia/Kolkata"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openLink } from '../account_privacy';
import { InvalidArgumentError, PERMISSION_OR_CHANGED } from '../../rules/errors';
import { IMAGE_TOO_LARGE, pickImage } from '../../platform/media';
import { ChatStore, type Row } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { ENTER_NAME, NOT_AVAILABLE, NO_MAIL_APP, ProfileDialog, joinedDate } from './ProfileDialog';
import { OPERATOR } from '../../store/fake_backend';

// Kolkata is five and a half hours ahead of UTC, so a date read in UTC shows up at once.

jest.mock('../../backend/settings', () => ({
  // Fixed settings take the place of the app's build configuration, so the dialogs rendered here
  // can read an operator address and site without one.
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));
// Everything but pickImage stays real, so IMAGE_TOO_LARGE has its true text, while a test decides
// whether the picker yields an image, nothing or an error.
jest.mock('../../platform/media', () => ({ ...jest.requireActual('../../platform/media'), pickImage: jest.fn() }));
// Replacing openLink keeps the tests from starting a mail application and lets them choose its
// answer; the other exports stay real, because the own profile renders the privacy links too.
jest.mock('../account_privacy/links', () => ({
  ...jest.requireActual('../account_privacy/links'),
  openLink: jest.fn(),
}));

/**
 * The same function the dialog calls, typed as a mock.
 */
const pick = jest.mocked(pickImage);
const launch = jest.mocked(openLink);

/**
 * The user number is numeric here and a string in YAN, and the dialog has to print both. The join
 * time has microseconds and is in UTC: 12:35:09 there is 18:05:09 in Kolkata, the time the tests
 * expect on screen.
 */
const MIA: Row = {
  id: 'me',
  name: 'Mia',
  email: 'mia@vestora.test',
  chat_id: 1234,
  created_at: '2025-03-07T12:35:09.987654+00:00',
  avatar_asset_id: null,
};
/**
 * There is no avatar_asset_id at all here, whereas MIA has null; the dialog treats both as no
 * photo.
 */
const YAN: Row = { id: 'you', name: 'Yan', email: 'yan@vestora.test', chat_id: '5678', created_at: MIA.created_at };
/** Yan as the chat screen hands him over, with the private nickname in "name". */
const PARTNER: Row = { ...YAN, name: 'Bee', original_name: 'Yan' };
const CONTACT: Row = { owner_id: 'me', other_id: 'you', nickname: 'Bee', note: 'Met at the fair' };
/**
 * A row in this direction, with the signed-in user as blocker, is what makes the contact count as
 * blocked by her.
 */
const BLOCK: Row = { blocker_id: 'me', blocked_id: 'you' };
const PNG = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), mime: 'image/png' as const };

/**
 * Held outside the tests so that afterEach can dispose of the store even when a test fails
 * halfway.
 */
let store: ChatStore | undefined;

/**
 * Signs Mia in on a fake backend, starts a real ChatStore on it and renders the dialog. Rows in
 * "tables" replace the default table of the same name, because they are spread last. The fake is
 * returned so that a test can change replies or hold them once the dialog is open.
 */
async function show(profile: Row, tables: Record<string, Row[]> = {}) {
  const fake = new FakeBackend('me');
  const user = { id: 'me', email: 'mia@vestora.test' };
  fake.session = { access_token: 'token-of-me', user };
  fake.tables = { profiles: [MIA, YAN], ...tables };
  fake.reply('get_reputation', { data: { angels: 0, devils: 0 } });
  fake.reply('register_image', { data: [{ asset_id: 'a1', object_path: 'me/a1.png' }] });
  const client = fake.client();
  // The deletion dialog's calls, answered as a completed deletion.
  Object.assign(client.auth, { signOut: async () => ({ error: null }) });
  Object.assign(client, {
    functions: { invoke: async () => ({ data: { deleted: true }, error: null, response: { status: 200 } }) },
  });
  store = new ChatStore(client, { operatorEmail: OPERATOR });
  // The store must have its rows before the dialog mounts: the nickname and note fields read the
  // contact once, at mounting, and would stay empty if it arrived later.
  await store.start();
  const onClose = jest.fn();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <ProfileDialog store={store} profile={profile} onClose={onClose} />
    </PaperProvider>,
  );
  // Lets requests made on mounting answer inside act, so that their state updates are drawn before
  // the first assertion.
  await act(settle);
  return { fake, onClose };
}

/**
 * getByRole throws when no button or more than one has the name, so calling this is an assertion
 * in itself.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waits until the replies have settled, so the outcome of the tap is on screen when this resolves,
 * unless the test holds a reply back.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(button(name));
    await settle();
  });
/**
 * changeText hands over the complete new value; it does not append to what the field had.
 */
const type = (field: string, typed: string) => fireEvent.changeText(screen.getByLabelText(field), typed);
/**
 * The first argument of the matching calls, in the order they were made. An empty list proves that
 * nothing was sent.
 */
const sent = (fake: FakeBackend, op: string, target: string) =>
  fake.calls.filter((call) => call.op === op && call.target === target).map((call) => call.args[0]);
/**
 * The button's testID is "block", and its background is on the element with the "-container"
 * suffix. Flattening merges the style list, so the colour that wins is the one compared.
 */
const blockColour = () => StyleSheet.flatten(screen.getByTestId('block-container').props.style).backgroundColor;

beforeEach(() => {
  // Animations wait for timers that never run, so they cannot update after a test's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  pick.mockReset();
  // Links open successfully unless a test says otherwise. The picker gets no default and yields
  // undefined until a test sets it.
  launch.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  // Disposal comes before the real timers return, so a timer the store clears is looked up in the
  // fake clock that created it.
  store?.dispose();
  jest.useRealTimers();
});

describe('joinedDate', () => {
  // Anything but a readable date string gives the fallback, including a number and a month 13. In
  // the last row 09:05:09 at four hours behind UTC is 13:05:09 UTC, and five and a half hours more
  // make 18:35:09. The row before it crosses midnight into the next year.
  it.each([
    [undefined, NOT_AVAILABLE],
    [null, NOT_AVAILABLE],
    [20250307, NOT_AVAILABLE],
    ['', NOT_AVAILABLE],
    ['last spring', NOT_AVAILABLE],
    ['2025-13-07T12:35:09Z', NOT_AVAILABLE],
    ['2025-03-07T12:35:09.987654+00:00', '2025-03-07 18:05:09'],
    ['2024-12-31T20:00:00Z', '2025-01-01 01:30:00'],
    ['2025-03-07T09:05:09-04:00', '2025-03-07 18:35:09'],
  ])('%j is %j', (createdAt, expected) => {
    expect(joinedDate(createdAt)).toBe(expected);
  });
});

describe('ProfileDialog', () => {
  // Columns: the case, the profile handed in, texts that must be there, patterns that must not,
  // and the label of the mail button, or undefined when there must be none.
  it.each<[string, Row, string[], RegExp[], string | undefined]>([
    [
      'own profile',
      MIA,
      ['My profile', 'User ID: 1234', 'Joined: 2025-03-07 18:05:09', 'Delete account', 'Upload profile photo', '3/80'],
      [/Contact profile/, /Block contact/, /Private/],
      'mia@vestora.test',
    ],
    [
      'contact with the private nickname',
      PARTNER,
      ['Contact profile', 'Yan', 'User ID: 5678', 'Block contact', 'Only you can see this name.'],
      [/My profile/, /Bee/, /Delete account/, /Upload profile photo/],
      'yan@vestora.test',
    ],
    [
      'contact without e-mail, user number or join time',
      { id: 'you', name: 'Yan', chat_id: null },
      ['Joined: Not available', 'Never shared with this contact.'],
      [/User ID/, /@/],
      undefined,
    ],
    [
      'contact with an unreadable join time',
      { ...YAN, created_at: 'soon' },
      ['Joined: Not available'],
      [],
      'yan@vestora.test',
    ],
  ])('shows the details of the %s', async (_, profile, texts, absent, email) => {
    await show(profile, { contact_private: [CONTACT] });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // "Bee" may still stand in the nickname field, since queryByText looks at text elements and
    // not at input values. Its absence here shows that the heading uses the contact's own name.
    for (const pattern of absent) expect(screen.queryByText(pattern)).toBeNull();
    if (email === undefined) expect(screen.queryByRole('button', { name: /@/ })).toBeNull();
    else expect(button(email)).toBeEnabled();
  });

  it('shows the own profile as the store has it, also after a refresh', async () => {
    // The record handed in is out of date on purpose: for the signed-in user the store's row has
    // to win over it.
    const { fake } = await show({ id: 'me', name: 'Old', email: 'old@vestora.test', chat_id: 1 });
    expect(button('mia@vestora.test')).toBeTruthy();
    expect(screen.getByText('User ID: 1234')).toBeTruthy();
    expect(screen.queryByText(/old@vestora.test/)).toBeNull();
    // Changes the rows behind the store's back; the dialog can show them only after the refresh
    // has read them.
    fake.tables.profiles = [{ ...MIA, email: 'mia@new.test', chat_id: 4321 }, YAN];
    await act(async () => {
      await store?.refresh();
    });
    expect(button('mia@new.test')).toBeTruthy();
    expect(screen.getByText('User ID: 4321')).toBeTruthy();
  });

  // Columns: the case, the typed name, the updates expected at the backend, and the error, where
  // undefined means that the dialog closes.
  it.each([
    ['saves the name, trimmed by the store, and closes', '  Ann  ', [{ name: 'Ann' }], undefined],
    ['refuses a name of only spaces and sends nothing', '   ', [], ENTER_NAME],
  ])('%s', async (_, typed, updates, error) => {
    const { fake, onClose } = await show(MIA);
    expect(screen.getByDisplayValue('Mia')).toBeTruthy();
    type('Name', typed);
    // The counter takes the text as typed: "  Ann  " shows 7/80 although the three letters "Ann"
    // are what is sent.
    expect(screen.getByText(`${typed.length}/80`)).toBeTruthy();
    await press('Save');
    expect(sent(fake, 'update', 'profiles')).toEqual(updates);
    expect(onClose).toHaveBeenCalledTimes(error === undefined ? 1 : 0);
    if (error !== undefined) {
      expect(screen.getByText(error)).toBeTruthy();
      expect(screen.getByDisplayValue(typed)).toBeTruthy();
    }
  });

  // The nickname is trimmed but the note keeps its final line break. Clearing both fields still
  // sends a row, with two empty strings.
  it.each([
    ['both texts', ' Bee Two ', 'Tea, no sugar.\n', 'Bee Two'],
    ['empty texts', '', '', ''],
  ])('saves %s for the contact and closes', async (_, nickname, note, storedNickname) => {
    const { fake, onClose } = await show(PARTNER, { contact_private: [CONTACT] });
    expect(screen.getByDisplayValue('Bee')).toBeTruthy();
    expect(screen.getByDisplayValue('Met at the fair')).toBeTruthy();
    type('Private nickname', nickname);
    type('Private contact note', note);
    await press('Save');
    expect(sent(fake, 'upsert', 'contact_private')).toEqual([
      { owner_id: 'me', other_id: 'you', nickname: storedNickname, note },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The two refusals take different paths to the screen: a permission error becomes a general
  // sentence, while the server's own message is shown without its "ERROR:" prefix and its code.
  it.each([
    ['own', MIA, 'profiles', 'update', 'Name', 'permission denied for table profiles', PERMISSION_OR_CHANGED],
    [
      'contact',
      PARTNER,
      'contact_private',
      'upsert',
      'Private contact note',
      'ERROR: This contact is blocked (P0001)',
      'This contact is blocked',
    ],
  ])('keeps the %s texts after a failed save and clears the error on retry', async (...row) => {
    const [, profile, table, op, field, refusal, message] = row;
    const { fake, onClose } = await show(profile);
    // Fails the write alone. Other calls on the same table still get an ordinary reply, so a
    // reload cannot cause the error seen here.
    fake.reply(table, (call) => (call.op === op ? { error: { message: refusal, code: 'P0001' } } : {}));
    type(field, 'Kept text');
    await press('Save');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByDisplayValue('Kept text')).toBeTruthy();
    expect(button('Save')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();

    fake.reply(table, {});
    // With the retry held, the test can see that the old error goes away when the action starts,
    // not when it succeeds.
    const release = fake.hold(table);
    await press('Save');
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => {
      release();
      await settle();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Columns: the case, the profile, the call to hold, the button that starts it, further buttons
  // that must be disabled, and the mail button, which stays enabled.
  it.each([
    ['a photo upload', MIA, 'register_image', 'Upload profile photo', ['Delete account'], 'mia@vestora.test'],
    ['a block', YAN, 'set_block', 'Block contact', [], 'yan@vestora.test'],
  ])('runs one action at a time: during %s', async (_, profile, target, start, others, email) => {
    // Matters for the upload alone; the block never asks for a picture.
    pick.mockResolvedValue(PNG);
    const { fake, onClose } = await show(profile);
    const release = fake.hold(target);
    // The second tap comes before the busy state is drawn.
    await act(async () => {
      fireEvent.press(button(start));
      fireEvent.press(button(start));
      await settle();
    });
    // "Saving…" is the label of the save button during any action, so it appears for an upload and
    // a block as well.
    for (const name of ['Saving…', 'Close', start, ...others]) expect(button(name)).toBeDisabled();
    expect(button(email)).toBeEnabled();
    // The mail button looks active, yet its action goes through the same guard and is dropped
    // while another runs. The tap outside is ignored too.
    fireEvent.press(button(email));
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(launch).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await settle();
    });
    // Two taps, one request: the second was refused, not queued for later.
    expect(fake.count('rpc', target)).toBe(1);
    expect(button('Save')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // "uploads" is 0 or 1 and sets the length of the expected lists, so Array(0).fill(…) demands
  // that no call was made.
  it.each([
    ['uploads a picked photo as the avatar', () => pick.mockResolvedValue(PNG), 1, undefined],
    ['does nothing when the picker is cancelled', () => pick.mockResolvedValue(undefined), 0, undefined],
    [
      'shows why a file was refused',
      () => pick.mockRejectedValue(new InvalidArgumentError(IMAGE_TOO_LARGE)),
      0,
      IMAGE_TOO_LARGE,
    ],
  ])('%s', async (_, picker, uploads, error) => {
    picker();
    const { fake } = await show(MIA);
    await press('Upload profile photo');
    expect(pick).toHaveBeenCalledTimes(1);
    // An upload takes three steps, checked in turn: registering the image with no room, sending
    // the picked bytes, and setting the avatar to the asset id "a1" from the registration's reply.
    expect(sent(fake, 'rpc', 'register_image')).toEqual(
      Array(uploads).fill({ purpose: 'avatar', mime: 'image/png', room: null }),
    );
    expect(fake.calls.filter((call) => call.op === 'upload').map((call) => call.args[1])).toEqual(
      Array(uploads).fill(PNG.bytes),
    );
    expect(sent(fake, 'rpc', 'set_avatar')).toEqual(Array(uploads).fill({ asset: 'a1' }));
    if (error === undefined) expect(screen.queryByText(/Choose|Unable/)).toBeNull();
    else expect(screen.getByText(error)).toBeTruthy();
  });

  // The plus sign and the space become %2B and %20, since either could change the address in a
  // link; the at sign is left readable.
  it.each([
    ['opens a mail link', 'yan@vestora.test', true, 'mailto:yan@vestora.test', undefined],
    [
      'escapes the address except its at sign',
      'yan+x y@vestora.test',
      true,
      'mailto:yan%2Bx%20y@vestora.test',
      undefined,
    ],
    ['says so without a mail application', 'yan@vestora.test', false, 'mailto:yan@vestora.test', NO_MAIL_APP],
  ])('%s', async (_, email, opened, link, error) => {
    launch.mockResolvedValue(opened);
    const { onClose } = await show({ ...YAN, email });
    await press(email);
    // Comparing the whole call list also proves that the link was opened once and with no further
    // argument.
    expect(launch.mock.calls).toEqual([[link]]);
    if (error === undefined) expect(screen.queryByText(NO_MAIL_APP)).toBeNull();
    else expect(screen.getByText(error)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Columns: the case, the block rows before, the label and colour before, the flag to send, the
  // rows after, and the label and colour after. Red goes with blocking, the theme's primary colour
  // with unblocking.
  it.each([
    ['blocks', [], 'Block contact', '#C62828', true, [BLOCK], 'Unblock contact', VestoraTheme.light.colors.primary],
    ['unblocks', [BLOCK], 'Unblock contact', VestoraTheme.light.colors.primary, false, [], 'Block contact', '#C62828'],
  ])('%s the contact and follows the state that comes live', async (...row) => {
    const [, before, label, colour, flag, after, nextLabel, nextColour] = row;
    const { fake, onClose } = await show(PARTNER, { user_blocks: before });
    expect(blockColour()).toBe(colour);
    // The reply changes the table as the server would, so the new label and colour have to come
    // from the store's state and not from the tap itself.
    fake.reply('set_block', () => {
      fake.tables.user_blocks = after;
      return { data: null };
    });
    await press(label);
    expect(sent(fake, 'rpc', 'set_block')).toEqual([{ other: 'you', blocked: flag }]);
    expect(button(nextLabel)).toBeEnabled();
    expect(blockColour()).toBe(nextColour);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('opens the account deletion over the profile, which a completed deletion closes', async () => {
    const { onClose } = await show(MIA);
    await press('Delete account');
    // Declining closes the deletion dialog alone and leaves the profile open; the second round
    // goes through to the end.
    await press('Keep account');
    expect(screen.queryByText('Type DELETE to confirm')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    await press('Delete account');
    // The confirming button needs both the account's address and the typed word.
    type('Your account email', 'mia@vestora.test');
    type('Type DELETE to confirm', 'DELETE');
    await press('Permanently delete account');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"Close"', () => button('Close')],
    ['tapping outside', () => screen.getByLabelText('Close modal')],
  ])('%s closes without saving', async (_, target) => {
    const { fake, onClose } = await show(PARTNER);
    fireEvent.press(target());
    expect(onClose).toHaveBeenCalledTimes(1);
    // Counts updates and upserts on every table together with the block call, so a sum of zero
    // rules out each of these writes.
    expect(fake.count('upsert') + fake.count('update') + fake.count('rpc', 'set_block')).toBe(0);
  });
});

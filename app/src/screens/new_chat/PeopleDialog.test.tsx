/*
 * Checks the new-chat dialog: whom it lists at first, what its search sends and shows, and what it
 * passes to onClose. show() starts a store over the given profiles and renders the dialog; find()
 * then types and presses the search button. Replies and holds must be set on the fake before
 * find() is called, as the request goes out during the press. The store is kept at module level so
 * that afterEach can dispose it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatStore, type Row } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { NO_CONTACT, PeopleDialog } from './PeopleDialog';
import { OPERATOR } from '../../store/fake_backend';

jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * The field's label, by which the cases find it.
 */
const FIELD = 'Exact email or handle';
/**
 * The id equals the user passed to FakeBackend, which makes this the own profile that the first
 * list leaves out.
 */
const MIA = { id: 'me', name: 'Mia' };
const YAN = { id: 'you', name: 'Yan' };
const ZED = { id: 'zed', name: 'Zed' };

let store: ChatStore | undefined;

/**
 * Returns the fake for replies and recorded calls, and a spy that shows how the dialog was closed.
 */
async function show(profiles: Row[] = [MIA, YAN, ZED]) {
  const fake = new FakeBackend('me');
  fake.tables = { profiles };
  store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  await store.start();
  const onClose = jest.fn();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <PeopleDialog store={store} onClose={onClose} />
    </PaperProvider>,
  );
  await act(settle);
  return { fake, onClose };
}

/**
 * Picks the contact searches out of the recorded calls and returns their arguments, such as {
 * identifier: 'yan' }.
 */
const searches = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.op === 'rpc' && call.target === 'find_person').map((call) => call.args[0]);

/**
 * Without a query the field stays untouched, so find() can send an empty text or repeat the
 * previous one.
 */
async function find(query?: string) {
  if (query !== undefined) fireEvent.changeText(screen.getByLabelText(FIELD), query);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /Find contact/ }));
    await settle();
  });
}

/**
 * Reports presence in the order of the names given, not their order on screen.
 */
const shownNames = (names: string[]) => names.filter((name) => screen.queryByText(name) !== null);

beforeEach(() => {
  // Animations wait for timers that never run, so they cannot update after a test's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

// The store may be undefined if a test failed before creating one.
afterEach(() => {
  store?.dispose();
  jest.useRealTimers();
});

describe('PeopleDialog', () => {
  it.each([
    ['lists the known people without the own profile', [MIA, YAN, ZED], ['Yan', 'Zed'], false],
    ['says so when only the own profile is known', [MIA], [], true],
    ['says so when no profile is known', [], [], true],
  ])('%s', async (_, profiles, names, empty) => {
    await show(profiles);
    expect(screen.getByText('New direct chat')).toBeTruthy();
    expect(shownNames(['Mia', 'Yan', 'Zed'])).toEqual(names);
    expect(screen.queryByText(NO_CONTACT) !== null).toBe(empty);
  });

  // The columns are the typed text, the text sent, the reply and the names expected. The reply
  // replaces the first list entirely, and the own profile, left out at first, is shown when a
  // search returns it.
  it.each([
    ['trims the query', '  yan@vestora.test \n', 'yan@vestora.test', [{ id: 'p', name: 'Pat' }], ['Pat']],
    ['sends an empty query', undefined, '', [YAN], ['Yan']],
    ['shows the returned records as they are, the own one too', '@mia', '@mia', [MIA, YAN], ['Mia', 'Yan']],
    ['replaces the initial list by no results', 'nobody', 'nobody', [], []],
  ])('%s', async (_, query, sent, found, names) => {
    const { fake } = await show();
    fake.reply('find_person', { data: found });
    await find(query);
    expect(searches(fake)).toEqual([{ identifier: sent }]);
    expect(shownNames(['Mia', 'Yan', 'Zed', 'Pat'])).toEqual(names);
    expect(screen.queryByText(NO_CONTACT) !== null).toBe(names.length === 0);
  });

  it('runs one search at a time', async () => {
    const { fake } = await show();
    fake.reply('find_person', { data: [] });
    // Holds the reply back, so the dialog stays in its searching state until release() is called.
    const release = fake.hold('find_person');
    await find('yan');
    expect(screen.getByRole('button', { name: /Searching…/ })).toBeDisabled();
    // Both ways to start a search are tried while one is running; neither may send a second
    // request.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: /Searching…/ }));
    await act(async () => {
      release();
      await settle();
    });
    expect(searches(fake)).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Find contact/ })).toBeEnabled();
    // Submitting the field searches once nothing runs.
    await act(async () => {
      fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
      await settle();
    });
    // The count rises from 1 to 2, so the block ends with the search that caused it.
    expect(searches(fake)).toHaveLength(2);
  });

  it('keeps the list on a failure and clears the error when the next search starts', async () => {
    const { fake, onClose } = await show();
    fake.reply('find_person', { error: { message: 'This contact is blocked', code: 'P0001' } });
    await find('yan');
    expect(screen.getByText('This contact is blocked')).toBeTruthy();
    expect(shownNames(['Yan', 'Zed'])).toEqual(['Yan', 'Zed']);
    fake.reply('find_person', { data: [ZED] });
    const release = fake.hold('find_person');
    // Repeats "yan" with the reply held, so the next check sees the moment after the start: the
    // error goes before any result is in.
    await find();
    expect(screen.queryByText('This contact is blocked')).toBeNull();
    await act(async () => {
      release();
      await settle();
    });
    expect(shownNames(['Yan', 'Zed'])).toEqual(['Zed']);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The targets are functions because the table is built before anything is rendered.
  it.each([
    ['a row hands back its id', () => screen.getByText('Zed'), ['zed']],
    ['"Close" hands back nothing', () => screen.getByRole('button', { name: 'Close' }), []],
    ['dismissing hands back nothing', () => screen.getByLabelText('Close modal'), []],
  ])('%s', async (_, target, result) => {
    const { fake, onClose } = await show();
    fireEvent.press(target());
    // Compares the whole call list: exactly one call, with the id for a row and with no argument
    // for the other two ways out.
    expect(onClose.mock.calls).toEqual([result]);
    expect(searches(fake)).toEqual([]);
  });
});

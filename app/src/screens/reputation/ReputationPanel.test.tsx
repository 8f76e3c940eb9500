/*
 * Renders the reputation panel on a ChatStore with a fake backend, then checks what it shows and
 * which ratings it sends. A helper queues the replies, starts the store, renders the panel and
 * lets the first load settle. The tests then press tiles by their spoken label and read the
 * recorded calls. Some replace a reply after that first load to steer what the panel receives
 * next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatStore, type Row } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { ReputationPanel } from './ReputationPanel';
import { OPERATOR } from '../../store/fake_backend';

// The rules dialog prints the support address from the build settings, so a fixed one lets its
// text be matched.
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * The starting point is a person the user may rate and has not rated yet; each test overrides only
 * the fields it is about.
 */
const RECORD: Row = {
  angels: 4,
  devils: 1,
  restricted: false,
  can_rate: true,
  my_rating: null,
  account_old_enough: true,
  my_angels: 2,
};
/**
 * This has to match the panel's wording exactly, because a string query compares the whole text.
 * If the two drifted apart, the checks that it is absent would still pass and prove nothing.
 */
const ELIGIBILITY =
  'To rate: account over 7 days old, at least 3 Angel ratings, verified email, and a two-way conversation.';

/**
 * Kept at module level so that the hook below can dispose it after a failed test as well.
 */
let store: ChatStore | undefined;
afterEach(() => store?.dispose());

async function panel(id: string, record: Partial<Row> = {}) {
  const fake = new FakeBackend('me');
  fake.reply('get_reputation', { data: { ...RECORD, ...record } });
  // Echoes the sent choice as the new rating: sending "devil" returns a record with Devil
  // selected, and sending null returns one without a rating.
  fake.reply('rate_person', (call) => ({ data: { ...RECORD, my_rating: (call.args[0] as Row).choice } }));
  store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  await store.start();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <ReputationPanel store={store} id={id} />
    </PaperProvider>,
  );
  // Lets the load started by the panel's effect finish, so that tests begin with the record on
  // screen and not the spinner.
  await act(settle);
  return fake;
}

/**
 * The choices sent so far, in call order. A null entry is a removal, and an empty list means that
 * no rating was sent.
 */
const choices = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.target === 'rate_person').map((call) => (call.args[0] as Row).choice);
// A tile's name ends with the action its tap takes.
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label, { exact: false })));

describe('ReputationPanel', () => {
  // The columns are the test name, the person's id, the record overrides, the full tile labels,
  // the texts that must appear and the texts that must not. The id "me" is the signed-in user, so
  // those rows show the user's own panel.
  it.each<[string, string, Partial<Row>, string[], string[], string[]]>([
    [
      'own',
      'me',
      { can_rate: false },
      ['Angel: 4 ratings', 'Devil: 1 rating'],
      ['Feedback from your conversation partners.'],
      [ELIGIBILITY, 'Rate your conversation experience.'],
    ],
    [
      'own and restricted',
      'me',
      { restricted: true },
      ['Angel: 4 ratings', 'Devil: 1 rating'],
      ['Account restricted\nMessaging is unavailable. Contact support for a review.'],
      ['Feedback from your conversation partners.'],
    ],
    [
      'someone else, may not rate',
      'other',
      { can_rate: false, account_old_enough: false },
      ['Angel: 4 ratings. Rate Angel', 'Devil: 1 rating. Rate Devil'],
      ['Rate your conversation experience.', ELIGIBILITY, 'Your eligibility: 7-day requirement not met · 2/3 Angels'],
      [],
    ],
    [
      'someone else, may rate',
      'other',
      { my_rating: 'devil' },
      ['Angel: 4 ratings. Rate Angel', 'Devil: 1 rating. Remove Devil'],
      ['Rate your conversation experience.'],
      [ELIGIBILITY],
    ],
  ])('%s', async (_, id, record, tiles, shown, hidden) => {
    const fake = await panel(id, record);
    // The whole label is compared, so "Angel: 4 ratings" also proves that the user's own tile
    // announces no action.
    for (const label of tiles) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // Where rating is not possible, pressing the tiles must send nothing, even if their labels
    // still name an action.
    if (record.can_rate === false || record.restricted) {
      for (const label of tiles) await press(label);
      expect(fake.count('rpc', 'rate_person')).toBe(0);
    }
  });

  // The answer to "Rate as Devil?": its button, or a tap outside it.
  const ANSWER = { submit: 'Submit Devil rating', cancel: 'Cancel', dismiss: 'Close modal' } as const;

  // The columns are the current rating, the action pressed, the answer to the dialog and the
  // choices sent. An undefined answer means that no dialog may open, which covers Angel ratings
  // and both removals.
  it.each<[string | null, string, keyof typeof ANSWER | undefined, (string | null)[]]>([
    [null, 'Rate Angel', undefined, ['angel']],
    ['angel', 'Remove Angel', undefined, [null]],
    ['devil', 'Remove Devil', undefined, [null]],
    [null, 'Rate Devil', 'submit', ['devil']],
    ['angel', 'Rate Devil', 'submit', ['devil']],
    ['angel', 'Rate Devil', 'cancel', []],
    [null, 'Rate Devil', 'dismiss', []],
  ])('with %s, "%s" (answer: %s) sends %j', async (mine, label, answer, sent) => {
    const fake = await panel('other', { my_rating: mine });
    await press(label);
    if (answer === undefined) expect(screen.queryByText('Rate as Devil?')).toBeNull();
    else {
      expect(screen.getByText('Submit a Devil rating based on your conversation experience?')).toBeTruthy();
      // The area outside the dialog has no text, so it is found by its accessibility label.
      const target = answer === 'dismiss' ? screen.getByLabelText(ANSWER.dismiss) : screen.getByText(ANSWER[answer]);
      await act(async () => fireEvent.press(target));
    }
    await act(settle);
    expect(choices(fake)).toEqual(sent);
    // The returned record shows at once.
    const kind = label.split(' ')[1];
    // After "devil" was sent the tile must offer "Remove Devil"; after null was sent it must offer
    // "Rate" again.
    if (sent.length > 0)
      expect(screen.getByLabelText(`${sent[0] === null ? 'Rate' : 'Remove'} ${kind}`, { exact: false })).toBeTruthy();
  });

  it('ignores a second tap while a rating is being sent', async () => {
    const fake = await panel('other');
    // The reply is held back until release is called, so the second tap lands while the first
    // rating is still under way.
    const release = fake.hold('rate_person');
    await press('Rate Angel');
    await press('Rate Angel');
    expect(screen.getByTestId('rating-progress')).toBeTruthy();
    release();
    await act(settle);
    expect(choices(fake)).toEqual(['angel']);
    expect(screen.queryByTestId('rating-progress')).toBeNull();
  });

  it('shows a refusal and reloads the record', async () => {
    const fake = await panel('other');
    // These replies are set after the first load, so the panel opened with rating allowed. The
    // reload then brings a record that no longer allows it, which makes the eligibility text
    // appear.
    fake.reply('rate_person', { error: { message: 'Sign in with an active account', code: 'P0001' } });
    fake.reply('get_reputation', { data: { ...RECORD, can_rate: false } });
    await press('Rate Angel');
    await act(settle);
    expect(screen.getByText(/Sign in with an active account/)).toBeTruthy();
    // One load when the panel mounted and one after the refusal.
    expect(fake.count('rpc', 'get_reputation')).toBe(2);
    expect(screen.getByText(ELIGIBILITY)).toBeTruthy();
  });

  it('shows only the error when the first load fails', async () => {
    // Set up by hand because the panel helper queues a successful first load.
    const fake = new FakeBackend('me');
    fake.reply('get_reputation', { error: { message: 'Your account is restricted. Contact support', code: 'P0001' } });
    store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
    await store.start();
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <ReputationPanel store={store} id="other" />
      </PaperProvider>,
    );
    await act(settle);
    expect(screen.queryByText('Community feedback')).toBeNull();
    expect(screen.getByText(/Your account is restricted/)).toBeTruthy();
  });

  it('opens and closes the rules', async () => {
    await panel('other');
    await act(async () => fireEvent.press(screen.getByLabelText('Rating rules')));
    expect(screen.getByText(/For a restriction review, contact help@vestora\.test\.$/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Got it')));
    expect(screen.queryByText('How ratings work')).toBeNull();
  });
});

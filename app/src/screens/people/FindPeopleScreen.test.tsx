/*
 * Drives the people screen as a user would, over a real `WorkspaceState` whose backend is a fake
 * with scripted replies. `show` scripts the replies, starts the workspace, renders the screen and
 * hands back the fake, so a test can change later replies, hold them back or count calls. The
 * other helpers type, press, pull or move the fake clock, then flush inside `act` so that replies
 * and redraws land before the next expectation. Opening the screen makes two listing requests, one
 * from the screen and one from its public e-mail card, and the load counts below start from that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import type { Row } from '../../store';
import { VestoraTheme, useVestoraTheme } from '../../theme';
import { WorkspaceFake, flush } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { FindPeopleScreen, INCOMPLETE_EMAIL, NO_LISTINGS, NO_MATCH, completeEmail } from './FindPeopleScreen';

// Every row reads the theme when it draws; counting the reads counts the redrawn rows.
jest.mock('../../theme', () => {
  // The rest of the theme module stays real, and the wrapped hook still calls the real one, so the
  // screen draws as usual while its calls are recorded.
  const actual = jest.requireActual('../../theme');
  return { ...actual, useVestoraTheme: jest.fn(actual.useVestoraTheme) };
});

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

const FIELD = 'Exact email address';
const HOUR = 3_600_000;
const SERVER_ZERO = Date.parse('2026-03-01T12:00:00Z');
/**
 * Expiries are offsets from one server instant: `serverAt(5_000)` is five seconds after
 * SERVER_ZERO, whatever the device clock says.
 */
const serverAt = (offsetMs: number) => new Date(SERVER_ZERO + offsetMs).toISOString();

const listed = (id: string, name: string, expiresMs: number): Row => ({
  id,
  name,
  email: `${id}@vestora.test`,
  expires_at: serverAt(expiresMs),
});

/** A reply stamped as the server received the request, at SERVER_ZERO. */
const listingReply = (people: Row[], mine: number | null = null) => ({
  data: { server_now: serverAt(0), my_expires_at: mine === null ? null : serverAt(mine), people },
});

/**
 * Ann runs out after 5 s and Bob after an hour, so a few seconds on the fake clock tell them
 * apart.
 */
const ANN = listed('ann', 'Ann', 5_000);
const BOB = listed('bob', 'Bob', HOUR);

/**
 * Kept outside `show` so that `afterEach` can dispose of it even when a test fails halfway.
 */
let workspace: WorkspaceState | undefined;

type Reply = { data?: unknown; error?: { message: string; code?: string } };

/** Renders the screen over a started workspace; `held` keeps the listing's first replies waiting. */
async function show(reply: Reply = listingReply([]), held = false) {
  const fake = new WorkspaceFake();
  fake.backend.reply('get_public_people', reply);
  fake.backend.reply('open_public_chat', { data: 'c1' });
  fake.backend.reply('open_conversation', { data: 'c1' });
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  // Held before the render, because the screen starts loading as soon as it mounts.
  const release = held ? fake.backend.hold('get_public_people') : () => {};
  const view = render(
    <PaperProvider theme={VestoraTheme.light}>
      <FindPeopleScreen workspace={workspace} />
    </PaperProvider>,
  );
  await act(flush);
  // Without `held`, `release` lets nothing go and merely flushes.
  return { fake, shown: workspace, view, release: () => act(async () => (release(), await flush())) };
}

/**
 * Counts the screen's and the card's requests together, as both call the same procedure.
 */
const loads = (fake: WorkspaceFake) => fake.backend.count('rpc', 'get_public_people');
/**
 * The parameters of each matching call in order, so one `toEqual` checks both how often and with
 * what it was called.
 */
const rpcs = (fake: WorkspaceFake, target: string) =>
  fake.backend.calls.filter((call) => call.op === 'rpc' && call.target === target).map((call) => call.args[0]);
const heading = (count: number) => screen.queryByText(`People open to chat (${count})`);
/**
 * Keeps the order of `candidates`, not that of the screen, so it shows who is listed but not
 * where.
 */
const names = (candidates: string[]) => candidates.filter((name) => screen.queryByText(name) !== null);
/**
 * Calls the handler directly in place of a pull gesture; the lookup throws unless exactly one
 * RefreshControl is rendered.
 */
const pull = () => act(async () => (screen.UNSAFE_getByType(RefreshControl).props.onRefresh(), await flush()));

async function pass(ms: number) {
  await act(async () => {
    // Runs the intervals that fall due; the flush then lets the requests they started settle.
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

async function press(name: string | RegExp) {
  await act(async () => {
    // `getByRole` throws when several buttons match, so tests with several "Start chat" rows pick
    // one by index instead.
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
  });
}

async function search(typed: string) {
  fireEvent.changeText(screen.getByLabelText(FIELD), typed);
  await press(/Find by email|Searching…/);
}

beforeEach(async () => {
  // Dates and intervals are faked, but these three stay real so that promise work can finish while
  // the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await openPreferences();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, since timers created under them have to be
  // cleared there too.
  workspace?.dispose();
  jest.useRealTimers();
});

describe('the public listing', () => {
  it.each([
    ['right', 0],
    ['9 hours slow', -9 * HOUR],
    ['13 hours fast', 13 * HOUR],
  ])('drops a listing 5 s after the request, with a device clock %s', async (_, deviceOffset) => {
    // Comparing expiries with the device date would fail here: 13 hours fast would hide both
    // people at once, and 9 hours slow would keep Ann for hours.
    jest.setSystemTime(SERVER_ZERO + deviceOffset);
    const { release } = await show(listingReply([ANN, BOB]), true);
    // The reply takes 2 s to come back; the listing's time counts from the request.
    await pass(2_000);
    // Ann now has 3 s left, not 5: the 2 s the reply was held count against her.
    await release();
    expect(names(['Ann', 'Bob'])).toEqual(['Ann', 'Bob']);
    expect(heading(2)).not.toBeNull();
    // Moves the device date without letting time pass; the listing must go on counting elapsed
    // time.
    jest.setSystemTime(SERVER_ZERO - 30 * HOUR);
    // 4.5 s since the request, so Ann is still listed.
    await pass(2_500);
    expect(names(['Ann', 'Bob'])).toEqual(['Ann', 'Bob']);
    // Reaches 5.5 s, past the tick at 5 s, where her expiry is no longer later than the server
    // time.
    await pass(1_000);
    expect(names(['Ann', 'Bob'])).toEqual(['Bob']);
    expect(heading(1)).not.toBeNull();
    expect(screen.getByText('bob@vestora.test')).toBeTruthy();
  });

  it('shows 0 and a progress indicator until the first load ends; a failed one says nobody is listed', async () => {
    const { fake, release } = await show({ error: { message: 'boom', code: 'XX000' } }, true);
    // Zero here means that nothing has loaded yet, which is why the spinner stands in for the
    // NO_LISTINGS note.
    expect(heading(0)).not.toBeNull();
    expect(screen.getByTestId('people-loading')).toBeTruthy();
    expect(screen.queryByText(NO_LISTINGS)).toBeNull();
    // The screen's load and the card's run; a pull and the timer meanwhile share one more.
    expect(loads(fake)).toBe(2);
    expect(screen.getByRole('button', { name: 'Refresh people' })).toBeDisabled();
    // The pull and the 15 s timer both ask while a load is held, so they merge into one follow-up:
    // 2 requests now, 3 after the release.
    await pull();
    await pass(15_000);
    expect(loads(fake)).toBe(2);
    await release();
    expect(loads(fake)).toBe(3);
    const failed =
      'You do not have permission to complete this action, or the data has changed. Refresh and try again.';
    // One copy comes from the screen's failed load and one from the card's.
    expect(screen.getAllByText(failed)).toHaveLength(2);
    // The first load counts as over when it fails too, so the note replaces the spinner.
    expect(screen.getByText(NO_LISTINGS)).toBeTruthy();
    expect(screen.queryByTestId('people-loading')).toBeNull();

    fake.backend.reply('get_public_people', listingReply([BOB]));
    await press('Refresh people');
    // One more, not two: the refresh button reloads the screen's listing and leaves the card
    // alone.
    expect(loads(fake)).toBe(4);
    expect(names(['Bob'])).toEqual(['Bob']);
    // The card keeps its own failure until it loads again.
    expect(screen.getAllByText(failed)).toHaveLength(1);
  });

  it('keeps the listing when a reload fails', async () => {
    const { fake } = await show(listingReply([BOB]));
    // Only requests from here on fail; the first load has already filled the list, and a failed
    // one sets the error without touching it.
    fake.backend.reply('get_public_people', { error: { message: 'boom', code: 'XX000' } });
    await pull();
    expect(screen.getByText(/You do not have permission/)).toBeTruthy();
    expect(names(['Bob'])).toEqual(['Bob']);
  });

  it('reloads every 15 s while shown and stops when it goes', async () => {
    const { fake, view } = await show(listingReply([]));
    expect(loads(fake)).toBe(2);
    fake.backend.reply('get_public_people', listingReply([BOB]));
    // One second short of the reload period.
    await pass(14_000);
    expect(loads(fake)).toBe(2);
    await pass(1_000);
    expect(loads(fake)).toBe(3);
    expect(names(['Bob'])).toEqual(['Bob']);
    view.unmount();
    // Four more periods; a timer left running after the unmount would raise the count.
    await pass(60_000);
    expect(loads(fake)).toBe(3);
  });

  it('reloads the listing after the own one was stopped from the card', async () => {
    const { fake } = await show(listingReply([BOB], HOUR));
    expect(screen.getByText('Public for 1h 00m 00s more')).toBeTruthy();
    // Bob is swapped for Ann, so seeing Ann proves that the card's `afterChange` reloaded the
    // list. This reply carries no expiry of the own listing, so the card offers sharing again.
    fake.backend.reply('get_public_people', listingReply([ANN]));
    await press('Stop sharing now');
    expect(rpcs(fake, 'set_public_email')).toEqual([{ enabled: false }]);
    expect(names(['Ann', 'Bob'])).toEqual(['Ann']);
    expect(screen.getByRole('button', { name: 'Put your Email 4 hrs on public to chat with' })).toBeEnabled();
  });
});

describe('opening a chat', () => {
  // A listing row goes through `openPublic` and a search result through `open`, which reach
  // different procedures with differently named parameters. Both are scripted to answer `c1`.
  it.each([
    ['a listing row', 'open_public_chat', { target: 'bob' }],
    ['a search result', 'open_conversation', { other: 'zed' }],
  ])('from %s selects the conversation', async (_, procedure, params) => {
    const { fake, shown } = await show(listingReply([BOB]));
    fake.backend.reply('find_person', { data: [{ id: 'zed', name: 'Zed' }] });
    await search('zed@vestora.test');
    // The tap lands on the name, not the button, and bubbles up to the row's own `onPress`.
    const row = screen.getByText(procedure === 'open_public_chat' ? 'Bob' : 'Zed');
    const release = fake.backend.hold(procedure);
    // A second tap while the first open runs is ignored.
    fireEvent.press(row);
    fireEvent.press(row);
    await act(async () => (release(), await flush()));
    // Exactly one entry, although the row was tapped twice.
    expect(rpcs(fake, procedure)).toEqual([params]);
    expect(shown.selectedRoom).toBe('c1');
    expect(shown.tab).toBe(0);
  });

  it('shows a refusal and reloads the listing, which drops the expired entry', async () => {
    const { fake, shown } = await show(listingReply([ANN, BOB]));
    fake.backend.reply('open_public_chat', {
      error: { message: 'This public listing has expired or was removed', code: 'P0001' },
    });
    // Set after the first load, so Bob disappears only if the refusal itself causes a reload.
    fake.backend.reply('get_public_people', listingReply([ANN]));
    const before = loads(fake);
    await act(async () => {
      // Rows follow the reply's order, so index 1 is Bob.
      fireEvent.press(screen.getAllByRole('button', { name: 'Start chat' })[1]);
      await flush();
    });
    expect(rpcs(fake, 'open_public_chat')).toEqual([{ target: 'bob' }]);
    expect(loads(fake)).toBe(before + 1);
    expect(names(['Ann', 'Bob'])).toEqual(['Ann']);
    // A successful load normally clears the error; the one started by a refusal must leave it, or
    // the user would see Bob vanish without a reason.
    expect(screen.getByText('This public listing has expired or was removed')).toBeTruthy();
    expect(shown.selectedRoom).toBeUndefined();
    // The rows are disabled during an open, and a refusal has to enable them again.
    expect(screen.getAllByRole('button', { name: 'Start chat' })[0]).toBeEnabled();
  });

  it('keeps a refusal that comes during a load, and reloads after that load', async () => {
    const CY = listed('cy', 'Cy', 2 * HOUR);
    const { fake, shown } = await show(listingReply([BOB, CY]));
    fake.backend.reply('open_public_chat', {
      error: { message: 'This public listing has expired or was removed', code: 'P0001' },
    });
    const before = loads(fake);
    // A load under way that still answers the old listing; the next one has Bob gone.
    const release = fake.backend.hold('get_public_people');
    // Two requests came from opening the screen, so the held one is the third.
    const running = before + 1;
    // The third request gives 3 > 3, false, and still lists Bob; the fourth gives 4 > 3 and lists
    // only Cy.
    fake.backend.reply('get_public_people', () => listingReply(loads(fake) > running ? [CY] : [BOB, CY]));
    // Lets the reload timer start the load that is then held.
    await pass(15_000);
    expect(loads(fake)).toBe(running);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Start chat' })[0]);
      await flush();
    });
    expect(screen.getByText('This public listing has expired or was removed')).toBeTruthy();
    await act(async () => {
      release();
      await flush();
    });
    // The held load plus one follow-up, asked for by the refusal while the first was under way.
    expect(loads(fake)).toBe(before + 2);
    expect(names(['Bob', 'Cy'])).toEqual(['Cy']);
    // Both loads succeeded after the refusal, and neither may clear its message.
    expect(screen.getByText('This public listing has expired or was removed')).toBeTruthy();
    expect(shown.selectedRoom).toBeUndefined();
  });
});

describe('many listings', () => {
  it('draws only some rows of a long listing, and a tick redraws none of them', async () => {
    const people = Array.from({ length: 300 }, (_, i) => listed(`p${i}`, `Person ${i}`, HOUR));
    await show(listingReply(people, HOUR));
    expect(heading(300)).not.toBeNull();
    expect(screen.getByText('Public for 1h 00m 00s more')).toBeTruthy();
    const drawn = screen.getAllByRole('button', { name: 'Start chat' }).length;
    // The lower bound shows that rows are drawn at all, the upper one that the list draws a window
    // of its 300 entries.
    expect(drawn).toBeGreaterThanOrEqual(10);
    expect(drawn).toBeLessThan(100);
    const reads = jest.mocked(useVestoraTheme);
    // Forgets the reads of the first draw, so what follows counts one tick alone.
    reads.mockClear();
    await pass(1_000);
    // At most the screen, the listing count and the card; no row.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
    expect(screen.getByText('Person 0')).toBeTruthy();
    // The countdown moved by a second, so the low count above does not come from a clock that
    // stood still.
    expect(screen.getByText('Public for 0h 59m 59s more')).toBeTruthy();
  });
});

describe('searching by e-mail', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['name@example', undefined],
    ['na me@example.com', undefined],
    ['name@exa@mple.com', undefined],
    ['@example.com', undefined],
    ['name@.com', undefined],
    ['name@example.', undefined],
    ['name@example.com', 'name@example.com'],
    ['  name@example.com \n', 'name@example.com'],
    ['Name+tag@mail.example.co', 'Name+tag@mail.example.co'],
  ])('completeEmail(%j) is %j', (typed, expected) => {
    // The text is trimmed first; then there must be one @, no whitespace inside, and a dot after
    // the @ with at least one character on either side. Letter case is kept.
    expect(completeEmail(typed)).toBe(expected);
  });

  it('refuses an incomplete address without asking the server and keeps earlier results', async () => {
    const { fake } = await show();
    fake.backend.reply('find_person', { data: [{ id: 'zed', name: 'Zed' }] });
    await search('zed@vestora.test');
    // No dot after the @, so the search stops before it clears the results or calls the server.
    await search('zed@vestora');
    expect(screen.getByText(INCOMPLETE_EMAIL)).toBeTruthy();
    expect(rpcs(fake, 'find_person')).toEqual([{ identifier: 'zed@vestora.test' }]);
    expect(names(['Zed'])).toEqual(['Zed']);
  });

  it('says so when nobody matches, only after a search has ended', async () => {
    const { fake } = await show();
    fake.backend.reply('find_person', { data: [] });
    // Nobody has searched yet, so an empty result list alone must not bring up the note.
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    const release = fake.backend.hold('find_person');
    await search('  nobody@vestora.test ');
    expect(screen.getByRole('button', { name: /Searching…/ })).toBeDisabled();
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    // The keyboard can still submit while the button is disabled; the running search makes this
    // one return at once, so a single call is expected below.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await act(async () => (release(), await flush()));
    expect(rpcs(fake, 'find_person')).toEqual([{ identifier: 'nobody@vestora.test' }]);
    expect(screen.getByText(NO_MATCH)).toBeTruthy();
  });

  it('puts a refused or failed search under the search, in place of the note of the one before', async () => {
    const { fake } = await show();
    fake.backend.reply('find_person', { data: [] });
    await search('nobody@vestora.test');
    expect(screen.getByText(NO_MATCH)).toBeTruthy();
    // The results are still empty from the search before, but an error takes the place of the
    // no-match note.
    await search('nobody@vestora');
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    // Above the public listing card, whose title is "Open to chat".
    const aboveCard = (line: string) => {
      // Lists the rendered texts in tree order, joining children that come in pieces. The check
      // for `>= 0` matters because a missing line has index -1, which would otherwise count as
      // above the card.
      const texts = screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));
      return texts.indexOf(line) >= 0 && texts.indexOf(line) < texts.indexOf('Open to chat');
    };
    expect(aboveCard(INCOMPLETE_EMAIL)).toBe(true);

    fake.backend.reply('find_person', { error: { message: 'Failed to fetch' } });
    await search('nobody@vestora.test');
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    expect(screen.queryByText(INCOMPLETE_EMAIL)).toBeNull();
    expect(aboveCard('Unable to complete the request. Check your connection and try again.')).toBe(true);

    fake.backend.reply('find_person', { data: [] });
    await search('nobody@vestora.test');
    expect(screen.getByText(NO_MATCH)).toBeTruthy();
    expect(screen.queryByText(/Unable to complete the request/)).toBeNull();
  });

  it('shows the field as typed now under each result', async () => {
    const { fake } = await show();
    fake.backend.reply('find_person', { data: [{ id: 'zed', name: 'Zed' }] });
    await search(' zed@vestora.test ');
    // This is the row's subtitle, trimmed; the field's own value is not a text node and does not
    // match.
    expect(screen.getByText('zed@vestora.test')).toBeTruthy();
    // Changes the text without searching: Zed stays, and his subtitle follows the field, not the
    // address that found him.
    fireEvent.changeText(screen.getByLabelText(FIELD), 'zed@other.test  ');
    expect(screen.getByText('zed@other.test')).toBeTruthy();
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });
});

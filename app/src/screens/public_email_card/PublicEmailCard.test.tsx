/*
 * Tests the card that makes the user's email public for four hours, using a real ChatStore on a
 * fake backend. A Listing object plays the server's record: the faked set_public_email writes its
 * expiry and get_public_people reads it back, so a change shows on the card only after a load.
 * Server time runs on performance.now and device time on the system clock, and tests move the two
 * apart to show which one the countdown follows. Held replies stop a request midway, to see what
 * overlapping loads and changes do.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatStore, type Row } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { CONFIRM_TEXT, PublicEmailCard, type PublicEmailCardProps } from './PublicEmailCard';
import { OPERATOR } from '../../store/fake_backend';

jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * The labels that tell the card's two states apart: the first stands on the button while the email
 * is private, the second while it is public.
 */
const PUBLISH = 'Put your Email 4 hrs on public to chat with';
const STOP = 'Stop sharing now';
const EMAIL = 'mia@vestora.test';
const HOUR = 3_600_000;
// The server's clock reads this when the fake timers start; the device's may read anything.
const SERVER_ZERO = Date.parse('2026-03-01T12:00:00Z');

/**
 * Turns an offset into the server's timestamp: 10_000 gives 12:00:10 on the server's clock.
 */
const serverAt = (offsetMs: number) => new Date(SERVER_ZERO + offsetMs).toISOString();

/** The fake server's listing: its clock runs with the monotonic one, not with the device's. */
class Listing {
  /** Milliseconds on the server's clock after SERVER_ZERO, or none when not listed. */
  expires: number | undefined = undefined;

  /**
   * Reads the clock anew for each reply, so the expiry stays fixed while server_now moves on. An
   * expiry already past is still reported as it is; null stands for not listed.
   */
  reply = (): Row => {
    const now = performance.now();
    return {
      server_now: serverAt(now),
      my_expires_at: this.expires === undefined ? null : serverAt(this.expires),
      people: [],
    };
  };
}

/**
 * Tests that build their own backend assign this too, so afterEach can dispose of whichever store
 * was used last.
 */
let store: ChatStore | undefined;

/**
 * Starts a store for Mia and renders the card on it, with the listing behind the two calls.
 * "props" override the defaults for the whole test, and the inputs given to a redraw override
 * both.
 */
async function show(listing: Listing, props: Partial<PublicEmailCardProps> = {}) {
  const fake = new FakeBackend('me');
  fake.tables = { profiles: [{ id: 'me', name: 'Mia', email: EMAIL }] };
  fake.reply('get_public_people', () => ({ data: listing.reply() }));
  fake.reply('set_public_email', (call) => {
    // Publishing sets the end four hours after the server's present time and stopping removes it,
    // so the next load reports the new state.
    listing.expires = (call.args[0] as { enabled: boolean }).enabled ? performance.now() + 4 * HOUR : undefined;
    return {};
  });
  const started = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  store = started;
  await started.start();
  // A redraw uses the same store and element types, so the mounted card keeps its state and merely
  // gets new inputs.
  const card = (more: Partial<PublicEmailCardProps> = {}) => (
    <PaperProvider theme={VestoraTheme.light}>
      <PublicEmailCard store={started} compact={false} {...props} {...more} />
    </PaperProvider>
  );
  const view = render(card());
  await act(settle);
  /** The host redraws the card, with other inputs if given. */
  const redraw = (more: Partial<PublicEmailCardProps> = {}) => view.rerender(card(more));
  return { fake, store: started, redraw };
}

/**
 * Counts requests as they are sent, so a load whose reply is still held is included.
 */
const loads = (fake: FakeBackend) => fake.count('rpc', 'get_public_people');
const sent = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.target === 'set_public_email').map((call) => call.args[0]);
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Ends after the replies have settled, so a "Please wait…" seen afterwards means that a reply is
 * being held.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
    await settle();
  });
}

/**
 * Moves performance.now and the device clock forward together; a test that wants them apart sets
 * the system time itself.
 */
async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

beforeEach(() => {
  // The timers and clocks are faked, while the three listed functions stay real, so promise work
  // can finish without time passing.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  store?.dispose();
  jest.useRealTimers();
});

describe('the countdown', () => {
  // Columns: the device clock's error, the expiry on the server's clock, and the remaining time at
  // first and 61 s later. Two hours less 61 s is 1h 58m 59s. A 30 s listing has run out by then,
  // so publishing is offered again. With six hours, 5h 58m 59s remain, and the card still shows
  // its ceiling of four.
  it.each([
    ['right', 0, 2 * HOUR, '2h 00m 00s', '1h 58m 59s'],
    ['9 hours slow', -9 * HOUR, 2 * HOUR, '2h 00m 00s', '1h 58m 59s'],
    ['13 hours fast', 13 * HOUR, 30_000, '0h 00m 30s', undefined],
    ['a day slow, with an expiry beyond four hours', -24 * HOUR, 6 * HOUR, '4h 00m 00s', '4h 00m 00s'],
  ])('follows the server with a device clock %s', async (_, deviceOffset, expires, first, later) => {
    // Has to come before the first load, so that the card meets the wrong clock when it takes in
    // the server's times.
    jest.setSystemTime(SERVER_ZERO + deviceOffset);
    const listing = new Listing();
    listing.expires = expires;
    const { redraw } = await show(listing);
    expect(screen.getByText(EMAIL)).toBeTruthy();
    expect(screen.getByText(`Public for ${first} more`)).toBeTruthy();
    // The device clock jumps by hours; the card has no timer, its host redraws it.
    jest.setSystemTime(SERVER_ZERO - 5 * HOUR);
    await pass(61_000);
    redraw();
    if (later === undefined) {
      expect(screen.queryByText(/^Public for/)).toBeNull();
      expect(button(PUBLISH)).toBeEnabled();
    } else {
      expect(screen.getByText(`Public for ${later} more`)).toBeTruthy();
    }
  });

  // The expiry is 10 s after the server's stamp and the reply is 3 s under way. Counting from the
  // sending leaves 7 s; counting from the arrival would show 10 s and promise more time than there
  // is.
  it('counts from the moment the request was sent', async () => {
    const fake = new FakeBackend('me');
    fake.tables = { profiles: [{ id: 'me', name: 'Mia', email: EMAIL }] };
    // Stamped when the server received the request; the reply takes 3 s to come back.
    fake.reply('get_public_people', { data: { server_now: serverAt(0), my_expires_at: serverAt(10_000), people: [] } });
    store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
    await store.start();
    // Held after the store has started and before the card mounts, so the card's first load is the
    // request that waits.
    const release = fake.hold('get_public_people');
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <PublicEmailCard store={store} compact />
      </PaperProvider>,
    );
    await pass(3_000);
    await act(async () => {
      release();
      await settle();
    });
    expect(screen.getByText('Public for 0h 00m 07s more')).toBeTruthy();
    expect(screen.queryByText('Open to chat')).toBeNull();
  });
});

describe('loading', () => {
  it('disables publishing during the first load and offers a retry when it fails', async () => {
    // Built by hand because show waits for the first load to finish, and this test needs to see
    // the card before that.
    const fake = new FakeBackend('me');
    fake.tables = { profiles: [{ id: 'me', name: 'Mia', email: EMAIL }] };
    fake.reply('get_public_people', { error: { message: 'boom', code: 'XX000' } });
    store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
    await store.start();
    const release = fake.hold('get_public_people');
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <PublicEmailCard store={store} compact={false} />
      </PaperProvider>,
    );
    expect(button(PUBLISH)).toBeDisabled();
    await act(async () => {
      release();
      await settle();
    });
    // The server's "boom" does not reach the screen; the general sentence stands in for it.
    const failed =
      'You do not have permission to complete this action, or the data has changed. Refresh and try again.';
    expect(screen.getByText(failed)).toBeTruthy();
    // A failed load ends the waiting as well: publishing is possible although the card has not
    // learned the present listing.
    expect(button(PUBLISH)).toBeEnabled();

    const listing = new Listing();
    listing.expires = HOUR;
    fake.reply('get_public_people', () => ({ data: listing.reply() }));
    await press('Retry');
    expect(screen.queryByText(failed)).toBeNull();
    expect(screen.getByText('Public for 1h 00m 00s more')).toBeTruthy();

    // A failed load keeps what the last one showed.
    fake.reply('get_public_people', { error: { message: 'boom', code: 'XX000' } });
    // The error and the earlier countdown now stand side by side.
    await act(() => store?.refresh());
    expect(screen.getByText(failed)).toBeTruthy();
    expect(screen.getByText('Public for 1h 00m 00s more')).toBeTruthy();
  });

  // One load comes from mounting and the first refresh starts the second, which is held. The next
  // two refreshes together ask for one more, so the release brings the count to three and not
  // four. The last refresh then loads at once, which shows that no request was left over.
  it('runs one more load for all those asked for while one runs', async () => {
    const { fake, store: shown } = await show(new Listing());
    expect(loads(fake)).toBe(1);
    const release = fake.hold('get_public_people');
    // Each refresh notifies the card: the first starts a load, the others find it running.
    await act(() => shown.refresh());
    await act(() => shown.refresh());
    await act(() => shown.refresh());
    expect(loads(fake)).toBe(2);
    await act(async () => {
      release();
      await settle();
    });
    expect(loads(fake)).toBe(3);
    await act(() => shown.refresh());
    expect(loads(fake)).toBe(4);
  });

  it('loads again after a reload of the store, not for its live changes', async () => {
    const { fake, store: shown } = await show(new Listing());
    const before = loads(fake);
    // A row arriving on the live channel changes the store's profile, as the name proves, without
    // a new request for the listing.
    await act(async () => {
      fake.channels[0].upsert('profiles', { id: 'me', name: 'Ann', email: EMAIL });
      await pass(0);
    });
    expect(shown.myProfile?.name).toBe('Ann');
    expect(loads(fake)).toBe(before);
    await act(() => shown.refresh());
    expect(loads(fake)).toBe(before + 1);
  });

  // The second redraw passes a new Date object with the same time. A comparison by identity would
  // load a third time, so the instants have to be compared.
  it('loads again when the host sees another expiry, not for the same one', async () => {
    const { fake, redraw } = await show(new Listing(), { expiresHint: undefined });
    redraw({ expiresHint: new Date(SERVER_ZERO + HOUR) });
    await act(settle);
    expect(loads(fake)).toBe(2);
    redraw({ expiresHint: new Date(SERVER_ZERO + HOUR) });
    await act(settle);
    expect(loads(fake)).toBe(2);
  });
});

describe('starting and stopping', () => {
  // Both ways out of the confirmation must leave no trace: nothing sent, no reload beyond the
  // first load and no callback to the host.
  it.each([
    ['"Cancel"', () => button('Cancel')],
    ['dismissing', () => screen.getByLabelText('Close modal')],
  ])('%s in the confirmation sends nothing', async (_, decline) => {
    const afterChange = jest.fn();
    const { fake } = await show(new Listing(), { afterChange });
    await press(PUBLISH);
    expect(screen.getByText('Make your email public for 4 hours?')).toBeTruthy();
    expect(screen.getByText(`${EMAIL}\n\n${CONFIRM_TEXT}`)).toBeTruthy();
    await act(async () => {
      fireEvent.press(decline());
      await settle();
    });
    expect(sent(fake)).toEqual([]);
    expect(afterChange).not.toHaveBeenCalled();
    expect(loads(fake)).toBe(1);
    expect(screen.queryByText('Make your email public for 4 hours?')).toBeNull();
    expect(screen.queryByText('Please wait…')).toBeNull();
    expect(button(PUBLISH)).toBeEnabled();
  });

  // Publishing asks for confirmation first, while stopping takes effect with one tap. The last
  // column is a text that shows the new state; no time passes, so a new listing still has its full
  // four hours.
  it.each([
    ['publishing, after the confirmation', undefined, PUBLISH, true, true, 'Public for 4h 00m 00s more'],
    ['stopping, at once', HOUR, STOP, false, false, PUBLISH],
  ])('%s sends the choice, reloads, then runs afterChange', async (_, expires, start, confirm, enabled, after) => {
    const listing = new Listing();
    listing.expires = expires;
    const order: string[] = [];
    const afterChange = jest.fn(() => void order.push('afterChange'));
    const { fake } = await show(listing, { afterChange });
    // Replaced after the first load has been answered, so the recorded order begins with the
    // reload that the change causes.
    fake.reply('get_public_people', () => {
      order.push('load');
      return { data: listing.reply() };
    });
    const release = fake.hold('set_public_email');
    await press(start);
    if (confirm) await press('Make public for 4 hours');
    // The choice is recorded as sent although its reply is still held, so the waiting text can be
    // checked in between.
    expect(sent(fake)).toEqual([{ enabled }]);
    expect(screen.getByText('Please wait…')).toBeTruthy();
    await act(async () => {
      release();
      await settle();
    });
    // The host's reload comes after the card has the server's answer.
    expect(order).toEqual(['load', 'afterChange']);
    expect(screen.getByText(after)).toBeTruthy();
    expect(screen.queryByText('Please wait…')).toBeNull();
  });

  // A refresh would normally load the listing, but while the stop is under way it adds no request.
  // After the release the count rises from one to two: the stop and the missed refresh share one
  // load.
  it('loads nothing on store changes while a stop runs, then once for the stop', async () => {
    const listing = new Listing();
    listing.expires = HOUR;
    const { fake, store: shown } = await show(listing);
    const release = fake.hold('set_public_email');
    await press(STOP);
    await act(() => shown.refresh());
    expect(loads(fake)).toBe(1);
    await act(async () => {
      release();
      await settle();
    });
    expect(loads(fake)).toBe(2);
    expect(button(PUBLISH)).toBeEnabled();
  });

  it('a stop during a load that answers the old listing reloads after it', async () => {
    const listing = new Listing();
    listing.expires = HOUR;
    const { fake, store: shown } = await show(listing);
    // Taken before the stop, this copy still has the expiry. The first load to be answered gets it
    // and later ones get the current state.
    const old = listing.reply();
    let answered = 0;
    fake.reply('get_public_people', () => ({ data: answered++ === 0 ? old : listing.reply() }));
    const release = fake.hold('get_public_people');
    await act(() => shown.refresh());
    // The stop goes out while the earlier load is held, and the card keeps waiting, as that load's
    // answer cannot be relied on to include the stop.
    await press(STOP);
    expect(screen.getByText('Please wait…')).toBeTruthy();
    await act(async () => {
      release();
      // The first round brings in the old listing and the second leaves room for the load that
      // follows it. Ending with the old answer would show the email as still public.
      await settle();
      await settle();
    });
    expect(answered).toBe(2);
    expect(button(PUBLISH)).toBeEnabled();
    expect(screen.queryByText('Please wait…')).toBeNull();
  });

  // A refused change alters nothing on the server, so there is no reload and the host is not told.
  // The server's sentence is shown as it came, and both publishing and "Retry" remain available.
  it('shows a refusal and leaves the card as it was', async () => {
    const afterChange = jest.fn();
    const { fake } = await show(new Listing(), { afterChange });
    fake.reply('set_public_email', {
      error: { message: 'Verify your email before making it public', code: 'P0001' },
    });
    await press(PUBLISH);
    await press('Make public for 4 hours');
    expect(screen.getByText('Verify your email before making it public')).toBeTruthy();
    expect(afterChange).not.toHaveBeenCalled();
    expect(loads(fake)).toBe(1);
    expect(button(PUBLISH)).toBeEnabled();
    expect(button('Retry')).toBeEnabled();
  });
});

/**
 * @jest-environment-options {"timezone": "Europe/Berlin"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import type { Row } from '../../store';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush, rows } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { NO_RESERVATIONS, ReservationsScreen, SCROLL_DELAY_MS } from './ReservationsScreen';

// Fixed values take the place of the build settings, so the tests do not depend on how the app was
// configured.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));
// The card has its own tests; here only its place in the list matters.
jest.mock('../booking/BookingCard', () => {
  // Jest lifts mock factories above the imports, so View has to be required inside the factory.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    BookingCard: ({ reservation }: { reservation: { id: string } }) => <View testID={`booking-${reservation.id}`} />,
  };
});

/**
 * This only changes the type. The method must already be a mock for its calls to be recorded and
 * cleared below.
 */
const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);

const booking = (id: string, startsAt: string, status = 'pending'): Row => ({
  id,
  conversation_id: 'c1',
  requester_id: 'you',
  status,
  starts_at: startsAt,
  minutes: 60,
  memo: '',
  version: 1,
});

// Stored out of order, with offsets that make the text order differ from the instant order.
const LATE = booking('late', '2026-06-01T10:00:00Z');
/**
 * 11:00 at +02:00 is 09:00 UTC, so this is the earliest of the three although its text sorts last.
 * It is cancelled to show that such bookings stay in the list.
 */
const EARLY = booking('early', '2026-06-01T11:00:00+02:00', 'cancelled');
/**
 * 09:30 UTC falls between the other two, although its text sorts first.
 */
const MIDDLE = booking('middle', '2026-06-01T09:30:00Z', 'confirmed');

let workspace: WorkspaceState | undefined;

/**
 * Separate from show, so that a test can unmount the screen and draw the same workspace again.
 */
function draw(state: WorkspaceState) {
  return render(
    <PaperProvider theme={VestoraTheme.light}>
      <ReservationsScreen workspace={state} />
    </PaperProvider>,
  );
}

/**
 * The tables are filled before the workspace starts, so its first load already finds them, and the
 * flush before drawing lets that load settle.
 */
async function show(reservations: Row[] = [LATE, EARLY, MIDDLE]) {
  const fake = new WorkspaceFake();
  fake.backend.tables = { ...rows(), reservations };
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  const view = draw(workspace);
  await act(flush);
  return { fake, workspace, view };
}

/**
 * The cards in the order they are rendered. The query throws when there are none, so the test for
 * an empty list uses the query variant instead.
 */
const listed = () => screen.getAllByTestId(/^booking-/).map((card) => card.props.testID as string);

/** Reports where a card sits in the list, as the layout pass would. */
const layOut = (id: string, y: number) =>
  fireEvent(screen.getByTestId(`reservation-${id}`), 'layout', {
    nativeEvent: { layout: { x: 0, y, width: 400, height: 180 } },
  });

/**
 * The test renderer has no layout pass, so the screen knows no card's position until these tops
 * are reported to it.
 */
const TOPS: Record<string, number> = { early: 100, middle: 300, late: 500 };
const layOutAll = () => Object.entries(TOPS).forEach(([id, y]) => layOut(id, y));

/**
 * Plays a tap on a notification that names a reservation, which is how these tests move the
 * workspace's focus.
 */
async function tap(fake: WorkspaceFake, reservationId: string) {
  await act(async () => {
    fake.onTap?.({ conversation_id: 'c1', reservation_id: reservationId });
    await flush();
  });
}

/**
 * Moves the fake clock and then flushes, because advancing it does not wait for promises that a
 * timer has started.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

/** The list offsets scrolled to so far. */
const scrolls = () => scrollTo.mock.calls.map(([options]) => options);
/**
 * The 20 is the margin the screen leaves above a card, so "middle" with its top at 300 scrolls to
 * 280.
 */
const scrolled = (id: string) => ({ y: TOPS[id] - 20, animated: true });

beforeEach(async () => {
  // Faked timers let the delay be stepped by the millisecond. The three left real let asynchronous
  // work settle while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2026-05-20T12:00:00Z'));
  await openPreferences();
  // The mock sits on the shared prototype, so calls from an earlier test would otherwise be
  // counted here.
  scrollTo.mockClear();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that any timer it clears belongs to the
  // same clock.
  workspace?.dispose();
  jest.useRealTimers();
});

describe('the list', () => {
  it('says so when there are no reservations', async () => {
    await show([]);
    expect(screen.getByRole('header', { name: 'Reservations' })).toBeTruthy();
    expect(screen.getByText('0 total · Device time zone')).toBeTruthy();
    expect(screen.getByText(NO_RESERVATIONS)).toBeTruthy();
    expect(screen.queryAllByTestId(/^booking-/)).toEqual([]);
  });

  it('shows every reservation, cancelled ones too, by start instant, and follows reloads', async () => {
    const { fake } = await show();
    expect(screen.getByText('3 total · Device time zone')).toBeTruthy();
    expect(screen.queryByText(NO_RESERVATIONS)).toBeNull();
    expect(listed()).toEqual(['booking-early', 'booking-middle', 'booking-late']);

    // "between" starts at 09:45 UTC, after "middle" at 09:30 and before "late" at 10:00. It
    // replaces "early", so the total stays 3 and only the order shows that the list was reloaded.
    fake.backend.tables.reservations = [LATE, booking('between', '2026-06-01T11:45:00+02:00'), MIDDLE];
    await act(async () => {
      await workspace?.store.refresh();
      await flush();
    });
    expect(screen.getByText('3 total · Device time zone')).toBeTruthy();
    expect(listed()).toEqual(['booking-middle', 'booking-between', 'booking-late']);
  });
});

describe('scrolling to the focused reservation', () => {
  it('scrolls once per newly focused reservation, after the delay', async () => {
    const { fake } = await show();
    layOutAll();
    await tap(fake, 'middle');
    // One millisecond short of the delay nothing may have moved; the next one triggers the scroll.
    await wait(SCROLL_DELAY_MS - 1);
    expect(scrolls()).toEqual([]);
    await wait(1);
    expect(scrolls()).toEqual([scrolled('middle')]);

    // Ticks, reloads and a second notification for the same reservation leave the list alone.
    await wait(15_000);
    await tap(fake, 'middle');
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('middle')]);

    await tap(fake, 'late');
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('middle'), scrolled('late')]);
  });

  it('scrolls again to a reservation focused anew after the focus was cleared', async () => {
    const { fake } = await show();
    layOutAll();
    await tap(fake, 'early');
    await wait(SCROLL_DELAY_MS);
    // Selecting a room clears the focused reservation, which makes the screen forget its last
    // scroll. Without this step the second tap would be ignored, as in the test above.
    act(() => workspace?.selectRoom('c1'));
    await wait(SCROLL_DELAY_MS);
    await tap(fake, 'early');
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('early'), scrolled('early')]);
  });

  it('waits for a reservation that is not loaded yet, then scrolls to it', async () => {
    const { fake } = await show([EARLY, MIDDLE]);
    layOut('early', TOPS.early);
    layOut('middle', TOPS.middle);
    await tap(fake, 'late');
    // The timer fires but finds neither a row nor a position for "late". It does not mark the
    // reservation as scrolled to, so a later build can try again.
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([]);

    fake.backend.tables.reservations = [EARLY, MIDDLE, LATE];
    await act(async () => {
      await workspace?.store.refresh();
      await flush();
    });
    // The refresh has already started a new timer, and a layout event does not start one. The
    // position therefore has to be reported before the delay runs out.
    layOut('late', TOPS.late);
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('late')]);
  });

  it('scrolls again when the section is shown anew, and not after it is gone', async () => {
    const { fake, workspace: state, view } = await show();
    layOutAll();
    await tap(fake, 'late');
    await wait(SCROLL_DELAY_MS);
    view.unmount();

    // A newly mounted screen has no memory of earlier scrolls, so the focus that is still set
    // starts a new timer.
    draw(state);
    layOutAll();
    await wait(SCROLL_DELAY_MS - 1);
    // Unmounted one millisecond before the scroll is due, so the pending timer must be cancelled.
    // The single entry expected below comes from the first mount.
    screen.unmount();
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('late')]);

    draw(state);
    layOutAll();
    await wait(SCROLL_DELAY_MS);
    expect(scrolls()).toEqual([scrolled('late'), scrolled('late')]);
  });
});

/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import type { Row } from '../../store';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush, rows } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { FOOTNOTE, SummaryScreen } from './SummaryScreen';

// The tests run with fixed settings, whatever the real build provides.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

/**
 * The status has no default, because the figures under test depend on it.
 */
const booking = (id: string, startsAt: string, status: string, minutes = 60): Row => ({
  id,
  conversation_id: 'c1',
  requester_id: 'you',
  status,
  starts_at: startsAt,
  minutes,
  memo: '',
  version: 1,
});

// New York wall clock: 23:30 on 31 December 2025, already 2026 in UTC.
const NEW_YEARS_EVE = '2026-01-01T04:30:00Z';

/**
 * At 23:30 on 31 December, today holds "eve" and "morning". The month adds "called-off", and the
 * year adds "long-past", "declined" and "first". "new-year" and "last-year" fall outside 2025 by
 * local date, although "last-year" is already 2025 in UTC.
 */
const YEAR_END = [
  booking('eve', '2026-01-01T04:30:00Z', 'pending', 120), // 23:30 on 31 December, runs into 2026
  booking('new-year', '2026-01-01T05:10:00Z', 'confirmed'), // 00:10 on 1 January 2026
  booking('morning', '2025-12-31T14:00:00Z', 'confirmed'),
  booking('called-off', '2025-12-05T15:00:00Z', 'cancelled'),
  booking('long-past', '2025-03-20T14:00:00Z', 'pending'),
  booking('declined', '2025-03-02T15:00:00Z', 'declined'),
  booking('first', '2025-01-01T05:10:00Z', 'confirmed'), // 00:10 on 1 January 2025
  booking('last-year', '2025-01-01T04:30:00Z', 'confirmed'), // 23:30 on 31 December 2024
];

let workspace: WorkspaceState | undefined;

/**
 * The workspace loads the reservations before the screen is drawn, so the first figures checked
 * are final ones and not those of an empty store.
 */
async function show(reservations: Row[]) {
  const fake = new WorkspaceFake();
  fake.backend.tables = { ...rows(), reservations };
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <SummaryScreen workspace={workspace} />
    </PaperProvider>,
  );
  await act(flush);
}

/**
 * Reads the children directly, so it suits Text nodes whose content is a single string or number.
 */
const texts = (nodes: { props: { children?: unknown } }[]) => nodes.map((node) => String(node.props.children));

/** A card's headline number and counts line. */
const card = (title: string) => {
  // The pattern matches any non-empty text, so the card's texts arrive in render order: the title,
  // the total and the counts line. The title is checked here and the other two are returned.
  const [heading, ...rest] = texts(within(screen.getByTestId(`summary-${title}`)).getAllByText(/./));
  expect(heading).toBe(title);
  return rest;
};

const cards = () => ({ today: card('Today'), month: card('This month'), year: card('This year') });

/** The table's rows as month, reservations, pending, confirmed, cancelled. */
function table(): number[][] {
  expect(texts(screen.getAllByRole('columnheader'))).toEqual([
    'Month',
    'Reservations',
    'Pending',
    'Confirmed',
    'Cancelled',
  ]);
  // The cells come as one flat list, row after row, and are cut into groups of five, so 60 cells
  // give twelve months. A cell that is not numeric becomes NaN and fails the comparison.
  const cells = texts(screen.getAllByRole('cell')).map(Number);
  return Array.from({ length: cells.length / 5 }, (_, row) => cells.slice(row * 5, row * 5 + 5));
}

/** Twelve rows, zero except where given. */
const months = (figures: Record<number, number[]> = {}) =>
  Array.from({ length: 12 }, (_, index) => [index + 1, ...(figures[index + 1] ?? [0, 0, 0, 0])]);

/**
 * Has to match the counts line of a card exactly, including its separators.
 */
const line = (pending: number, confirmed: number, cancelled: number) =>
  `Pending ${pending} · Confirmed ${confirmed} · Cancelled ${cancelled}`;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Set before the workspace is created, so that its clock starts in the last half hour of 2025 in
  // New York.
  jest.setSystemTime(new Date(NEW_YEARS_EVE));
  await openPreferences();
});

afterEach(() => {
  workspace?.dispose();
  jest.useRealTimers();
});

describe('SummaryScreen', () => {
  // The first figure of each card is pending plus confirmed, and cancelled is only listed beside
  // it. For the month that means a total of 2 next to 1 cancelled.
  it.each([
    {
      name: 'no reservations',
      reservations: [],
      today: ['0', line(0, 0, 0)],
      month: ['0', line(0, 0, 0)],
      year: ['0', line(0, 0, 0)],
      rows: months(),
    },
    {
      // Pending counts as pending after its time; any status but pending and confirmed is cancelled.
      name: 'reservations around the turn of the year',
      reservations: YEAR_END,
      today: ['2', line(1, 1, 0)],
      month: ['2', line(1, 1, 1)],
      year: ['4', line(2, 2, 2)],
      rows: months({ 1: [1, 0, 1, 0], 3: [1, 1, 0, 1], 12: [2, 1, 1, 1] }),
    },
  ])('counts $name by local start date within the current year', async ({ reservations, ...expected }) => {
    await show(reservations);
    expect(screen.getByRole('header', { name: 'Reservation summary' })).toBeTruthy();
    expect(screen.getByText('Based on reservation dates · Device time zone')).toBeTruthy();
    expect(screen.getByText('Monthly reservations · 2025')).toBeTruthy();
    expect(screen.getByText(FOOTNOTE)).toBeTruthy();
    expect(cards()).toEqual({ today: expected.today, month: expected.month, year: expected.year });
    // December has "eve" pending, "morning" confirmed and "called-off" cancelled, which gives 2,
    // 1, 1, 1. In March "declined" counts as cancelled and so stays out of the total of 1.
    expect(table()).toEqual(expected.rows);
  });

  it('moves on to the new year with the workspace clock', async () => {
    await show(YEAR_END);
    // This is 00:20 on 1 January 2026 in New York. Setting the time fires no timers, so the clock
    // is also advanced below to let the workspace notice the change.
    jest.setSystemTime(new Date('2026-01-01T05:20:00Z'));
    await act(async () => {
      jest.advanceTimersByTime(15_000);
      await flush();
    });
    expect(screen.getByText('Monthly reservations · 2026')).toBeTruthy();
    // Only "new-year" at 00:10 is counted. "eve" runs for 120 minutes until 01:30 on 1 January,
    // but it started the day before and belongs to 2025.
    expect(cards()).toEqual({
      today: ['1', line(0, 1, 0)],
      month: ['1', line(0, 1, 0)],
      year: ['1', line(0, 1, 0)],
    });
    expect(table()).toEqual(months({ 1: [1, 0, 1, 0] }));
  });
});

/**
 * @jest-environment-options {"timezone": "Asia/Tokyo"}
 */
import { CalendarClock } from './domain';

// Tokyo keeps UTC+9 all year.

const clock = new CalendarClock();

// The first three rows are readings that New York or Lord Howe Island skips or repeats; here they
// must pass.
it.each([
  [2025, 2, 9, 2, 30],
  [2025, 10, 2, 1, 30],
  [2025, 3, 6, 1, 45],
  [2025, 0, 1, 0, 0],
])('accepts %i-%i-%i %i:%i at a fixed nine hours ahead of UTC', (year, month, day, hour, minute) => {
  const instant = clock.utcFromWall(new Date(year, month, day), hour, minute);
  // Date.UTC takes the reading as if it were UTC, so nine hours come off: 02:30 becomes 17:30 UTC
  // the day before.
  expect(instant.getTime()).toBe(Date.UTC(year, month, day, hour, minute) - 9 * 3600_000);
});

it('labels in the device zone', () => {
  const reservation = { starts_at: '2025-05-01T14:30:00Z', minutes: 45, status: 'pending' };
  expect(clock.range(reservation)).toBe('23:30 – 05-02 00:15 · 45 min session');
  expect(clock.date(clock.start(reservation), new Date('2025-05-01T00:00:00Z'))).toBe('2025-05-01 (Thu) · Today');
});

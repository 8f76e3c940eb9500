/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { AMBIGUOUS_TIME, CalendarClock, NONEXISTENT_TIME } from './domain';

// New York moves its clocks one hour: forward at 02:00 on 9 March 2025, back at 02:00 on 2 November 2025.

const clock = new CalendarClock();
/**
 * Date counts months from zero, so 2 is March here and 10 is November below.
 */
const springDay = new Date(2025, 2, 9);
const autumnDay = new Date(2025, 10, 2);

describe('utcFromWall around one-hour shifts', () => {
  // 01:59 is at UTC-5 and 03:00 at UTC-4, so these two instants lie one minute apart. In autumn
  // 00:59 and 02:00 lie two hours and one minute apart, because the hour between them runs twice.
  it.each([
    [springDay, 1, 59, '2025-03-09T06:59:00.000Z'],
    [springDay, 3, 0, '2025-03-09T07:00:00.000Z'],
    [autumnDay, 0, 59, '2025-11-02T04:59:00.000Z'],
    [autumnDay, 2, 0, '2025-11-02T07:00:00.000Z'],
    [new Date(2025, 6, 1), 12, 0, '2025-07-01T16:00:00.000Z'],
  ])('accepts %s %i:%i', (day, hour, minute, utc) => {
    expect(clock.utcFromWall(day, hour, minute).toISOString()).toBe(utc);
  });

  // Date moves 02:30 out of the gap, so the reading no longer matches what was entered. 01:30 does
  // match, but the probe 60 minutes away shows the same reading.
  it.each([
    [springDay, 2, 0, NONEXISTENT_TIME],
    [springDay, 2, 30, NONEXISTENT_TIME],
    [springDay, 2, 59, NONEXISTENT_TIME],
    [autumnDay, 1, 0, AMBIGUOUS_TIME],
    [autumnDay, 1, 30, AMBIGUOUS_TIME],
    [autumnDay, 1, 59, AMBIGUOUS_TIME],
  ])('refuses %s %i:%i', (day, hour, minute, message) => {
    expect(() => clock.utcFromWall(day, hour, minute)).toThrow(message);
  });
});

describe('labels across a shift', () => {
  it('still marks the spring-forward day as tomorrow from the day before', () => {
    const instant = clock.utcFromWall(springDay, 12, 0);
    expect(clock.date(instant, clock.utcFromWall(new Date(2025, 2, 8), 0, 30))).toBe('2025-03-09 (Sun) · Tmmr');
  });

  it('shows a range over the gap on the wall clock', () => {
    // The length is added to the instant: 06:30 UTC plus 60 minutes is 07:30 UTC, which reads
    // 03:30 after the shift.
    const startsAt = clock.utcFromWall(springDay, 1, 30).toISOString();
    expect(clock.range({ starts_at: startsAt, minutes: 60, status: 'pending' })).toBe('01:30 – 03:30 · 1 hour session');
  });
});

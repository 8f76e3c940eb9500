/*
 * Checks the reservation rules of CalendarClock and the two free label functions against fixed
 * instants, with now always passed in, so that no result depends on when the tests run. Small
 * builders turn ISO texts into dates and rows. The tables concentrate on the edges where a text or
 * state changes: the start and end of a session, midnight, rounding to minutes and the limits of a
 * wall-clock reading.
 */
import { CalendarClock, HOUR_RANGE, MINUTE_RANGE, messageAge, sessionLabel } from './domain';
import type { Row } from './records';

// Runs in UTC (the test environment's default zone): wall clock and instants coincide.

const clock = new CalendarClock();
const at = (iso: string) => new Date(iso);
/**
 * Builds a row with just the fields the clock reads; status is pending unless a test names
 * another.
 */
const reservation = (startsAt: string, minutes: number, status = 'pending'): Row => ({
  starts_at: startsAt,
  minutes,
  status,
});

describe('state and remaining', () => {
  const booked = reservation('2025-05-01T14:00:00+00:00', 60, 'confirmed');

  // The start belongs to the session and the end does not: at 14:00:00.000 it is in progress, at
  // 15:00:00.000 it has ended. One millisecond before the start truncates to 0 seconds, which
  // gives the text without a number.
  it.each([
    ['2025-05-01T13:59:59.999Z', 'Confirmed', 'Starts in less than a minute.'],
    ['2025-05-01T14:00:00.000Z', 'In progress', 'In progress reservation.'],
    ['2025-05-01T14:59:59.999Z', 'In progress', 'In progress reservation.'],
    ['2025-05-01T15:00:00.000Z', 'Ended', 'Ended reservation.'],
  ])('at %s a confirmed hour reads %s', (now, state, remaining) => {
    expect(clock.state(booked, at(now))).toBe(state);
    expect(clock.remaining(booked, at(now))).toBe(remaining);
  });

  it('treats a pending reservation like a confirmed one once it starts, and a cancelled one always as cancelled', () => {
    const pending = reservation('2025-05-01T14:00:00Z', 30);
    expect(clock.state(pending, at('2025-05-01T13:00:00Z'))).toBe('Pending');
    expect(clock.state(pending, at('2025-05-01T14:10:00Z'))).toBe('In progress');
    expect(clock.state(pending, at('2025-05-01T15:00:00Z'))).toBe('Ended');
    const cancelled = reservation('2025-05-01T14:00:00Z', 30, 'cancelled');
    for (const now of ['2025-05-01T13:00:00Z', '2025-05-01T14:10:00Z', '2025-05-02T00:00:00Z']) {
      expect(clock.state(cancelled, at(now))).toBe('Cancelled');
      expect(clock.remaining(cancelled, at(now))).toBe('This reservation was cancelled.');
    }
    // A status the clock does not know reads as Pending before the start, since only cancelled and
    // confirmed are told apart.
    expect(clock.state(reservation('2025-05-01T14:00:00Z', 30, 'odd'), at('2025-05-01T13:00:00Z'))).toBe('Pending');
  });

  // Whole seconds are rounded up to minutes, then split into days, hours and minutes, with zero
  // parts left out. 90 seconds gives 2 minutes; the last row's 10 minutes 5 seconds gives 11.
  it.each([
    [1, 'Starts in 1 minute.'],
    [59, 'Starts in 1 minute.'],
    [60, 'Starts in 1 minute.'],
    [90, 'Starts in 2 minutes.'],
    [61 * 60, 'Starts in 1 hour 1 minute.'],
    [120 * 60, 'Starts in 2 hours.'],
    [24 * 3600, 'Starts in 1 day.'],
    [25 * 3600, 'Starts in 1 day 1 hour.'],
    [2 * 86400 + 3 * 3600 + 10 * 60 + 5, 'Starts in 2 days 3 hours 11 minutes.'],
  ])('%i seconds before the start reads %s', (seconds, text) => {
    const start = at('2025-05-01T14:00:00Z');
    // The extra 400 ms must be cut before rounding up: 60.4 seconds would otherwise read as 2
    // minutes instead of 1.
    const now = new Date(start.getTime() - seconds * 1000 - 400);
    expect(clock.remaining(reservation(start.toISOString(), 60), now)).toBe(text);
  });
});

describe('labels', () => {
  // The end carries its month and day as soon as its local date differs, even at exactly 00:00.
  // The row with six fraction digits also passes through the cut to milliseconds.
  it.each([
    ['2025-05-01T14:00:00Z', 60, '14:00 – 15:00 · 1 hour session'],
    ['2025-05-01T23:30:00Z', 45, '23:30 – 05-02 00:15 · 45 min session'],
    ['2025-05-01T23:00:00Z', 60, '23:00 – 05-02 00:00 · 1 hour session'],
    ['2025-12-31T22:00:00.123456+00:00', 180, '22:00 – 01-01 01:00 · 3 hours session'],
    ['2025-05-01T09:05:00Z', 90, '09:05 – 10:35 · 90 min session'],
  ])('range of %s for %i minutes', (startsAt, minutes, text) => {
    expect(clock.range(reservation(startsAt, minutes))).toBe(text);
  });

  // Calendar dates are compared, not elapsed hours: one minute from 23:59 to 00:00 is already
  // Tmmr. Yesterday and the day after tomorrow get no marker.
  it.each([
    ['2025-03-14T09:00:00Z', '2025-03-14T23:59:00Z', '2025-03-14 (Fri) · Today'],
    ['2025-03-15T00:00:00Z', '2025-03-14T23:59:00Z', '2025-03-15 (Sat) · Tmmr'],
    ['2025-03-16T12:00:00Z', '2025-03-14T00:00:00Z', '2025-03-16 (Sun)'],
    ['2025-03-13T12:00:00Z', '2025-03-14T00:00:00Z', '2025-03-13 (Thu)'],
    ['2025-03-17T12:00:00Z', '2025-03-16T00:00:00Z', '2025-03-17 (Mon) · Tmmr'],
  ])('date of %s seen at %s', (instant, now, text) => {
    expect(clock.date(at(instant), at(now))).toBe(text);
  });

  // Only 60, 120 and 180 are worded in hours; 240 stays in minutes although it divides evenly.
  it.each([
    [15, '15 min'],
    [30, '30 min'],
    [45, '45 min'],
    [60, '1 hour'],
    [90, '90 min'],
    [120, '2 hours'],
    [180, '3 hours'],
    [240, '240 min'],
  ])('sessionLabel(%i) is %s', (minutes, text) => {
    expect(sessionLabel(minutes)).toBe(text);
  });

  // Each unit is rounded down, so 5 minutes 59 seconds is still 5 mins. A message sent after now
  // gives a negative age and reads Just now.
  it.each([
    [-30, 'Just now'],
    [59, 'Just now'],
    [60, '1 min ago'],
    [5 * 60 + 59, '5 mins ago'],
    [3600, '1 hr ago'],
    [3 * 3600, '3 hrs ago'],
    [86399, '23 hrs ago'],
    [86400, '1 day ago'],
    [12 * 86400, '12 days ago'],
  ])('messageAge %i seconds after sending is %s', (seconds, text) => {
    const sent = at('2025-05-01T12:00:00Z');
    // With 999 ms added, the 59 row stands at 59.999 seconds and must still not reach the first
    // minute.
    expect(messageAge(sent, new Date(sent.getTime() + seconds * 1000 + 999))).toBe(text);
  });
});

describe('counts', () => {
  const now = at('2025-05-10T12:00:00Z');
  // One list serves every row of the table below, so adding a reservation here changes several
  // expected counts.
  const reservations = [
    reservation('2025-05-10T08:00:00Z', 60, 'pending'),
    reservation('2025-05-10T20:00:00Z', 60, 'confirmed'),
    reservation('2025-05-20T20:00:00Z', 60, 'confirmed'),
    reservation('2025-05-02T20:00:00Z', 60, 'cancelled'),
    reservation('2025-01-10T08:00:00Z', 60, 'pending'),
    reservation('2025-02-10T08:00:00Z', 60, 'other'),
    // Other years count nowhere, not even under their month.
    reservation('2026-01-10T08:00:00Z', 60, 'pending'),
    reservation('2024-05-10T08:00:00Z', 60, 'confirmed'),
  ];

  // Each triple is pending, confirmed, other, and cancelled falls under other. The month row finds
  // 1, 2 and 1; the whole year adds January's pending and February's other, giving 2, 2 and 2.
  it.each([
    ['today', { today: true }, [1, 1, 0]],
    ['this month', { month: 5 }, [1, 2, 1]],
    ['this year', {}, [2, 2, 2]],
    ['January', { month: 1 }, [1, 0, 0]],
    ['February', { month: 2 }, [0, 0, 1]],
    ['December', { month: 12 }, [0, 0, 0]],
  ])('%s', (_, options, expected) => {
    expect(clock.counts(reservations, now, options)).toEqual(expected);
  });

  it('counts by stored status even after the reservation has ended', () => {
    // By this time state would call the reservation Ended, yet the count still goes by pending.
    const later = at('2025-12-31T23:00:00Z');
    expect(clock.counts([reservation('2025-05-10T08:00:00Z', 60, 'pending')], later)).toEqual([1, 0, 0]);
  });
});

describe('utcFromWall without daylight saving', () => {
  it('accepts every reading and keeps no seconds', () => {
    expect(clock.utcFromWall(new Date(2025, 2, 30), 2, 30).toISOString()).toBe('2025-03-30T02:30:00.000Z');
    // Only the calendar date is taken from the first argument; its 23:59:59 must not leak into the
    // result.
    expect(clock.time(clock.utcFromWall(new Date(2025, 0, 1, 23, 59, 59), 0, 0))).toBe('00:00');
  });

  // Out of range, the platform would roll 24:30 into the next day rather than refuse it.
  it.each([
    [24, 30, HOUR_RANGE],
    [-1, 0, HOUR_RANGE],
    [9.5, 0, HOUR_RANGE],
    [23, 60, MINUTE_RANGE],
    [0, -1, MINUTE_RANGE],
  ])('refuses %d:%d with its own message', (hour, minute, message) => {
    // The hour is checked before the minute, and 9.5 fails because both must be whole numbers.
    expect(() => clock.utcFromWall(new Date(2025, 2, 30), hour, minute)).toThrow(message);
  });
});

/**
 * @jest-environment-options {"timezone": "Australia/Lord_Howe"}
 */
import { AMBIGUOUS_TIME, CalendarClock, NONEXISTENT_TIME } from './domain';

// Lord Howe Island moves its clocks by 30 minutes: back from 02:00 to 01:30 on 6 April 2025,
// forward from 02:00 to 02:30 on 5 October 2025.

const clock = new CalendarClock();
const autumnDay = new Date(2025, 3, 6);
const springDay = new Date(2025, 9, 5);

describe('utcFromWall around half-hour shifts', () => {
  it.each([
    [autumnDay, 1, 29],
    [autumnDay, 2, 0],
    [springDay, 1, 59],
    [springDay, 2, 30],
  ])('accepts %s %i:%i', (day, hour, minute) => {
    const instant = clock.utcFromWall(day, hour, minute);
    expect([instant.getHours(), instant.getMinutes(), instant.getSeconds()]).toEqual([hour, minute, 0]);
  });

  it.each([
    [autumnDay, 1, 30, AMBIGUOUS_TIME],
    [autumnDay, 1, 59, AMBIGUOUS_TIME],
    [springDay, 2, 0, NONEXISTENT_TIME],
    [springDay, 2, 29, NONEXISTENT_TIME],
  ])('refuses %s %i:%i', (day, hour, minute, message) => {
    expect(() => clock.utcFromWall(day, hour, minute)).toThrow(message);
  });
});

/**
 * @jest-environment-options {"timezone": "Pacific/Auckland"}
 */
import { CalendarClock } from '../../rules/domain';
import { dayRows } from './day_rows';

// Days are the device's: in Auckland (UTC+13 in February) these two fall on two local days.

const message = (id: string, created_at: string) => ({ id, created_at });

describe('the day headings', () => {
  it('go by the local date, newest first, each above its first message', () => {
    const rows = dayRows(
      [
        message('a', '2026-02-26T08:00:00Z'),
        message('b', '2026-02-26T10:59:00Z'),
        message('c', '2026-02-26T11:00:00Z'),
      ],
      new CalendarClock(),
      { now: new Date('2026-02-26T20:00:00Z'), days: new WeakMap() },
    );
    expect(rows.map((row) => ('day' in row ? row.day : row.message.id))).toEqual([
      'c',
      '2026-02-27 (Fri) · Today',
      'b',
      'a',
      '2026-02-26 (Thu)',
    ]);
  });
});

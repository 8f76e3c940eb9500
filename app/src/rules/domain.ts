import { InvalidArgumentError } from './errors';
import type { Row } from './records';

// Reservation times: stored as UTC instants, entered and shown on the device's wall clock.

const MINUTE = 60_000;
const DAY = 86_400_000;
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export const NONEXISTENT_TIME = 'This time does not exist because of a daylight saving transition.';
export const AMBIGUOUS_TIME = 'This time is ambiguous because of daylight saving. Choose another time.';

// A repeated wall-clock reading is looked for this far either side: every overlap in use is
// 30, 60, 90 or 120 minutes long.
const OVERLAP_PROBES = [-120, -90, -60, -30, 30, 60, 90, 120] as const;

export type ReservationState = 'Pending' | 'Confirmed' | 'Cancelled' | 'In progress' | 'Ended';

export interface CountOptions {
  /** Count only this month (1 to 12) of now's year. */
  month?: number;
  /** Count only now's day. */
  today?: boolean;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
const plural = (count: number, unit: string): string => `${count} ${unit}${count === 1 ? '' : 's'}`;

function sameWallClock(instant: Date, year: number, month: number, day: number, hour: number, minute: number) {
  return (
    instant.getFullYear() === year &&
    instant.getMonth() === month &&
    instant.getDate() === day &&
    instant.getHours() === hour &&
    instant.getMinutes() === minute
  );
}

/** The local calendar date of an instant as a UTC midnight, so that day counts ignore DST. */
function localDay(instant: Date): number {
  return Date.UTC(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

function sameLocalDate(a: Date, b: Date): boolean {
  return localDay(a) === localDay(b);
}

/** Parses an ISO-8601 instant; fractions finer than milliseconds are cut, not refused. */
export function parseInstant(text: string): Date {
  return new Date(text.replace(/(\.\d{3})\d+/, '$1'));
}

const minutesOf = (reservation: Row): number => Number(reservation.minutes);

export const HOUR_RANGE = 'Enter an hour from 00 to 23.';
export const MINUTE_RANGE = 'Enter a minute from 00 to 59.';

const inRange = (value: number, max: number): boolean => Number.isInteger(value) && value >= 0 && value <= max;

export class CalendarClock {
  /** The UTC instant of a wall-clock reading on the device; refuses readings DST skips or repeats. */
  utcFromWall(date: Date, hour: number, minute: number): Date {
    // Out of range, the platform would roll the reading into a neighbouring day or hour.
    if (!inRange(hour, 23)) throw new InvalidArgumentError(HOUR_RANGE);
    if (!inRange(minute, 59)) throw new InvalidArgumentError(MINUTE_RANGE);
    const year = date.getFullYear();
    const month = date.getMonth();
    const day = date.getDate();
    const local = new Date(year, month, day, hour, minute, 0, 0);
    if (!sameWallClock(local, year, month, day, hour, minute)) throw new InvalidArgumentError(NONEXISTENT_TIME);
    for (const offset of OVERLAP_PROBES) {
      const probe = new Date(local.getTime() + offset * MINUTE);
      if (sameWallClock(probe, year, month, day, hour, minute)) throw new InvalidArgumentError(AMBIGUOUS_TIME);
    }
    return local;
  }

  start(reservation: Row): Date {
    return parseInstant(String(reservation.starts_at));
  }

  private end(reservation: Row): Date {
    return new Date(this.start(reservation).getTime() + minutesOf(reservation) * MINUTE);
  }

  state(reservation: Row, now: Date): ReservationState {
    if (reservation.status === 'cancelled') return 'Cancelled';
    if (now >= this.end(reservation)) return 'Ended';
    if (now >= this.start(reservation)) return 'In progress';
    return reservation.status === 'confirmed' ? 'Confirmed' : 'Pending';
  }

  remaining(reservation: Row, now: Date): string {
    if (reservation.status === 'cancelled') return 'This reservation was cancelled.';
    const start = this.start(reservation);
    if (now >= start) return `${this.state(reservation, now)} reservation.`;
    const seconds = Math.trunc((start.getTime() - now.getTime()) / 1000);
    if (seconds < 1) return 'Starts in less than a minute.';
    const total = Math.ceil(seconds / 60);
    const parts: string[] = [];
    const days = Math.floor(total / 1440);
    const hours = Math.floor((total % 1440) / 60);
    const minutes = total % 60;
    if (days > 0) parts.push(plural(days, 'day'));
    if (hours > 0) parts.push(plural(hours, 'hour'));
    if (minutes > 0) parts.push(plural(minutes, 'minute'));
    return `Starts in ${parts.join(' ')}.`;
  }

  range(reservation: Row): string {
    const start = this.start(reservation);
    const end = this.end(reservation);
    const endDate = sameLocalDate(start, end) ? '' : `${pad(end.getMonth() + 1)}-${pad(end.getDate())} `;
    return `${this.time(start)} – ${endDate}${this.time(end)} · ${sessionLabel(minutesOf(reservation))} session`;
  }

  date(instant: Date, now: Date): string {
    const days = Math.round((localDay(instant) - localDay(now)) / DAY);
    const marker = days === 0 ? ' · Today' : days === 1 ? ' · Tmmr' : '';
    const weekday = WEEKDAYS[(instant.getDay() + 6) % 7];
    const text = `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
    return `${text} (${weekday})${marker}`;
  }

  time(instant: Date): string {
    return `${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
  }

  /** The local calendar date of an instant, as a number that is equal for instants of one day. */
  day(instant: Date): number {
    return localDay(instant);
  }

  /** Pending, confirmed and other reservations of now's year, by their stored status. */
  counts(reservations: readonly Row[], now: Date, options: CountOptions = {}): [number, number, number] {
    const { month, today = false } = options;
    const result: [number, number, number] = [0, 0, 0];
    for (const reservation of reservations) {
      const start = this.start(reservation);
      if (start.getFullYear() !== now.getFullYear()) continue;
      if (month !== undefined && start.getMonth() + 1 !== month) continue;
      if (today && (start.getMonth() !== now.getMonth() || start.getDate() !== now.getDate())) continue;
      const index = reservation.status === 'pending' ? 0 : reservation.status === 'confirmed' ? 1 : 2;
      result[index] += 1;
    }
    return result;
  }
}

/** The text for a reservation length in minutes. */
export function sessionLabel(minutes: number): string {
  if (minutes === 60) return '1 hour';
  if (minutes === 120 || minutes === 180) return `${minutes / 60} hours`;
  return `${minutes} min`;
}

/** How long ago a message was sent. */
export function messageAge(sent: Date, now: Date): string {
  const seconds = Math.trunc((now.getTime() - sent.getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  if (seconds < 3600) return `${plural(Math.floor(seconds / 60), 'min')} ago`;
  if (seconds < 86400) return `${plural(Math.floor(seconds / 3600), 'hr')} ago`;
  return `${plural(Math.floor(seconds / 86400), 'day')} ago`;
}

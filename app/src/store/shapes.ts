import { ServiceFailure } from '../backend/failures';
import type { Json, Row } from './records';

// Checks of the replies the store reads. Records are checked in place and kept exactly as the
// backend returned them: a reload holds every visible row, so nothing is copied.

export type Kind = 'text' | 'timestamp' | 'integer' | 'boolean' | 'present';

/** Required keys of a record and the JSON type each must have. */
export type Shape = Readonly<Record<string, Kind>>;

/** The number written by `count` decimal digits at `from`, or -1. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return (
    era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468
  );
}

// The characters an instant is scanned for, as char codes: the scan never cuts the text.
const [PLUS, MINUS, COLON, DOT, COMMA, SPACE, UPPER_T, LOWER_T, UPPER_Z, LOWER_Z] = [...'+-:., TtZz'].map((c) =>
  c.charCodeAt(0),
);

/** Minutes east of UTC of the zone designator ("Z", "+09", "+0930", "-05:00") from `at` to the end, or NaN. */
function zoneMinutes(text: string, at: number): number {
  const length = text.length - at;
  const first = text.charCodeAt(at);
  if (length === 1 && (first === UPPER_Z || first === LOWER_Z)) return 0;
  const sign = first === PLUS ? 1 : first === MINUS ? -1 : NaN;
  const hours = digitsAt(text, at + 1, 2);
  const minutes =
    length === 3
      ? 0
      : length === 5
        ? digitsAt(text, at + 3, 2)
        : length === 6 && text.charCodeAt(at + 3) === COLON
          ? digitsAt(text, at + 4, 2)
          : -1;
  return hours < 0 || minutes < 0 ? NaN : sign * (hours * 60 + minutes);
}

/**
 * Microseconds since the epoch of an ISO-8601 instant "YYYY-MM-DDTHH:MM[:SS[.fraction]]" with
 * "Z" or an offset, or undefined. Postgres stamps carry microseconds, which Date would drop; a
 * double holds them exactly. Every message stamp is read on each reload, hence the hand scan.
 */
export function instantMicros(text: string): number | undefined {
  const separator = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== MINUS ||
    text.charCodeAt(7) !== MINUS ||
    !(separator === UPPER_T || separator === LOWER_T || separator === SPACE) ||
    text.charCodeAt(13) !== COLON
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  let second = 0;
  let micros = 0;
  let i = 16;
  if (text.charCodeAt(i) === COLON) {
    second = digitsAt(text, 17, 2);
    i = 19;
    const mark = text.charCodeAt(i);
    if (mark === DOT || mark === COMMA) {
      let places = 0;
      for (i++; i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57; i++, places++) {
        if (places < 6) micros = micros * 10 + (text.charCodeAt(i) - 48);
      }
      if (places === 0) return undefined;
      if (places < 6) micros *= 10 ** (6 - places);
    }
  }
  while (text.charCodeAt(i) === SPACE) i++;
  const offset = zoneMinutes(text, i);
  const valid =
    year >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour >= 0 &&
    hour <= 24 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 60;
  if (!valid || Number.isNaN(offset)) return undefined;
  const seconds = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offset) * 60 + second;
  return seconds * 1_000_000 + micros;
}

function fits(value: Json | undefined, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'timestamp':
      return typeof value === 'string' && instantMicros(value) !== undefined;
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'present':
      return value !== undefined && value !== null;
  }
}

export function malformed(what: string): ServiceFailure {
  return new ServiceFailure(`Unexpected reply: ${what}`);
}

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKeys(row: Row, shape: Shape, what: string, skip?: string): void {
  for (const key in shape) {
    if (key !== skip && !fits(row[key], shape[key])) throw malformed(`${what} lacks a valid "${key}"`);
  }
}

/** Whether every key of the shape has its kind in the row. */
export function hasShape(row: Row, shape: Shape): boolean {
  for (const key in shape) if (!fits(row[key], shape[key])) return false;
  return true;
}

/** The value as a record with every key of the shape; throws otherwise. */
export function readRecord(value: unknown, shape: Shape, what: string): Row {
  if (!isRecord(value)) throw malformed(`${what} is not an object`);
  checkKeys(value, shape, what);
  return value;
}

const timeOrdered = new WeakMap<readonly Row[], string>();

/** Whether `readRows` found the instants of `key` never decreasing along the list. */
export function inTimeOrder(list: readonly Row[], key: string): boolean {
  return timeOrdered.get(list) === key;
}

/** Notes a list built in time order of `key` from records `readRows` checked. */
export function markTimeOrdered(list: readonly Row[], key: string): void {
  timeOrdered.set(list, key);
}

/**
 * The value as a list of records, each checked by `shapeOf` (undefined: any record). With
 * `timeKey`, the list is also noted as in time order when that key's instants never decrease,
 * read in the same pass as the check.
 */
export function readRows(
  value: unknown,
  what: string,
  shapeOf: (row: Row) => Shape | undefined = () => undefined,
  timeKey?: string,
): Row[] {
  if (!Array.isArray(value)) throw malformed(`${what} is not a list`);
  let ordered = timeKey !== undefined;
  let previous = -Infinity;
  for (const row of value) {
    if (!isRecord(row)) throw malformed(`${what} holds a non-object`);
    const shape = shapeOf(row);
    const stampChecked = timeKey !== undefined && shape?.[timeKey] === 'timestamp';
    if (shape) checkKeys(row, shape, what, stampChecked ? timeKey : undefined);
    if (timeKey === undefined) continue;
    const stamp = row[timeKey];
    const micros = typeof stamp === 'string' ? instantMicros(stamp) : undefined;
    if (micros === undefined && stampChecked) throw malformed(`${what} lacks a valid "${timeKey}"`);
    if (micros === undefined || micros < previous) ordered = false;
    else previous = micros;
  }
  const rows = value as Row[];
  if (ordered && timeKey !== undefined) timeOrdered.set(rows, timeKey);
  return rows;
}

export function readText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw malformed(`${what} is not text`);
  return value;
}

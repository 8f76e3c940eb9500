/*
 * Checks the hand-written instant parser against `Date`, then the list reader that uses it to note
 * whether rows are in time order. The parser cases cover accepted spellings, microsecond precision
 * and refused text. The list cases depend on `readRows` returning the very array it was given,
 * because the order note is looked up by that array.
 */
import { inTimeOrder, instantMicros, readRows } from './shapes';

describe('instantMicros', () => {
  it.each([
    '2026-01-01T00:00:00Z',
    '2026-03-01T09:30:00.123Z',
    '1999-12-31T23:59:59.999+00:00',
    '2024-02-29T12:00:00-05:00',
    '2026-07-04T01:02:03.4+09:30',
    '2026-07-04T01:02+0930',
    '2026-07-04T01:02:03+09',
    '2026-07-04 01:02:03.004z',
    '1969-12-31T23:59:59.5Z',
    '2400-03-01T00:00:00Z',
  ])('reads %s at the instant Date reads', (text) => {
    // Brings the looser spellings to a form `Date.parse` takes: "+0930" becomes "+09:30", "+09"
    // becomes "+09:00", and a space becomes "T".
    const standard = text
      .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
      .replace(/([+-]\d{2})$/, '$1:00')
      .replace(' ', 'T');
    // `Date` stops at milliseconds, so this comparison suits only inputs with at most three
    // fraction digits; finer ones are tested below.
    expect(instantMicros(text)).toBe(Date.parse(standard.toUpperCase()) * 1000);
  });

  it('keeps microseconds and cuts finer digits', () => {
    const base = Date.parse('2026-01-01T10:00:00Z') * 1000;
    expect(instantMicros('2026-01-01T10:00:00.000001Z')).toBe(base + 1);
    // The seventh digit is dropped, not rounded: .1234569 gives 123456 microseconds, not 123457.
    expect(instantMicros('2026-01-01T10:00:00.1234569+00:00')).toBe(base + 123_456);
  });

  it.each([
    '',
    'soon',
    '2026-01-01',
    '2026-01-01T10:00:00',
    '2026-13-01T10:00:00Z',
    '2026-01-00T10:00:00Z',
    '2026-01-01T10:60:00Z',
    '2026-01-01T1a:00:00Z',
    '2026-01-01T10:00:00.Z',
    '2026-01-01T10:00:00+1',
    '2026-01-01T10:00:00+01:00:00',
    '2026-01-01T10:00:00ZZ',
  ])('refuses %j', (text) => {
    expect(instantMicros(text)).toBeUndefined();
  });
});

describe('readRows in time order', () => {
  const SHAPE = { created_at: 'timestamp' } as const;
  const rows = (...stamps: (string | undefined)[]) => stamps.map((created_at) => ({ id: 1, created_at }));

  // Offsets decide the order here: 11:00+01:00 ties with 10:00Z, while 10:30+01:00 is 09:30Z and
  // so a step back.
  it.each<[string, ReturnType<typeof rows>, boolean]>([
    [
      'rising, ties and mixed offsets included',
      rows('2026-01-01T10:00:00Z', '2026-01-01T11:00:00+01:00', '2026-01-01T10:00:00.000001Z'),
      true,
    ],
    ['one step back by a microsecond', rows('2026-01-01T10:00:00.000002Z', '2026-01-01T10:00:00.000001Z'), false],
    ['later by text, earlier by instant', rows('2026-01-01T10:00:00Z', '2026-01-01T10:30:00+01:00'), false],
    ['empty', rows(), true],
  ])('notes a list as in time order only when its instants never decrease: %s', (_case, list, ordered) => {
    expect(
      inTimeOrder(
        readRows(list, 'messages', () => SHAPE, 'created_at'),
        'created_at',
      ),
    ).toBe(ordered);
  });

  it('still refuses a bad stamp the shape asks for, and notes nothing for a stamp it does not', () => {
    expect(() => readRows(rows('2026-01-01T10:00:00Z', 'soon'), 'messages', () => SHAPE, 'created_at')).toThrow(
      'lacks a valid "created_at"',
    );
    // Without a shape a missing stamp is no error; it only stops the list from being noted as
    // ordered.
    const loose = readRows(rows('2026-01-01T10:00:00Z', undefined), 'messages', undefined, 'created_at');
    expect(inTimeOrder(loose, 'created_at')).toBe(false);
    // An empty list counts as ordered only when a time key was passed, and here none was.
    expect(inTimeOrder(readRows(rows(), 'messages'), 'created_at')).toBe(false);
  });
});

/*
 * Checks `uuidHash` against two known hashes and makes sure text that is not a lowercase UUID in
 * the usual layout gives null.
 */
import { uuidHash } from './id_hash';

/**
 * Padding keeps leading zeros: 0x0412872a prints as 0412872a, not 412872a.
 */
const hex = (hash: readonly [number, number] | null) =>
  hash && hash.map((word) => word.toString(16).padStart(8, '0')).join('');

describe('uuidHash', () => {
  // The values of uuid_hash_extended(id, 0) in PostgreSQL, as 16 hex digits.
  it.each([
    ['c0a7c0a7-0000-4000-8000-0000000000ab', '29018b34393e169d'],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', '0412872ad753a869'],
  ])('hashes %s as the server does', (id, expected) => {
    expect(hex(uuidHash(id))).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['upper case', 'C0A7C0A7-0000-4000-8000-0000000000AB'],
    ['a dash moved', 'c0a7c0a70-000-4000-8000-0000000000ab'],
    ['no hex digit', 'c0a7c0a7-0000-4000-8000-0000000000ag'],
    ['a character past ASCII', 'c0a7c0a7-0000-4000-8000-0000000000a\u0130'],
    ['too long', 'c0a7c0a7-0000-4000-8000-0000000000abc'],
  ])('knows no hash for an id that is not a UUID (%s)', (_, id) => {
    // U+0130 is past the table's 128 entries, so `digit` returns 256 and `readBytes` fails.
    expect(uuidHash(id)).toBeNull();
  });
});

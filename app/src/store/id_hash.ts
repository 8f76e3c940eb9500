// PostgreSQL's `uuid_hash_extended(id, 0)`: Bob Jenkins' lookup3 over the 16 bytes, read as
// little-endian 32-bit words (the servers it runs on are little-endian). The message digest
// hashes ids with it because the server computes it far faster than it reads an id's bits. Every
// message id of a first load passes through here, hence the plain integer arithmetic.

const rotate = (x: number, k: number): number => (x << k) | (x >>> (32 - k));

/** Each ASCII character's hex value; 256 for every one that is no lowercase hex digit. */
const HEX = new Int32Array(128).fill(256);
for (let i = 0; i < 16; i++) HEX['0123456789abcdef'.charCodeAt(i)] = i;

/** The value of the hex digit at `at`; 256 when it is none. */
function digit(id: string, at: number): number {
  const code = id.charCodeAt(at);
  return code < 128 ? HEX[code] : 256;
}

/** Where the two hex digits of each byte start in "xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx". */
const BYTE_AT = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
const DASHES = [8, 13, 18, 23];
const DASH = '-'.charCodeAt(0);

/** The id's 16 bytes, written by `readBytes`; kept between calls so that no call allocates. */
const bytes = new Int32Array(16);

/** Reads the id's bytes into `bytes`; false when it is no UUID in its usual (lowercase) text. */
function readBytes(id: string): boolean {
  if (id.length !== 36) return false;
  for (const at of DASHES) if (id.charCodeAt(at) !== DASH) return false;
  // A character that is no hex digit makes its byte 256 or more.
  let seen = 0;
  for (let i = 0; i < 16; i++) {
    const at = BYTE_AT[i];
    const value = (digit(id, at) << 4) | digit(id, at + 1);
    seen |= value;
    bytes[i] = value;
  }
  return seen < 256;
}

/** The little-endian 32-bit word of `bytes` from `at`. */
const word = (at: number): number => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

/** The hash's two 32-bit halves, high first, or null when `id` is no UUID in its usual text form. */
export function uuidHash(id: string): readonly [number, number] | null {
  if (!readBytes(id)) return null;
  const w0 = word(0);
  const w1 = word(4);
  const w2 = word(8);
  const w3 = word(12);
  const start = 0x9e3779b9 + 16 + 3923095;
  let a = (start + w0) | 0;
  let b = (start + w1) | 0;
  let c = (start + w2) | 0;
  // mix
  a = (a - c) | 0;
  a ^= rotate(c, 4);
  c = (c + b) | 0;
  b = (b - a) | 0;
  b ^= rotate(a, 6);
  a = (a + c) | 0;
  c = (c - b) | 0;
  c ^= rotate(b, 8);
  b = (b + a) | 0;
  a = (a - c) | 0;
  a ^= rotate(c, 16);
  c = (c + b) | 0;
  b = (b - a) | 0;
  b ^= rotate(a, 19);
  a = (a + c) | 0;
  c = (c - b) | 0;
  c ^= rotate(b, 4);
  b = (b + a) | 0;
  // the last four bytes, then final
  a = (a + w3) | 0;
  c ^= b;
  c = (c - rotate(b, 14)) | 0;
  a ^= c;
  a = (a - rotate(c, 11)) | 0;
  b ^= a;
  b = (b - rotate(a, 25)) | 0;
  c ^= b;
  c = (c - rotate(b, 16)) | 0;
  a ^= c;
  a = (a - rotate(c, 4)) | 0;
  b ^= a;
  b = (b - rotate(a, 14)) | 0;
  c ^= b;
  c = (c - rotate(b, 24)) | 0;
  return [b >>> 0, c >>> 0];
}

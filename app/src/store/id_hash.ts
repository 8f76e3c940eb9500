// PostgreSQL's `uuid_hash_extended(id, 0)`: Bob Jenkins' lookup3 over the 16 bytes, read as
// little-endian 32-bit words (the servers it runs on are little-endian). The message digest
// hashes ids with it because the server computes it far faster than it reads an id's bits. Every
// message id of a first load passes through here, hence the plain integer arithmetic.

const rotate = (x: number, k: number): number => (x << k) | (x >>> (32 - k));

/** The value of the hex digit at `at`, or NaN. */
function digit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  return Number.NaN;
}

/** The byte whose two hex digits start at `at`. */
function byte(text: string, at: number): number {
  return (digit(text, at) << 4) | digit(text, at + 1);
}

/** The little-endian 32-bit word of the four bytes whose hex digits start at these places. */
function word(text: string, b0: number, b1: number, b2: number, b3: number): number {
  return byte(text, b0) | (byte(text, b1) << 8) | (byte(text, b2) << 16) | (byte(text, b3) << 24);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The hash's two 32-bit halves, high first, or null when `id` is no UUID in its usual text form. */
export function uuidHash(id: string): readonly [number, number] | null {
  if (id.length !== 36 || !UUID.test(id)) return null;
  // Byte offsets of "xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx" in its text.
  const w0 = word(id, 0, 2, 4, 6);
  const w1 = word(id, 9, 11, 14, 16);
  const w2 = word(id, 19, 21, 24, 26);
  const w3 = word(id, 28, 30, 32, 34);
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

// PostgreSQL's `uuid_hash_extended(id, 0)`: Bob Jenkins' lookup3 over the 16 bytes, read as
// little-endian 32-bit words (the servers it runs on are little-endian). The message digest
// hashes ids with it because the server computes it far faster than it reads an id's bits.

const rotate = (x: number, k: number): number => (x << k) | (x >>> (32 - k));

/** One round of lookup3's `mix` over the state [a, b, c]; the array keeps every value 32-bit. */
function mix(s: Uint32Array): void {
  const steps: readonly [number, number, number, number][] = [
    [0, 2, 1, 4],
    [1, 0, 2, 6],
    [2, 1, 0, 8],
    [0, 2, 1, 16],
    [1, 0, 2, 19],
    [2, 1, 0, 4],
  ];
  for (const [x, y, z, k] of steps) {
    s[x] -= s[y];
    s[x] ^= rotate(s[y], k);
    s[y] += s[z];
  }
}

/** lookup3's `final` over the state [a, b, c]. */
function final(s: Uint32Array): void {
  const steps: readonly [number, number, number][] = [
    [2, 1, 14],
    [0, 2, 11],
    [1, 0, 25],
    [2, 1, 16],
    [0, 2, 4],
    [1, 0, 14],
    [2, 1, 24],
  ];
  for (const [x, y, k] of steps) {
    s[x] ^= s[y];
    s[x] -= rotate(s[y], k);
  }
}

/** The 32-bit little-endian word of the id's hex digits from `at`. */
function word(hex: string, at: number): number {
  let value = 0;
  for (let byte = 3; byte >= 0; byte--)
    value = (value << 8) | Number.parseInt(hex.slice(at + 2 * byte, at + 2 * byte + 2), 16);
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The hash's two 32-bit halves, high first, or null when `id` is no UUID in its usual text form. */
export function uuidHash(id: string): readonly [number, number] | null {
  if (!UUID.test(id)) return null;
  const hex = id.replace(/-/g, '');
  const state = new Uint32Array(3).fill(0x9e3779b9 + 16 + 3923095);
  for (let i = 0; i < 3; i++) state[i] += word(hex, 8 * i);
  mix(state);
  state[0] += word(hex, 24);
  final(state);
  return [state[1], state[2]];
}

import { timingSafeEqual } from 'node:crypto';

// Verification of bcrypt hashes ($2a$, $2b$, $2y$), for passwords hashed elsewhere (the demo seed,
// users imported from a hosted project). New passwords are hashed with scrypt instead.

const BCRYPT_ALPHABET = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const HASH_FORMAT = /^\$2[aby]\$(\d{2})\$([./A-Za-z0-9]{22})([./A-Za-z0-9]{31})$/;
const MAX_KEY_BYTES = 72;
/** "OrpheanBeholderScryDoubt", the text bcrypt encrypts. */
const MAGIC = [0x4f727068, 0x65616e42, 0x65686f6c, 0x64657253, 0x63727944, 0x6f756274];

let initialState: Uint32Array | undefined;

/**
 * Blowfish's initial subkeys: the 18 P-array words and the four 256-word S-boxes are the
 * fractional hexadecimal digits of pi, in order. They are computed once (Machin's formula).
 */
function blowfishInitialState(): Uint32Array {
  if (initialState) return initialState;
  const words = 18 + 4 * 256;
  const guard = 64n;
  const bits = BigInt(words * 32) + guard;
  const one = 1n << bits;
  const arctanInverse = (x: bigint): bigint => {
    const square = x * x;
    let power = one / x;
    let sum = power;
    for (let k = 1n; power > 0n; k++) {
      power /= square;
      const term = power / (2n * k + 1n);
      sum += k % 2n === 1n ? -term : term;
    }
    return sum;
  };
  const pi = 16n * arctanInverse(5n) - 4n * arctanInverse(239n);
  const fraction = (pi - 3n * one) >> guard;
  const state = new Uint32Array(words);
  const mask = 0xffffffffn;
  for (let i = 0; i < words; i++) state[i] = Number((fraction >> BigInt((words - 1 - i) * 32)) & mask);
  initialState = state;
  return state;
}

class Blowfish {
  readonly p: Uint32Array;
  readonly s: Uint32Array;

  constructor() {
    const state = blowfishInitialState();
    this.p = state.slice(0, 18);
    this.s = state.slice(18);
  }

  private f(x: number): number {
    const s = this.s;
    return (((s[x >>> 24] + s[256 | ((x >>> 16) & 0xff)]) ^ s[512 | ((x >>> 8) & 0xff)]) + s[768 | (x & 0xff)]) >>> 0;
  }

  encipher(block: Uint32Array, offset: number): void {
    const p = this.p;
    let left = block[offset] ^ p[0];
    let right = block[offset + 1];
    for (let i = 1; i < 17; i += 2) {
      right ^= this.f(left) ^ p[i];
      left ^= this.f(right) ^ p[i + 1];
    }
    block[offset] = (right ^ p[17]) >>> 0;
    block[offset + 1] = left >>> 0;
  }

  /** The key schedule; with `salt` it is bcrypt's salted variant. */
  expand(key: Uint8Array, salt?: Uint8Array): void {
    const keyWords = cyclicWords(key);
    for (let i = 0; i < 18; i++) this.p[i] = (this.p[i] ^ keyWords()) >>> 0;
    const saltWords = salt ? cyclicWords(salt) : () => 0;
    const block = new Uint32Array(2);
    const fill = (target: Uint32Array) => {
      for (let i = 0; i < target.length; i += 2) {
        block[0] ^= saltWords();
        block[1] ^= saltWords();
        this.encipher(block, 0);
        target[i] = block[0];
        target[i + 1] = block[1];
      }
    };
    fill(this.p);
    fill(this.s);
  }
}

/** Big-endian 32-bit words read round and round from `data`. */
function cyclicWords(data: Uint8Array): () => number {
  let position = 0;
  return () => {
    let word = 0;
    for (let i = 0; i < 4; i++) {
      word = (word << 8) | data[position];
      position = (position + 1) % data.length;
    }
    return word >>> 0;
  };
}

function decodeBcrypt64(text: string): Buffer {
  const standard = [...text].map((char) => BASE64_ALPHABET[BCRYPT_ALPHABET.indexOf(char)]).join('');
  return Buffer.from(standard, 'base64');
}

function encodeBcrypt64(bytes: Uint8Array): string {
  const standard = Buffer.from(bytes).toString('base64').replace(/=+$/, '');
  return [...standard].map((char) => BCRYPT_ALPHABET[BASE64_ALPHABET.indexOf(char)]).join('');
}

export function isBcryptHash(hash: string): boolean {
  return HASH_FORMAT.test(hash);
}

/** The 31-character checksum bcrypt gives `password` with this cost and encoded salt. */
export function bcryptChecksum(password: string, cost: number, encodedSalt: string): string {
  if (cost < 4 || cost > 31) throw new RangeError('bcrypt cost out of range');
  const salt = decodeBcrypt64(encodedSalt).subarray(0, 16);
  const key = Buffer.concat([Buffer.from(password, 'utf8'), Buffer.alloc(1)]).subarray(0, MAX_KEY_BYTES);
  const cipher = new Blowfish();
  cipher.expand(key, salt);
  for (let round = 0; round < 2 ** cost; round++) {
    cipher.expand(key);
    cipher.expand(salt);
  }
  const block = Uint32Array.from(MAGIC);
  for (let i = 0; i < 64; i++) for (let j = 0; j < 6; j += 2) cipher.encipher(block, j);
  const bytes = Buffer.alloc(24);
  block.forEach((word, i) => bytes.writeUInt32BE(word, i * 4));
  return encodeBcrypt64(bytes.subarray(0, 23));
}

/** Whether `password` matches a bcrypt hash; false for anything that is not one. */
export function verifyBcrypt(password: string, hash: string): boolean {
  const match = HASH_FORMAT.exec(hash);
  if (!match) return false;
  const cost = Number(match[1]);
  if (cost < 4 || cost > 16) return false;
  const expected = Buffer.from(match[3]);
  const actual = Buffer.from(bcryptChecksum(password, cost, match[2]));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

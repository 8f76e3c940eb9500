import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { verifyBcrypt } from './bcrypt.ts';

// New passwords: scrypt with a random salt, kept as $scrypt$N=…,r=…,p=…$<salt>$<key>.
// Stored bcrypt hashes ($2a$, $2b$, $2y$) are still accepted.

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;
const SCRYPT_FORMAT = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallelism: number, bytes: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      bytes,
      { N: cost, r: blockSize, p: parallelism, maxmem: MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLELISM, KEY_BYTES);
  return `$scrypt$N=${COST},r=${BLOCK_SIZE},p=${PARALLELISM}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

let dummyHash: Promise<string> | undefined;

/**
 * Whether `password` matches the stored hash. Without one (an unknown address) it is checked
 * against a dummy hash of the same cost, so the answer takes as long either way and does not tell
 * which addresses are registered.
 */
export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (hash) return verifyPassword(password, hash);
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(password, await dummyHash);
  return false;
}

/** Whether `password` matches the stored hash; false for an empty or unknown hash. */
export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash) return false;
  const match = SCRYPT_FORMAT.exec(hash);
  if (match) {
    const [cost, blockSize, parallelism] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (cost > 1 << 20 || blockSize > 32 || parallelism > 16 || 128 * cost * blockSize > MAX_MEMORY) return false;
    const expected = Buffer.from(match[5], 'base64url');
    const salt = Buffer.from(match[4], 'base64url');
    const actual = await derive(password, salt, cost, blockSize, parallelism, expected.length).catch(() => null);
    return actual !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
  }
  return verifyBcrypt(password, hash);
}

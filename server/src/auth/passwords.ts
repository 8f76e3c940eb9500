import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import bcrypt from 'bcryptjs';

import { bcryptCompare, bcryptHash } from './bcrypt.ts';

import type { ServerContext } from '../context.ts';
import { AuthError, badRequest } from './errors.ts';
import { authSettings } from './settings.ts';

// Passwords as the hosted auth server keeps them: bcrypt at cost 10 in its $2a$ form, so hashes
// move between this server and a hosted project either way. Hashes of the scrypt form this
// server once wrote ($scrypt$N=…,r=…,p=…$<salt>$<key>) still verify; a sign-in replaces them.

const BCRYPT_COST = 10;
/** bcrypt reads no more than 72 bytes of a password; hosted refuses to set a longer one. */
const MAX_PASSWORD_BYTES = 72;
const BCRYPT_FORMAT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const SCRYPT_FORMAT = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;
const MAX_SCRYPT_MEMORY = 64 * 1024 * 1024;

/** Hosted's checks of a new password: at most 72 bytes, at least the configured length (in bytes too). */
export function checkPasswordStrength(ctx: ServerContext, password: string): void {
  const bytes = Buffer.byteLength(password);
  if (bytes > MAX_PASSWORD_BYTES) {
    throw badRequest('validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  const minimum = authSettings(ctx).minimumPasswordLength;
  if (bytes < minimum) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${minimum} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

/**
 * Why a password that signed in would no longer be accepted as a new one (it is shorter than the
 * length now asked for); the client shows it. Undefined when it would be.
 */
export function passwordWeakness(
  ctx: ServerContext,
  password: string,
): { message: string; reasons: string[] } | undefined {
  const minimum = authSettings(ctx).minimumPasswordLength;
  if (Buffer.byteLength(password) >= minimum) return undefined;
  return { message: `Password should be at least ${minimum} characters.`, reasons: ['length'] };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = (await bcrypt.genSalt(BCRYPT_COST)).replace(/^\$2b\$/, '$2a$');
  return bcryptHash(password, salt);
}

/** Whether the hash is not the one new passwords get, so a sign-in should replace it. */
export const needsRehash = (hash: string) =>
  !hash.startsWith(`$2a$${BCRYPT_COST}$`) && !hash.startsWith(`$2b$${BCRYPT_COST}$`);

let dummyHash: Promise<string> | undefined;

/**
 * Whether `password` matches the stored hash. Without one (an unknown address) it is checked
 * against a dummy hash of the same cost, so the answer takes as long either way and does not tell
 * which addresses are registered.
 */
export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (hash) return verifyPassword(password, hash);
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await bcryptCompare(password, await dummyHash);
  return false;
}

function deriveScrypt(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallelism: number,
  bytes: number,
) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      bytes,
      { N: cost, r: blockSize, p: parallelism, maxmem: MAX_SCRYPT_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

async function verifyScrypt(password: string, match: RegExpExecArray): Promise<boolean> {
  const [cost, blockSize, parallelism] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (cost > 1 << 20 || blockSize > 32 || parallelism > 16 || 128 * cost * blockSize > MAX_SCRYPT_MEMORY) return false;
  const expected = Buffer.from(match[5], 'base64url');
  const salt = Buffer.from(match[4], 'base64url');
  const actual = await deriveScrypt(password, salt, cost, blockSize, parallelism, expected.length).catch(() => null);
  return actual !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether `password` matches the stored hash; false for an empty or unknown hash. */
export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash) return false;
  if (BCRYPT_FORMAT.test(hash)) return bcryptCompare(password, hash);
  const match = SCRYPT_FORMAT.exec(hash);
  return match ? verifyScrypt(password, match) : false;
}

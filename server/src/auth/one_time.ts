import { createHash, randomInt } from 'node:crypto';

import { digest } from './users.ts';

// One-time codes as the hosted auth server makes them: a six-digit code mailed to the address, and
// the token hash (SHA-224 of the address and the code) that links carry. `pkce_` marks a link of
// the PKCE flow, which answers with a code to exchange rather than a session. Only a digest of
// the token hash is stored, so the database alone gives no link that works.

export const PKCE_PREFIX = 'pkce_';
const OTP_DIGITS = 6;

export interface OneTimeToken {
  /** The code the mail shows. */
  otp: string;
  /** The token hash, with `pkce_` in front for a PKCE flow: what a link carries. */
  link: string;
  /** What the user row keeps. */
  stored: string;
}

export const tokenHash = (address: string, otp: string) =>
  createHash('sha224')
    .update(address + otp)
    .digest('hex');

/** What the user row keeps for a link's token (its `pkce_` mark kept in front). */
export function storedForm(link: string): string {
  return link.startsWith(PKCE_PREFIX) ? PKCE_PREFIX + digest(link.slice(PKCE_PREFIX.length)) : digest(link);
}

/** The stored forms the hash of a typed code matches, whichever flow the code was mailed for. */
export const storedForms = (hash: string): [string, string] => [digest(hash), PKCE_PREFIX + digest(hash)];

export function newOneTimeToken(address: string, pkce: boolean): OneTimeToken {
  const otp = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
  const link = (pkce ? PKCE_PREFIX : '') + tokenHash(address, otp);
  return { otp, link, stored: storedForm(link) };
}

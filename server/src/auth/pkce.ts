/*
 * Validates the PKCE fields a client sends when a flow starts and later checks the verifier
 * against the stored challenge. pkceParams returns the method in lower case, the form in which
 * verifierMatches compares it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import { badRequest } from './errors.ts';

export type ChallengeMethod = 's256' | 'plain';

/**
 * The unpadded base64url form of a SHA-256 digest is 43 characters long, so an s256 challenge just
 * meets the lower bound.
 */
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * The PKCE part of a request: undefined when neither field is given (the implicit flow); the
 * method lower-cased, whatever case the client used.
 */
export function pkceParams(
  challenge: unknown,
  method: unknown,
): { challenge: string; method: ChallengeMethod } | undefined {
  // A value that is empty or not a string counts as not given, so a challenge sent with an empty
  // method is refused as incomplete.
  const givenChallenge = typeof challenge === 'string' && challenge !== '' ? challenge : undefined;
  const givenMethod = typeof method === 'string' && method !== '' ? method : undefined;
  if (givenChallenge === undefined && givenMethod === undefined) return undefined;
  if (givenChallenge === undefined || givenMethod === undefined) {
    throw badRequest('validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const lower = givenMethod.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') {
    throw badRequest('validation_failed', "Unsupported code_challenge_method, supported methods are 'S256' or 'plain'");
  }
  if (!CHALLENGE.test(givenChallenge)) {
    throw badRequest('validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  return { challenge: givenChallenge, method: lower };
}

/** Whether the verifier answers the stored challenge. */
export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = Buffer.from(challenge);
  const actual = Buffer.from(
    method.toLowerCase() === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier,
  );
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

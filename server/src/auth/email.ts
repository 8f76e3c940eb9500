import { badRequest } from './errors.ts';

// Addresses as the hosted auth server takes them: its pattern (ASCII only, no trailing dot, labels
// of at most 63 characters), at most 255 characters, then lower-cased. Nothing is trimmed, so an
// address that differs only in a character hidden from the eye never names another account.

const PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The stored form of a client's address; throws hosted's refusal for a malformed one. */
export function validateEmail(value: unknown): string {
  const email = typeof value === 'string' ? value : '';
  if (email === '') throw badRequest('validation_failed', 'An email address is required');
  if (Buffer.byteLength(email) > 255) throw badRequest('validation_failed', 'An email address is too long');
  if (!PATTERN.test(email)) throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}

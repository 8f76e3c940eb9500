import { badRequest } from './errors.ts';
import type { Json } from './users.ts';

// Fields of a request body, read the way the hosted auth server's JSON decoding leaves them.

/** A text field; '' when absent or of another type. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An object field; {} when absent or null, 400 when of another type. */
export function jsonObject(value: unknown, field: string): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('bad_json', `${field} must be an object`);
  return value as Json;
}

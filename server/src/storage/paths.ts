import { decodeSegment } from '../http/text.ts';
import { refuse } from './errors.ts';

/** Object names longer than this (in bytes) are refused, as hosted Storage does. */
const MAX_NAME_BYTES = 1024;

// NUL, the other C0 controls and DEL never belong in a name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The object name of a request path as the client sent it (still percent-encoded): slashes trimmed
 * and collapsed as supabase-js does, then decoded. Anything that could climb out of the bucket or
 * confuse a file system is refused.
 */
export function objectName(rawPath: string): string {
  const tidy = rawPath.replace(/\/{2,}/g, '/').replace(/^\/+|\/+$/g, '');
  let name: string;
  try {
    name = decodeURIComponent(tidy);
  } catch {
    throw refuse.invalidKey(tidy);
  }
  const segments = name.split('/');
  const unsafe =
    name === '' ||
    Buffer.byteLength(name) > MAX_NAME_BYTES ||
    CONTROL.test(name) ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (unsafe) throw refuse.invalidKey(name.replace(new RegExp(CONTROL.source, 'g'), '?'));
  return name;
}

/** The bucket id of a request path segment; no bucket has a malformed or unstorable id. */
export function bucketId(rawSegment: string): string {
  const id = decodeSegment(rawSegment);
  if (id === undefined) throw refuse.noSuchBucket();
  return id;
}

/** Splits `<bucket>/<name…>` into the bucket id and the object name. */
export function bucketAndName(rest: string): { bucket: string; name: string } {
  const match = /^\/*([^/]+)\/(.*)$/.exec(rest);
  if (!match) throw refuse.invalidKey(rest);
  return { bucket: bucketId(match[1]), name: objectName(match[2]) };
}

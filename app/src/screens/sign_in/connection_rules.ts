import { InvalidArgumentError } from '../../rules/errors';

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const URL_RULE = 'Enter an HTTPS server URL.';
export const KEY_RULE = 'Use only a public Supabase publishable or anon key.';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Strict base64url (padding optional) to bytes; anything else is a decoding error. */
function base64UrlBytes(text: string): number[] {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(padded) || padded.length % 4 !== 0) throw new Error('Invalid base64url text');
  const digits = padded.replace(/=+$/, '');
  if (digits.length % 4 === 1) throw new Error('Invalid base64url length');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of digits) {
    buffer = (buffer << 6) | BASE64URL.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

/** UTF-8 bytes to text; invalid sequences are a decoding error. */
function utf8Text(bytes: number[]): string {
  return decodeURIComponent(bytes.map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));
}

/** A JSON Web Token's payload; a part that does not decode to a JSON object is a decoding error. */
function tokenPayload(part: string): Record<string, unknown> {
  const payload: unknown = JSON.parse(utf8Text(base64UrlBytes(part)));
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('The token payload is not a JSON object');
  }
  return payload as Record<string, unknown>;
}

/**
 * Checks the entered project address and public key, and gives them in the form the client is
 * connected with. A refused entry throws its user sentence; a token that does not decode throws
 * a plain error.
 */
export function checkConnection(urlText: string, keyText: string): { url: string; key: string } {
  let url: URL | undefined;
  try {
    url = new URL(urlText.trim());
  } catch {
    url = undefined;
  }
  if (url === undefined || url.protocol !== 'https:' || url.hostname === '') throw new InvalidArgumentError(URL_RULE);

  const key = keyText.trim();
  const parts = key.split('.');
  if (parts.length === 3) {
    if (tokenPayload(parts[1]).role !== 'anon') throw new InvalidArgumentError(KEY_RULE);
  } else if (!key.startsWith(PUBLISHABLE_KEY_PREFIX)) {
    throw new InvalidArgumentError(KEY_RULE);
  }
  return { url: url.toString(), key };
}

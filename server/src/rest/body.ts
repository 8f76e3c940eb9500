import { readBody } from '../http/adapter.ts';
import { refuse } from './errors.ts';

// Request bodies: UTF-8 JSON, kept as its text (PostgreSQL parses it again, so values reach the
// database exactly as sent) next to the parsed value used to find the keys.

/** Deeper nesting is refused before either JavaScript or PostgreSQL parses it. */
export const MAX_JSON_DEPTH = 256;

export interface JsonBody {
  text: string;
  value: unknown;
}

/** The deepest nesting of arrays and objects in JSON text, counted without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (char === 0x5d || char === 0x7d) depth--;
  }
  return deepest;
}

/** The body as JSON; an empty body reads as `empty` when one is given. */
export async function readJson(request: Request, empty?: string): Promise<JsonBody> {
  const bytes = await readBody(request);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refuse.badBody('The body is not valid UTF-8');
  }
  if (empty !== undefined && text.trim() === '') text = empty;
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw refuse.badBody(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    throw refuse.badBody();
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

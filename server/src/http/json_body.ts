import { readBody } from './adapter.ts';

// Every JSON request body goes through here: UTF-8 only, and nesting bounded before anything
// parses it, since serialising or storing a value thousands of levels deep overflows the stack of
// JavaScript and of PostgreSQL alike.

/** Deeper nesting is refused; far more than any real body needs. */
export const MAX_JSON_DEPTH = 256;

export type JsonBodyFault = 'utf8' | 'depth' | 'syntax';

export class JsonBodyError extends Error {
  constructor(readonly fault: JsonBodyFault) {
    super(
      fault === 'utf8'
        ? 'The body is not valid UTF-8'
        : fault === 'depth'
          ? `Nesting deeper than ${MAX_JSON_DEPTH} levels`
          : 'The body is not valid JSON',
    );
  }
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

/** JSON text parsed, once its nesting is known to be within bounds. */
export function parseJsonText(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new JsonBodyError('depth');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonBodyError('syntax');
  }
}

/** The body as UTF-8 text, refused past `limit` bytes. */
export async function readText(request: Request, limit?: number): Promise<string> {
  const bytes = await readBody(request, limit);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new JsonBodyError('utf8');
  }
}

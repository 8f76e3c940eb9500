// Text PostgreSQL cannot hold: a NUL character (no text or jsonb value may contain one) and a lone
// UTF-16 surrogate (it has no UTF-8 form; JSON carries it as an escape that jsonb refuses). Client
// input holding either is refused as bad input before it reaches the database.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const UNSTORABLE_TEXT = 'holds a NUL character or a lone surrogate';

export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** Whether every text of a parsed JSON value (keys included) can be stored; iterative, for deep values. */
export function isStorableJson(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isStorableText(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (!isStorableText(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

/** A percent-encoded path segment decoded; undefined when it is malformed or decodes to unstorable text. */
export function decodeSegment(raw: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  return isStorableText(decoded) ? decoded : undefined;
}

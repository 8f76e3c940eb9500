import { JsonBodyError, parseJsonText, readText } from '../http/json_body.ts';
import { refuse } from './errors.ts';

// Request bodies: UTF-8 JSON, kept as its text (PostgreSQL parses it again, so values reach the
// database exactly as sent) next to the parsed value used to find the keys.

export interface JsonBody {
  text: string;
  value: unknown;
}

/** The body as JSON; an empty body reads as `empty` when one is given. */
export async function readJson(request: Request, empty?: string): Promise<JsonBody> {
  try {
    let text = await readText(request);
    if (empty !== undefined && text.trim() === '') text = empty;
    return { text, value: parseJsonText(text) };
  } catch (error) {
    if (!(error instanceof JsonBodyError)) throw error;
    throw error.fault === 'syntax' ? refuse.badBody() : refuse.badBody(error.message);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

import type { ChangeType } from './bindings.ts';

// The change trigger's announcement, read by the feed that fans it out and by the check of who may
// hear of a deletion; neither of those imports the other.

/** One committed row change, as the trigger announced it: keys, never the row. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  keys: Record<string, unknown>;
  /** For DELETE: the old row's columns that say who may see it. */
  old: Record<string, unknown>;
  at: string;
}

const TYPES = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseChange(text: string): Change | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { schema, table, type, keys, old, at } = value;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof at !== 'string') return undefined;
  if (typeof type !== 'string' || !TYPES.has(type) || !isObject(keys) || !isObject(old)) return undefined;
  return { schema, table, type: type as ChangeType, keys, old, at };
}

/*
 * Turns the `postgres_changes` entries of a join into bindings and decides whether a row's values
 * satisfy a binding's filter. Parsing is all or nothing: the first bad entry makes the result a
 * message string instead of a list, so callers test for a string. An accepted entry gets an id
 * derived from its content and a parsed filter. That filter is applied later to row values, which
 * are ordered as numbers when both sides are numeric and as text otherwise.
 */
import { createHash } from 'node:crypto';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

/** One `postgres_changes` entry of a join, as the client sent it, with its id. */
export interface Binding {
  /** The entry exactly as sent; the join reply echoes it with `id` added. */
  params: Record<string, unknown>;
  id: number;
  /** Upper case, or '*'. */
  event: ChangeType | '*';
  schema: string;
  /** undefined: every published table of the schema. */
  table: string | undefined;
  filter: Filter | undefined;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * The column ends at the first `=`, so `name=eq.a=b` gives column `name` and value `a=b`. The `s`
 * flag lets a value contain line breaks.
 */
const FILTER = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s;

/**
 * Serialises with object keys sorted at every depth, so `{a, b}` and `{b, a}` hash alike; array
 * order still counts. A value JSON cannot express becomes `null`.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A stable integer for the params: identical params give the same id on every socket. */
export function bindingId(params: Record<string, unknown>): number {
  // Four digest bytes form an unsigned 32-bit number; dropping its low 5 bits leaves 27, a range
  // of 0 to 134,217,727.
  return createHash('sha256').update(canonical(params)).digest().readUInt32BE(0) >>> 5;
}

/**
 * For `in`, the value must be wrapped in parentheses: `id=in.(1, 2)` gives values `1` and `2`,
 * while `id=in.1,2` gives undefined. Other operators keep their text whole as a single value.
 */
export function parseFilter(text: string): Filter | undefined {
  const match = FILTER.exec(text);
  if (!match) return undefined;
  const [, column, op, value] = match as unknown as [string, string, Filter['op'], string];
  if (op !== 'in') return { column, op, values: [value] };
  const list = /^\((.*)\)$/s.exec(value)?.[1];
  return list === undefined ? undefined : { column, op, values: list.split(',').map((v) => v.trim()) };
}

/** The bindings of a join payload's config; a string says what is wrong with them. */
export function parseBindings(config: unknown): Binding[] | string {
  const entries =
    typeof config === 'object' && config !== null ? (config as Record<string, unknown>).postgres_changes : [];
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) return 'postgres_changes must be a list';
  const bindings: Binding[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'Invalid postgres_changes entry';
    const params = entry as Record<string, unknown>;
    const { event, schema, table, filter } = params;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) return `Invalid event: ${String(event)}`;
    if (typeof schema !== 'string' || schema === '') return 'A schema is required';
    if (table !== undefined && table !== null && typeof table !== 'string') return 'Invalid table';
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return 'Invalid filter';
    // An empty filter string counts as no filter, while non-empty text that fails to parse refuses
    // the whole join.
    const parsed = typeof filter === 'string' && filter !== '' ? parseFilter(filter) : undefined;
    if (typeof filter === 'string' && filter !== '' && !parsed) return `Invalid filter: ${filter}`;
    bindings.push({
      params,
      id: bindingId(params),
      event: event.toUpperCase() as Binding['event'],
      schema,
      table: typeof table === 'string' && table !== '*' && table !== '' ? table : undefined,
      filter: parsed,
    });
  }
  return bindings;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Negative, zero or positive, as a sort callback returns. A numeric 10 against `9` gives 1, but
 * the string `10` sorts before `9` because text is compared character by character.
 */
function compare(value: unknown, wanted: string): number {
  if (typeof value === 'number' && wanted.trim() !== '' && !Number.isNaN(Number(wanted))) {
    return value - Number(wanted);
  }
  const have = text(value) ?? '';
  return have < wanted ? -1 : have > wanted ? 1 : 0;
}

/** Whether a row's values pass a binding's filter; a column the row lacks never passes. */
export function passes(filter: Filter | undefined, row: Record<string, unknown>): boolean {
  if (!filter) return true;
  if (!(filter.column in row)) return false;
  const value = row[filter.column];
  const [wanted = ''] = filter.values;
  switch (filter.op) {
    case 'eq':
      return text(value) === wanted;
    case 'neq':
      // As in SQL, a null is neither equal nor unequal to anything, so it fails `neq` and the
      // other operators too.
      return value !== null && text(value) !== wanted;
    case 'in':
      return value !== null && filter.values.includes(text(value) ?? '');
    case 'lt':
      return value !== null && compare(value, wanted) < 0;
    case 'lte':
      return value !== null && compare(value, wanted) <= 0;
    case 'gt':
      return value !== null && compare(value, wanted) > 0;
    case 'gte':
      return value !== null && compare(value, wanted) >= 0;
  }
}

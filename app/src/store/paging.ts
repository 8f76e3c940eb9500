import type { SupabaseClient } from '@supabase/supabase-js';

import { fromDatabase } from '../backend/results';
import type { Json, Row } from './records';
import { instantMicros, malformed } from './shapes';

// Keyset paging of table reads. The REST layer answers at most its row cap per request and says
// so only in a header, so every read asks for explicit pages and goes on until a page comes back
// short. Pages continue after the last row's key rather than at an offset, so rows inserted or
// deleted meanwhile never make a row be skipped or read twice at a page boundary. Only equality
// and range filters are used, which every PostgREST-compatible server understands.

/** The rows per page: the hosted API's default row cap. A smaller cap would end reads early. */
export const PAGE_ROWS = 1000;

/** How a key column orders: instants by time, everything else (UUIDs) by its text. */
export type KeyKind = 'text' | 'time';

export interface KeyColumn {
  readonly column: string;
  readonly kind: KeyKind;
}

export interface RangeFilter {
  readonly column: string;
  readonly op: 'eq' | 'gt' | 'gte' | 'lte';
  readonly value: string;
}

export interface PagedRead {
  readonly table: string;
  /** Columns whose values are unique together; the rows come in this order, ascending. */
  readonly key: readonly KeyColumn[];
  readonly filters?: readonly RangeFilter[];
  /** Only rows whose key comes after this row's. */
  readonly after?: Row;
  /** Whether the rows read so far are all there is, so that a full last page needs no next one. */
  readonly complete?: (rows: readonly Row[]) => boolean;
}

function keyValue(row: Row, column: KeyColumn): string {
  const value = row[column.column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw malformed(`a row without a usable "${column.column}"`);
}

function compareValue(a: Json | undefined, b: Json | undefined, kind: KeyKind): number {
  if (kind === 'time') {
    const x = typeof a === 'string' ? instantMicros(a) : undefined;
    const y = typeof b === 'string' ? instantMicros(b) : undefined;
    if (x === undefined || y === undefined) throw malformed('a key that is not an instant');
    return x - y;
  }
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The order of two rows by a key: negative, zero or positive. */
export function compareKeys(a: Row, b: Row, key: readonly KeyColumn[]): number {
  for (const column of key) {
    const order = compareValue(a[column.column], b[column.column], column.kind);
    if (order !== 0) return order;
  }
  return 0;
}

/** One page request: the key's first `depth` columns equal to the cursor's, the next one after it. */
interface Step {
  depth: number;
  /** False: that column may equal the cursor's too, and rows up to the cursor are dropped. */
  strict: boolean;
}

/**
 * Every row of the read, page by page, each page checked by `check`. After a full page the next
 * one asks for rows from the last key's second-to-last column on (one request, dropping the few
 * rows up to the cursor); once that part is exhausted the request widens one column at a time.
 */
export async function readPaged(
  client: SupabaseClient,
  read: PagedRead,
  check: (page: unknown) => Row[],
  pageRows = PAGE_ROWS,
): Promise<Row[]> {
  const { key } = read;
  const last = key.length - 1;
  const resume: Step = { depth: Math.max(last - 1, 0), strict: last === 0 };
  const rows: Row[] = [];
  let cursor = read.after;
  let step: Step | undefined = cursor === undefined ? undefined : resume;
  for (;;) {
    let query = client.from(read.table).select('*');
    for (const { column, op, value } of read.filters ?? []) {
      query =
        op === 'eq'
          ? query.eq(column, value)
          : op === 'gt'
            ? query.gt(column, value)
            : op === 'gte'
              ? query.gte(column, value)
              : query.lte(column, value);
    }
    if (cursor !== undefined && step !== undefined) {
      for (let i = 0; i < step.depth; i++) query = query.eq(key[i].column, keyValue(cursor, key[i]));
      const column = key[step.depth];
      const value = keyValue(cursor, column);
      query = step.strict ? query.gt(column.column, value) : query.gte(column.column, value);
    }
    for (const { column } of key) query = query.order(column, { ascending: true, nullsFirst: false });
    const page = check(await fromDatabase<unknown>(query.limit(pageRows)));
    const from = cursor;
    const fresh =
      from === undefined || step === undefined || step.strict
        ? page
        : page.filter((row) => compareKeys(row, from, key) > 0);
    for (const row of fresh) rows.push(row);
    if (page.length < pageRows) {
      // This part of the key space is read; widen, or stop once the whole range is.
      if (cursor === undefined || step === undefined || step.depth === 0) return rows;
      step = { depth: step.depth - 1, strict: true };
    } else if (read.complete?.(rows)) {
      return rows;
    } else if (fresh.length === 0) {
      // A whole page of rows up to the cursor (one instant shared by many rows): walk it exactly.
      step = { depth: last, strict: true };
    } else {
      cursor = fresh[fresh.length - 1];
      step = resume;
    }
  }
}

/** Runs the tasks with at most `limit` of them waiting at once; their results in task order. */
export async function inParallel<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

import type { Page } from './params.ts';
import { RestError, errorResponse } from './errors.ts';

// Which rows of a result an answer carries, and how Content-Range and the status describe them,
// as PostgREST does: the `Range` header (GET only) meets `limit`/`offset`, the server's row cap
// shortens what is left, and the answer names the rows it holds and, when a count was asked
// for, the total.

/** Rows `first` to `last` (inclusive; absent for no end) of a result. */
export interface RowRange {
  first: number;
  last?: number;
}

/** The count a `Prefer: count=…` asks for. */
export type CountKind = 'exact' | 'planned' | 'estimated';

const HEADER = /^(\d+)-(\d*)$/;

const rangeError = (details: string) => new RestError(416, 'PGRST103', 'Requested range not satisfiable', details);

function parseHeader(header: string | null): RowRange | 'empty' {
  const match = header === null ? null : HEADER.exec(header);
  if (!match) return { first: 0 };
  const first = Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if (!Number.isSafeInteger(first) || (last !== undefined && !Number.isSafeInteger(last))) {
    throw rangeError('The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  }
  if (last !== undefined && last < first) return 'empty';
  return { first, last };
}

function intersect(a: RowRange, b: RowRange): RowRange | undefined {
  const first = Math.max(a.first, b.first);
  const ends = [a.last, b.last].filter((end) => end !== undefined);
  const last = ends.length > 0 ? Math.min(...ends) : undefined;
  return last !== undefined && last < first ? undefined : { first, last };
}

/**
 * The rows a read asks for, capped at `maxRows` from its first row. `header` is the `Range`
 * header, which only GET requests honour. `limit=0` asks for no rows and is always allowed.
 */
export function requestedRange(query: Page, header: string | null, maxRows?: number): RowRange {
  if (query.limit === 0) return { first: 0, last: -1 };
  const offset = query.offset ?? 0;
  const byParams: RowRange = { first: offset, last: query.limit === undefined ? undefined : offset + query.limit - 1 };
  const byHeader = parseHeader(header);
  const asked = byHeader === 'empty' ? undefined : intersect(byHeader, byParams);
  if (!asked) {
    throw rangeError(
      byHeader === 'empty'
        ? 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'
        : 'Limit should be greater than or equal to zero.',
    );
  }
  if (maxRows === undefined) return asked;
  const capped = asked.first + maxRows - 1;
  return { first: asked.first, last: asked.last === undefined ? capped : Math.min(asked.last, capped) };
}

/** The Content-Range of `rows` rows from row `first` on, out of `total` when counted. */
export function contentRangeOf(first: number, rows: number, total?: number): string {
  const last = first + rows - 1;
  return `${total !== 0 && first <= last ? `${first}-${last}` : '*'}/${total ?? '*'}`;
}

/**
 * The answer holding `rows` rows from `range.first` on, out of `total` when counted: 206 when it
 * holds fewer than the total, and an offset past the total refused with 416 (as a value, so the
 * transaction of a procedure still commits, as PostgREST answers only after it).
 */
export function rangedResponse(
  range: RowRange,
  rows: number,
  total: number | undefined,
  body: string | null,
  headers: Record<string, string>,
): Response {
  const { first } = range;
  const contentRange = contentRangeOf(first, rows, total);
  if (total !== undefined && first > total) {
    const error = rangeError(`An offset of ${first} was requested, but there are only ${total} rows.`);
    return errorResponse(
      new RestError(error.status, error.code, error.message, error.details, error.hint, {
        'content-range': contentRange,
      }),
    );
  }
  const status = total !== undefined && rows < total ? 206 : 200;
  return new Response(body, { status, headers: { ...headers, 'content-range': contentRange } });
}

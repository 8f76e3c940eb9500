/*
 * Builds and runs the SQL that reads, inserts, updates and deletes rows of one relation, and turns
 * the outcome into HTTP answers. Each statement gathers its values in its own `Params` while its
 * text is put together, so text and values belong together. Reads pass through `readStatement`,
 * which fetches rows and count in one statement, and end in `rangedResponse`, which picks status
 * and Content-Range. Writes wrap the mutation in a CTE and bring back only counts, so their
 * answers have no body. Keys of a body become column names in the SQL, so they are checked against
 * the relation first.
 */
import type { Queryable } from '../db/index.ts';
import { type JsonBody, isObject } from './body.ts';
import { type Relation, quote } from './catalog.ts';
import { refuse } from './errors.ts';
import { Params, type TableQuery, column, orderClause, parsePrefer, selectedColumns, whereClause } from './query.ts';
import { jsonArray } from './json_rows.ts';
import { type CountKind, type RowRange, limitOffset, rangedResponse, requestedRange } from './range.ts';

// Reads and writes of one table or view: rows serialised by PostgreSQL, mutations counted with
// RETURNING, bodies expanded by json_populate_record(set), as PostgREST does.

const JSON_TYPE = 'application/json; charset=utf-8';

function range(count: number, first = 0): string {
  return count > 0 ? `${first}-${first + count - 1}/*` : '*/*';
}

/** How a read is paged and counted. */
export interface ReadPage {
  range: RowRange;
  count?: CountKind;
  /** The server's row cap, which an estimated count counts up to. */
  maxRows?: number;
}

/** The filtered rows, for counting. */
function countSource(relation: Relation, query: TableQuery, params: Params): string {
  // Carries neither order nor page, so the total covers every filtered row. The filter is built
  // anew against the `params` passed in, which must be those of the statement it is placed in.
  return `select 1 from ${relation.sql}${whereClause(relation, query, params)}`;
}

/**
 * The statement of a read: the rows as one JSON array text `body`, their count `n`, and the
 * count of every row the filters let through as `total` when an exact or estimated count is
 * asked for (estimated counts up to one past the cap).
 */
export function readStatement(
  relation: Relation,
  query: TableQuery,
  head = false,
  page: ReadPage = { range: requestedRange(query, null) },
): { sql: string; params: unknown[] } {
  const params = new Params();
  const names = selectedColumns(relation, query);
  // A HEAD request skips the serialising but still runs the rows query, so `n` and the
  // Content-Range stay the same as for GET.
  const body = head ? `''` : jsonArray(relation, names, 't');
  const rows =
    `select * from ${relation.sql}${whereClause(relation, query, params)}${orderClause(relation, query)}` +
    limitOffset(page.range, (value) => params.add(value));
  // The column is there even when nothing is counted, so the statement has one shape and
  // `readRows` can take null as "not counted".
  let total = 'null::bigint';
  if (page.count === 'exact') total = `(select count(*) from (${countSource(relation, query, params)}) c)`;
  if (page.count === 'estimated') {
    // With a cap of 1000 at most 1001 rows are counted: enough to show that the cap is passed,
    // without scanning a large table to its end.
    const cap = page.maxRows === undefined ? '' : ` limit ${params.add(page.maxRows + 1)}`;
    total = `(select count(*) from (${countSource(relation, query, params)}${cap}) c)`;
  }
  // `count(*)` is a bigint, which drivers often hand over as a string; the casts make plain
  // numbers of it. The alias `t` is the one given to `jsonArray`.
  const sql = `select ${body} as body, count(*)::int as n, ${total}::float8 as total from (${rows}) t`;
  return { sql, params: params.values };
}

/** The planner's estimate of the rows the filters let through. */
async function plannedCount(tx: Queryable, relation: Relation, query: TableQuery): Promise<number> {
  // EXPLAIN plans the query without running it. It is a statement of its own, so it needs its own
  // `Params`.
  const params = new Params();
  const { rows } = await tx.query<Record<string, unknown>>(
    `explain (format json) ${countSource(relation, query, params)}`,
    params.values,
  );
  // Takes the one column by position, whatever its name, and accepts the plan both as JSON text
  // and already parsed. The top node's `Plan Rows` is the estimate for the whole query.
  const plan = Object.values(rows[0] ?? {})[0];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0].Plan['Plan Rows']);
}

/**
 * An exact total comes out of the same statement as the rows; a planned one takes a second
 * statement, and an estimated one may.
 */
export async function readRows(
  tx: Queryable,
  relation: Relation,
  query: TableQuery,
  head: boolean,
  page: ReadPage,
): Promise<Response> {
  const { sql, params } = readStatement(relation, query, head, page);
  const { rows } = await tx.query<{ body: string; n: number; total: number | null }>(sql, params);
  // An aggregate without GROUP BY gives one row even when no row matches, so `rows[0]` is there.
  const { body, n } = rows[0];
  let total = rows[0].total ?? undefined;
  if (page.count === 'planned') total = await plannedCount(tx, relation, query);
  // With a cap of 1000 and 300 matches, the counted 300 stands. With 5000 matches the count stops
  // at 1001, so the planner is asked: 4800 would replace it, while 700 would not, as 1001 rows
  // were really seen.
  if (page.count === 'estimated' && (page.maxRows === undefined || (total ?? 0) > page.maxRows)) {
    total = Math.max(total ?? 0, await plannedCount(tx, relation, query));
  }
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (page.count) headers['preference-applied'] = `count=${page.count}`;
  return rangedResponse(page.range, n, total, head ? null : body, headers);
}

/** The rows of a POST body and the keys they set. */
function bodyRows(relation: Relation, query: TableQuery, body: JsonBody): { text: string; keys: string[] } {
  const { value } = body;
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw refuse.badBody('Expected a JSON object or an array of objects');
  let keys = query.columns;
  // Keys named by the query win, and the objects are then not compared with each other.
  if (!keys) {
    keys = rows.length > 0 ? Object.keys(rows[0]) : [];
    // Sorted, so `{a, b}` and `{b, a}` match while `{a}` and `{a, b}` do not. The insert has one
    // column list for all rows, and a key missing from one object would be written as null instead
    // of the column's default.
    const first = [...keys].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== first)) {
      throw refuse.badBody('All object keys must match');
    }
  }
  for (const key of keys) if (!relation.columns.has(key)) throw refuse.noBodyColumn(relation.name, key);
  // A single object is wrapped in brackets, because `json_populate_recordset` expects an array.
  return { text: Array.isArray(value) ? body.text : `[${body.text}]`, keys };
}

export async function insertRows(
  tx: Queryable,
  relation: Relation,
  query: TableQuery,
  body: JsonBody,
  preferHeader: string | null,
): Promise<Response> {
  const { text, keys } = bodyRows(relation, query, body);
  const resolution = parsePrefer(preferHeader).get('resolution');
  // Any other resolution counts as none, leaving a plain insert that fails on a duplicate key.
  const merge = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : undefined;
  const target = (query.onConflict ?? relation.primaryKey).map((name) => column(relation, name));
  const params = new Params();
  const source = params.add(text);
  const names = keys.map(quote).join(', ');
  let conflict = '';
  let inserted = 'true';
  if (merge && target.length > 0) {
    // `do update set` needs at least one column, so a body without keys falls back to `do
    // nothing`.
    const updates = keys.map((key) => `${quote(key)} = excluded.${quote(key)}`).join(', ');
    conflict =
      merge === 'ignore-duplicates' || updates === ''
        ? ` on conflict (${target.join(', ')}) do nothing`
        : ` on conflict (${target.join(', ')}) do update set ${updates}`;
    // A row inserted by this statement has no deleting transaction yet.
    inserted = `xmax::text = '0'`;
  }
  // Without keys the column list and the select list are both empty, so each object adds a row of
  // defaults. Rows skipped by `do nothing` are not returned, so `total` leaves them out.
  const sql =
    `with written as (insert into ${relation.sql}${keys.length > 0 ? ` (${names})` : ''} ` +
    `select ${names} from json_populate_recordset(null::${relation.sql}, ${source}::json)` +
    `${conflict} returning ${inserted} as inserted) ` +
    `select count(*) filter (where inserted)::int as inserted, count(*)::int as total from written`;
  const { rows } = await tx.query<{ inserted: number; total: number }>(sql, params.values);
  const { inserted: added, total } = rows[0];
  const headers: Record<string, string> = { 'content-range': '*/*' };
  if (merge) headers['preference-applied'] = `resolution=${merge}`;
  // A merge of three rows with one new among them answers 201; if all three existed and were
  // updated it answers 200. When every duplicate was ignored, `total` is 0 and the answer is 201.
  return new Response(null, { status: added > 0 || total === 0 || !merge ? 201 : 200, headers });
}

export async function updateRows(
  tx: Queryable,
  relation: Relation,
  query: TableQuery,
  body: JsonBody,
): Promise<Response> {
  if (!isObject(body.value)) throw refuse.badBody('Expected a JSON object');
  const keys = Object.keys(body.value);
  for (const key of keys) if (!relation.columns.has(key)) throw refuse.noBodyColumn(relation.name, key);
  const params = new Params();
  // Target and body record have the same column names, so an unprefixed filter would be ambiguous.
  const where = whereClause(relation, query, params, 'pgrst_target.');
  // An update without a filter would reach every row, so it is refused before any SQL runs, even
  // when the body is empty.
  if (where === '') throw refuse.needsWhere('UPDATE');
  // SET cannot be empty; a body without keys changes nothing and skips the database.
  if (keys.length === 0) return new Response(null, { status: 204, headers: { 'content-range': '*/*' } });
  const source = params.add(body.text);
  const sets = keys.map((key) => `${quote(key)} = pgrst_body.${quote(key)}`).join(', ');
  const sql =
    `with written as (update ${relation.sql} as pgrst_target set ${sets} ` +
    `from json_populate_record(null::${relation.sql}, ${source}::json) as pgrst_body` +
    `${where} returning 1) select count(*)::int as n from written`;
  const { rows } = await tx.query<{ n: number }>(sql, params.values);
  return new Response(null, { status: 204, headers: { 'content-range': range(rows[0].n) } });
}

export async function deleteRows(tx: Queryable, relation: Relation, query: TableQuery): Promise<Response> {
  const params = new Params();
  const where = whereClause(relation, query, params);
  // As for updates, a missing filter is refused rather than taken to mean all rows.
  if (where === '') throw refuse.needsWhere('DELETE');
  const sql = `with written as (delete from ${relation.sql}${where} returning 1) select count(*)::int as n from written`;
  const { rows } = await tx.query<{ n: number }>(sql, params.values);
  return new Response(null, { status: 204, headers: { 'content-range': range(rows[0].n) } });
}

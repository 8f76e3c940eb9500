import { type JsonBody, isObject } from './body.ts';
import { type Relation, literal, quote } from './catalog.ts';
import { RestError, refuse } from './errors.ts';
import { type Output, type Preferences, appliedHeader, contentType } from './negotiate.ts';
import { bodySql, checkSingular, explain } from './output.ts';
import { type Level, type Scope, type Source, assemble, buildLevel, checkPaths } from './read.ts';
import { type CountKind, type RowRange, contentRangeOf, rangedResponse } from './range.ts';

// Reads and writes of one table or view: rows serialised by PostgreSQL, mutations through a
// RETURNING source the answer is selected from, bodies expanded by json_populate_record(set), as
// PostgREST does.

/** How a read is paged and counted. */
export interface ReadPage {
  range: RowRange;
  count?: CountKind;
  /** The server's row cap, which an estimated count counts up to. */
  maxRows?: number;
}

const sourceOf = (relation: Relation): Source => ({
  relation,
  from: relation.sql,
  table: { schema: relation.schema, name: relation.name },
});

/**
 * The statement of a read: the rows as one body text `body`, their count `n`, and the count of
 * every row the filters let through as `total` when an exact or estimated count is asked for
 * (estimated counts up to one past the cap).
 */
export async function readStatement(
  scope: Scope,
  relation: Relation,
  output: Output,
  head: boolean,
  page: ReadPage,
): Promise<{ sql: string; level: Level; planned: { sql: string; values: unknown[] } }> {
  const { params } = scope;
  const level = await buildLevel(scope, sourceOf(relation), scope.tree.select, '');
  checkPaths(scope);
  const bind = (value: number) => params.add(value);
  // What the planner estimates: every row, under the level's own parameters only.
  const planned = { sql: assemble(level, { bind }), values: [...params.values] };
  const rows = assemble(level, { range: page.range, bind });
  const countSql = assemble(level, { only: '1', bind });
  let total = 'null::bigint';
  if (page.count === 'exact') total = `(select count(*) from (${countSql}) c)`;
  if (page.count === 'estimated') {
    const cap = page.maxRows === undefined ? '' : ` limit ${params.add(page.maxRows + 1)}`;
    total = `(select count(*) from (${countSql}${cap}) c)`;
  }
  const body = head ? `''` : bodySql(output, level, relation, params);
  const sql = `select ${body} as body, count(*)::int as n, ${total}::float8 as total from (${rows}) t`;
  return { sql, level, planned };
}

/** The planner's estimate of the rows a statement gives. */
export async function plannedCount(scope: Scope, { sql, values }: { sql: string; values: unknown[] }): Promise<number> {
  const { rows } = await scope.tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, values);
  const plan = Object.values(rows[0] ?? {})[0];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0].Plan['Plan Rows']);
}

export async function readRows(
  scope: Scope,
  relation: Relation,
  output: Output,
  head: boolean,
  page: ReadPage,
  prefs: Preferences,
): Promise<Response> {
  const { sql, planned } = await readStatement(scope, relation, output, head, page);
  if (output.kind === 'plan') return planResponse(scope, output, sql);
  const { rows } = await scope.tx.query<{ body: string; n: number; total: number | null }>(sql, scope.params.values);
  const { body, n } = rows[0];
  checkSingular(output, n);
  let total = rows[0].total ?? undefined;
  if (page.count === 'planned') total = await plannedCount(scope, planned);
  if (page.count === 'estimated' && (page.maxRows === undefined || (total ?? 0) > page.maxRows)) {
    total = Math.max(total ?? 0, await plannedCount(scope, planned));
  }
  const headers: Record<string, string> = {
    'content-type': contentType(output),
    ...appliedHeader(prefs, ['count', 'tx', 'handling', 'timezone']),
  };
  return rangedResponse(page.range, n, total, head ? null : body, headers);
}

export async function planResponse(scope: Scope, output: Output & { kind: 'plan' }, sql: string): Promise<Response> {
  const plan = await explain(scope.tx, output, sql, scope.params.values);
  return new Response(plan, { status: 200, headers: { 'content-type': contentType(output) } });
}

// ---- writes ----

export interface Write {
  relation: Relation;
  output: Output;
  prefs: Preferences;
  /** The request's path, for the Location of an inserted row. */
  path: string;
  /** A PUT: answered 200 or 204, naming no resolution. */
  put?: boolean;
}

/** The rows of a POST body and the keys they set. */
function bodyRows(scope: Scope, write: Write, body: JsonBody): { text: string; keys: string[] } {
  const { value } = body;
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw refuse.badBody('Expected a JSON object or an array of objects');
  let keys = scope.tree.columns;
  if (!keys) {
    keys = rows.length > 0 ? Object.keys(rows[0]) : [];
    if (write.prefs.missing === 'default') keys = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    else {
      const first = [...keys].sort().join('\u0000');
      if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== first)) {
        throw refuse.badBody('All object keys must match');
      }
    }
  }
  for (const key of keys) if (!write.relation.columns.has(key)) throw refuse.noBodyColumn(write.relation.name, key);
  return { text: Array.isArray(value) ? body.text : `[${body.text}]`, keys };
}

const column = (relation: Relation, name: string) => {
  if (!relation.columns.has(name)) throw refuse.noColumn(relation.name, name);
  return quote(name);
};

/** The statement's answer over the written rows `pgrst_source`. */
async function answer(
  scope: Scope,
  write: Write,
  written: string,
  extra: string,
): Promise<{ sql: string; rows: () => Promise<Record<string, unknown>> }> {
  const { relation, output, prefs } = write;
  const wanted = prefs.return === 'representation';
  const level = await buildLevel(
    scope,
    { relation, from: 'pgrst_source', table: { schema: relation.schema, name: relation.name } },
    scope.tree.select,
    '',
    { alias: 'pgrst_written', from: 'pgrst_source as pgrst_written', filters: false },
  );
  checkPaths(scope);
  const rows = assemble(level, { bind: (value) => scope.params.add(value) });
  const body =
    wanted && output.kind !== 'plan'
      ? `(select ${bodySql(output, level, relation, scope.params)} from (${rows}) t)`
      : 'null::text';
  const location =
    prefs.return === 'headers-only' && relation.primaryKey.length > 0
      ? `(select json_build_object(${relation.primaryKey.map((key) => `${literal(key)}, ${quote(key)}`).join(', ')})::text from pgrst_source limit 1)`
      : 'null::text';
  const sql =
    `with pgrst_source as (${written}) ` +
    `select ${body} as body, (select count(*)::int from pgrst_source) as n, ` +
    `${location} as location${extra}`;
  return { sql, rows: async () => (await scope.tx.query(sql, scope.params.values)).rows[0] ?? {} };
}

/** Checks what a write's answer allows after the rows were written; throwing undoes them. */
function checkWritten(write: Write, rows: number): void {
  if (write.prefs.handling === 'strict' && write.prefs.maxAffected !== undefined && rows > write.prefs.maxAffected) {
    throw refuse.maxAffected(rows);
  }
  if (write.prefs.return === 'representation') checkSingular(write.output, rows);
}

function writeResponse(
  write: Write,
  status: number,
  result: { body: string | null; n: number; location: string | null },
  range: string,
  used: (keyof Preferences)[],
  created = false,
): Response {
  const { prefs } = write;
  const headers: Record<string, string> = {
    'content-range': range,
    ...appliedHeader(prefs, [...used, 'return', 'count', 'tx', 'handling', 'timezone']),
  };
  if (result.location) {
    const pk = JSON.parse(result.location) as Record<string, unknown>;
    const query = Object.entries(pk)
      .map(([key, value]) => `${encodeURIComponent(key)}=eq.${encodeURIComponent(String(value))}`)
      .join('&');
    headers.location = `${write.path}?${query}`;
  }
  if (prefs.return === 'representation') {
    headers['content-type'] = contentType(write.output);
    return new Response(result.body ?? '[]', { status, headers });
  }
  return new Response(null, { status: status === 200 && !created ? 204 : status, headers });
}

const countRange = (write: Write, n: number) =>
  write.prefs.count === 'exact' ? contentRangeOf(0, n, n) : contentRangeOf(0, n);

export async function insertRows(scope: Scope, write: Write, body: JsonBody): Promise<Response> {
  const { relation, prefs } = write;
  const { text, keys } = bodyRows(scope, write, body);
  const merge = prefs.resolution;
  const target = (scope.tree.onConflict ?? relation.primaryKey).map((name) => column(relation, name));
  const source = scope.params.add(text);
  const names = keys.map(quote).join(', ');
  let values = `select ${names} from json_populate_recordset(null::${relation.sql}, ${source}::json)`;
  if (prefs.missing === 'default') {
    // Each row's defaults are evaluated whether used or not, so sequences advance as PostgREST's do.
    const defaults = keys.map((key, index) => `${relation.columns.get(key)?.default ?? 'null'} as d${index}`);
    const picked = keys.map(
      (key, index) =>
        `case when pgrst_j::jsonb ? ${literal(key)} then pgrst_r.${quote(key)} else pgrst_d.d${index} end`,
    );
    values =
      `select ${picked.join(', ')} from json_array_elements(${source}::json) with ordinality as pgrst_e(pgrst_j, pgrst_n) ` +
      `cross join lateral (select ${defaults.join(', ')} where pgrst_n is not null) as pgrst_d, ` +
      `json_populate_record(null::${relation.sql}, pgrst_j) as pgrst_r`;
  }
  let conflict = '';
  let inserted = 'true';
  if (merge && target.length > 0) {
    const updates = keys.map((key) => `${quote(key)} = excluded.${quote(key)}`).join(', ');
    conflict =
      merge === 'ignore-duplicates' || updates === ''
        ? ` on conflict (${target.join(', ')}) do nothing`
        : ` on conflict (${target.join(', ')}) do update set ${updates}`;
    // A row inserted by this statement has no deleting transaction yet.
    inserted = `xmax::text = '0'`;
  }
  const written =
    `insert into ${relation.sql}${keys.length > 0 ? ` (${names})` : ''} ${values}${conflict} ` +
    `returning ${relation.sql}.*, ${inserted} as pgrst_inserted`;
  const { sql, rows } = await answer(
    scope,
    write,
    written,
    ', (select count(*) filter (where pgrst_inserted)::int from pgrst_source) as inserted',
  );
  if (write.output.kind === 'plan') return planResponse(scope, write.output, sql);
  const result = (await rows()) as { body: string | null; n: number; location: string | null; inserted: number };
  checkWritten(write, result.n);
  if (write.put) {
    return writeResponse(
      { ...write, prefs },
      200,
      result,
      prefs.count === 'exact' ? countRange(write, result.n) : '*/*',
      [],
    );
  }
  const status = result.inserted > 0 || result.n === 0 || !merge ? 201 : 200;
  const range = prefs.count === 'exact' ? countRange(write, result.n) : '*/*';
  // A resolution is applied only where there is a key to resolve conflicts on.
  const used: (keyof Preferences)[] = target.length > 0 ? ['resolution', 'missing'] : ['missing'];
  return writeResponse(write, status, result, range, used, true);
}

/**
 * The rows a PATCH or DELETE touches: its filters, or with `limit`/`offset` the first rows of
 * its order (`affected`, joined on the order's columns), as PostgREST limits a write.
 */
async function targetRows(scope: Scope, relation: Relation): Promise<{ where: string; affected?: string }> {
  const level = await buildLevel(scope, sourceOf(relation), [], '', { alias: 'pgrst_target' });
  const where = level.where.length > 0 ? ` where ${level.where.join(' and ')}` : '';
  const page = scope.tree.pages.get('');
  if (!page) return { where };
  const order = scope.tree.orders.get('') ?? [];
  if (order.length === 0) {
    throw new RestError(
      400,
      'PGRST109',
      "A 'limit' was applied without an explicit 'order'",
      null,
      "Apply an 'order' using unique column(s)",
    );
  }
  const names = order.map((term) => term.field.name);
  for (const name of names) column(relation, name);
  const bind = (value: number) => scope.params.add(value);
  const outputs = names.map((name) => ({ key: name, sql: `pgrst_target.${quote(name)}`, aggregate: false }));
  const rows = assemble({ ...level, outputs }, { page, bind });
  const on = names.map((name) => `pgrst_target.${quote(name)} = pgrst_affected_rows.${quote(name)}`);
  return { where: ` where ${on.join(' and ')}`, affected: `(${rows}) as pgrst_affected_rows` };
}

export async function updateRows(scope: Scope, write: Write, body: JsonBody): Promise<Response> {
  const { relation } = write;
  if (!isObject(body.value)) throw refuse.badBody('Expected a JSON object');
  const keys = scope.tree.columns ?? Object.keys(body.value);
  for (const key of keys) if (!relation.columns.has(key)) throw refuse.noBodyColumn(relation.name, key);
  const { where, affected } = await targetRows(scope, relation);
  if (where === '') throw refuse.needsWhere('UPDATE');
  if (keys.length === 0) {
    return writeResponse(write, 200, { body: '[]', n: 0, location: null }, countRange(write, 0), ['missing']);
  }
  const source = scope.params.add(body.text);
  // Under missing=default a listed column the body lacks takes its default.
  const given = body.value;
  const sets = keys
    .map((key) =>
      write.prefs.missing === 'default' && !(key in given)
        ? `${quote(key)} = default`
        : `${quote(key)} = pgrst_body.${quote(key)}`,
    )
    .join(', ');
  const written =
    `update ${relation.sql} as pgrst_target set ${sets} ` +
    `from json_populate_record(null::${relation.sql}, ${source}::json) as pgrst_body${affected ? `, ${affected}` : ''}` +
    `${where} returning pgrst_target.*`;
  return finishWrite(scope, write, written, ['missing']);
}

export async function deleteRows(scope: Scope, write: Write): Promise<Response> {
  const { relation } = write;
  const { where, affected } = await targetRows(scope, relation);
  if (where === '') throw refuse.needsWhere('DELETE');
  const using = affected ? ` using ${affected}` : '';
  return finishWrite(
    scope,
    write,
    `delete from ${relation.sql} as pgrst_target${using}${where} returning pgrst_target.*`,
    [],
  );
}

/** PUT: the one row its primary-key filters name, inserted or replaced. */
export async function putRow(scope: Scope, write: Write, body: JsonBody): Promise<Response> {
  const { relation } = write;
  if (scope.tree.pages.has('')) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const filters = scope.tree.conditions.get('') ?? [];
  const byKey = new Map<string, string>();
  for (const condition of filters) {
    const { field, operation } = condition.kind === 'filter' ? condition : { field: undefined, operation: undefined };
    if (
      !field ||
      field.json.length > 0 ||
      operation?.kind !== 'op' ||
      operation.operator !== 'eq' ||
      operation.negated ||
      operation.quantifier
    )
      break;
    byKey.set(field.name, operation.value);
  }
  const key = relation.primaryKey;
  if (
    key.length === 0 ||
    byKey.size !== filters.length ||
    byKey.size !== key.length ||
    !key.every((name) => byKey.has(name))
  ) {
    throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  }
  const row = Array.isArray(body.value) && body.value.length === 1 ? body.value[0] : body.value;
  if (!isObject(row) || !key.every((name) => name in row && String(row[name]) === byKey.get(name))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const text = JSON.stringify(row);
  return insertRows(
    scope,
    { ...write, prefs: { ...write.prefs, resolution: 'merge-duplicates' }, put: true },
    { text, value: row },
  );
}

async function finishWrite(
  scope: Scope,
  write: Write,
  written: string,
  used: (keyof Preferences)[],
): Promise<Response> {
  const { sql, rows } = await answer(scope, write, written, '');
  if (write.output.kind === 'plan') return planResponse(scope, write.output, sql);
  const result = (await rows()) as { body: string | null; n: number; location: string | null };
  checkWritten(write, result.n);
  return writeResponse(write, 200, result, countRange(write, result.n), [...used, 'maxAffected']);
}

import type { Transaction } from '../db/index.ts';
import { type JsonBody, isObject } from './body.ts';
import { type Procedure, quote } from './catalog.ts';
import { RestError, refuse } from './errors.ts';
import { Params } from './query.ts';
import type { SchemaCache } from './schema_cache.ts';
import { type CountKind, type RowRange, contentRangeOf, limitOffset, rangedResponse } from './range.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

// Remote procedure calls: the function of the exposed schema whose parameter names fit the keys of
// the body, called with named arguments. Each argument is read out of the bound body by PostgreSQL
// itself (text as text, other JSON as its text) and cast to the parameter's type.

function signature(name: string, keys: readonly string[]): string {
  return keys.length > 0 ? `public.${name}(${keys.join(', ')})` : `public.${name}`;
}

function notFound(name: string, keys: readonly string[], candidates: readonly Procedure[]): RestError {
  const wanted = keys.length > 0 ? `with parameters ${keys.join(', ')}` : 'without parameters';
  const near = candidates[0]?.parameters.map((parameter) => parameter.name).sort();
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature(name, keys)}${keys.length > 0 ? '' : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name} ${wanted} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function ${signature(name, near)}` : null,
  );
}

function fits(procedure: Procedure, keys: ReadonlySet<string>): boolean {
  const names = new Set(procedure.parameters.map((parameter) => parameter.name));
  return (
    [...keys].every((key) => names.has(key)) &&
    procedure.parameters.every((parameter) => parameter.hasDefault || keys.has(parameter.name))
  );
}

/** The rows of a set-returning call an answer carries, and whether they are counted. */
export interface CallPage {
  range: RowRange;
  count?: CountKind;
}

export async function callProcedure(
  tx: Transaction,
  schema: SchemaCache,
  name: string,
  body: JsonBody,
  page: CallPage,
): Promise<Response> {
  if (!isObject(body.value)) throw refuse.badBody('Expected a JSON object of named arguments');
  const keys = Object.keys(body.value).sort();
  const candidates = await schema.functions(tx, name);
  const matches = candidates.filter((procedure) => fits(procedure, new Set(keys)));
  if (matches.length === 0) throw notFound(name, keys, candidates);
  if (matches.length > 1) {
    const listed = matches.map(
      (procedure) =>
        `public.${name}(${procedure.parameters.map((parameter) => `${parameter.name} => ${parameter.type}`).join(', ')})`,
    );
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${listed.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const [procedure] = matches;
  const params = new Params();
  const given = procedure.parameters.filter((parameter) => keys.includes(parameter.name));
  const source = given.length > 0 ? params.add(body.text) : '';
  const args = given.map(
    (parameter) =>
      `${quote(parameter.name)} => (${source}::json ${parameter.json ? '->' : '->>'} ${params.add(parameter.name)})::${parameter.type}`,
  );
  const call = `${procedure.sql}(${args.join(', ')})`;
  const headers: Record<string, string> = page.count ? { 'preference-applied': `count=${page.count}` } : {};
  if (procedure.returns === 'rows' || procedure.returns === 'scalars') {
    // Every row is read once; the page and the count come from that one result.
    const [source, element] = procedure.returns === 'rows' ? ['t', 'p'] : ['t(v)', 'p.v'];
    const total = page.count ? '(select count(*) from called)::float8' : 'null::float8';
    const sql =
      `with called as (select * from ${call} as ${source}) ` +
      `select coalesce(json_agg(${element}), '[]')::text as body, count(*)::int as n, ${total} as total ` +
      `from (select * from called${limitOffset(page.range, (value) => params.add(value))}) p`;
    const { rows } = await tx.finish<{ body: string; n: number; total: number | null }>(sql, params.values);
    const { body: answer, n, total: counted } = rows[0];
    return rangedResponse(page.range, n, counted ?? undefined, answer, { ...headers, 'content-type': JSON_TYPE });
  }
  const sql = {
    void: `select ${call} as v`,
    scalar: `select to_json(${call})::text as body`,
    row: `select row_to_json(t)::text as body from ${call} as t`,
  }[procedure.returns];
  // The call is the request's one statement; what follows only writes the answer.
  const { rows } = await tx.finish<{ body: string | null }>(sql, params.values);
  // A function of one result answers one row, whatever the page asked for.
  headers['content-range'] = contentRangeOf(0, 1, page.count ? 1 : undefined);
  if (procedure.returns === 'void') return new Response(null, { status: 204, headers });
  return new Response(rows[0]?.body ?? 'null', { status: 200, headers: { ...headers, 'content-type': JSON_TYPE } });
}

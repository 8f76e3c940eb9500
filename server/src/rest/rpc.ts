import type { Transaction } from '../db/index.ts';
import { type JsonBody, isObject } from './body.ts';
import { type Procedure, type Relation, quote } from './catalog.ts';
import { RestError, refuse } from './errors.ts';
import { closest } from './fuzzy.ts';
import { type Output, type Preferences, appliedHeader, contentType } from './negotiate.ts';
import { bodySql, checkSingular } from './output.ts';
import { type Level, type Scope, assemble, buildLevel, checkPaths } from './read.ts';
import { type CountKind, type RowRange, contentRangeOf, rangedResponse } from './range.ts';
import { planResponse, plannedCount } from './table.ts';

// Remote procedure calls, chosen among a name's overloads as PostgREST chooses: by the argument
// names (a JSON body's keys, or a GET's parameters without an operator), else a single unnamed
// json/jsonb parameter takes the whole body. Each argument is read out of the bound JSON by
// PostgreSQL itself as the parameter's type. Rows of a set-returning call are selected,
// filtered, ordered and paged like a table's.

function signature(schema: string, name: string, keys: readonly string[]): string {
  return keys.length > 0 ? `${schema}.${name}(${keys.join(', ')})` : `${schema}.${name}`;
}

const listText = (names: readonly string[]) => `(${[...names].sort().join(', ')})`;

/** PostgREST's "Perhaps you meant" for a call it found no function for. */
function nearHint(
  schema: string,
  name: string,
  keys: readonly string[],
  candidates: readonly Procedure[],
  names: readonly string[],
) {
  const near =
    candidates.length === 0
      ? closest(name, names)
      : (() => {
          const lists = candidates.map((procedure) =>
            listText(procedure.parameters.map((parameter) => parameter.name)),
          );
          const best = closest(listText(keys), lists);
          return best === undefined ? undefined : `${name}${best}`;
        })();
  return near === undefined ? null : `Perhaps you meant to call the function ${schema}.${near}`;
}

function notFound(
  schema: string,
  name: string,
  keys: readonly string[],
  candidates: readonly Procedure[],
  single: boolean,
  names: readonly string[],
) {
  const function_ = `${schema}.${name}`;
  if (single) {
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function ${function_} in the schema cache`,
      `Searched for the function ${function_} with a single json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const wanted =
    keys.length > 0 ? `with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}` : 'without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature(schema, name, keys)}${keys.length > 0 ? '' : ' without parameters'} in the schema cache`,
    `Searched for the function ${function_} ${wanted} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    nearHint(schema, name, keys, candidates, names),
  );
}

function matches(procedure: Procedure, keys: ReadonlySet<string>, single: boolean): boolean {
  const { parameters } = procedure;
  if (single) return parameters.length === 1 && parameters[0].json;
  if (parameters.length === 0) return keys.size === 0;
  const names = new Set(parameters.map((parameter) => parameter.name));
  return (
    [...keys].every((key) => names.has(key)) &&
    parameters.every((parameter) => parameter.hasDefault || keys.has(parameter.name))
  );
}

const singleUnnamedJson = (procedure: Procedure, post: boolean) =>
  post && procedure.parameters.length === 1 && procedure.parameters[0].name === '' && procedure.parameters[0].json;

/**
 * The procedure a call means; `post` for a call with a JSON body. `names` lists the schema's
 * callable functions, for the hint when there is none.
 */
export async function chooseProcedure(
  schema: string,
  name: string,
  candidates: readonly Procedure[],
  keys: readonly string[],
  options: { post: boolean; single: boolean; raw?: 'text' | 'xml' | 'bytea'; names: () => Promise<string[]> },
): Promise<Procedure> {
  const { post, single, raw } = options;
  if (raw) {
    const fits = candidates.filter(
      (procedure) =>
        procedure.parameters.length === 1 &&
        procedure.parameters[0].name === '' &&
        procedure.parameters[0].type === raw,
    );
    if (fits.length === 1) return fits[0];
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name} in the schema cache`,
      `Searched for the function ${schema}.${name} with a single unnamed ${raw} parameter, but no matches were found in the schema cache.`,
    );
  }
  const keySet = new Set(keys);
  const named = candidates.filter((procedure) => procedure.callable && matches(procedure, keySet, single));
  const fallback = candidates.filter((procedure) => !named.includes(procedure) && singleUnnamedJson(procedure, post));
  const found = named.length > 0 ? named : fallback;
  if (found.length === 1) return found[0];
  if (found.length === 0) throw notFound(schema, name, [...keys].sort(), candidates, single, await options.names());
  const listed = found.map(
    (procedure) =>
      `${schema}.${name}(${procedure.parameters.map((parameter) => `${parameter.name} => ${parameter.type}`).join(', ')})`,
  );
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${listed.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The rows of a set-returning call an answer carries, and whether they are counted. */
export interface CallPage {
  range: RowRange;
  count?: CountKind;
}

export interface Call {
  procedure: Procedure;
  /** The arguments as a JSON object text (a GET's parameters become one). */
  body: JsonBody;
  /** Whether the whole body is the one argument. */
  whole: boolean;
  output: Output;
  prefs: Preferences;
  page: CallPage;
  head: boolean;
}

function callSql(scope: Scope, call: Call): string {
  const { procedure, body } = call;
  if (call.whole) return `${procedure.sql}(${scope.params.add(body.text)}::${procedure.parameters[0].type})`;
  // An array of objects calls with its first, as PostgREST does.
  const value = Array.isArray(body.value) ? (body.value[0] ?? {}) : body.value;
  if (!isObject(value)) throw refuse.badBody('Expected a JSON object of named arguments');
  const keys = Object.keys(value);
  const given = procedure.parameters.filter((parameter) => keys.includes(parameter.name));
  if (given.length === 0) return `${procedure.sql}()`;
  // One value for a variadic parameter is a list of one.
  const variadic = given.find((parameter) => parameter.variadic && !Array.isArray(value[parameter.name]));
  const text = variadic
    ? JSON.stringify({ ...value, [variadic.name]: [value[variadic.name]] })
    : Array.isArray(body.value)
      ? JSON.stringify(value)
      : body.text;
  const source = `${scope.params.add(text)}::json`;
  // json_to_record reads each value as the parameter's type takes it: a JSON array as an array,
  // an object as a row, any other value by its text.
  const args = given.map((parameter) => {
    const name = quote(parameter.name);
    const argument = `(select pgrst_arg.${name} from json_to_record(${source}) as pgrst_arg(${name} ${parameter.type}))`;
    return `${parameter.variadic ? 'variadic ' : ''}${name} => ${argument}`;
  });
  return `${procedure.sql}(${args.join(', ')})`;
}

/** The result's rows as a relation: a composite's columns, or one column named as the function. */
function resultRelation(procedure: Procedure): Relation {
  const columns =
    procedure.returns === 'composite'
      ? procedure.columns
      : new Map([[procedure.name, { json: 'general' as const, nullable: true, type: '', default: null }]]);
  return { schema: procedure.schema, name: procedure.name, sql: procedure.sql, columns, primaryKey: [] };
}

/** The body over the result rows `t`: values of a scalar function, one row of a single result. */
function resultBody(scope: Scope, call: Call, level: Level, relation: Relation): string {
  const { procedure, output } = call;
  if (procedure.returns === 'scalar' && output.kind !== 'csv') {
    const value = `to_json(t.${quote(procedure.name)})::text`;
    return procedure.returnsSet && output.kind !== 'object'
      ? `coalesce('[' || string_agg(${value}, ',') || ']', '[]')`
      : `coalesce(string_agg(${value}, ','), 'null')`;
  }
  if (!procedure.returnsSet && output.kind === 'json') {
    return bodySql({ kind: 'object', stripNulls: output.stripNulls }, level, relation, scope.params);
  }
  return bodySql(output, level, relation, scope.params);
}

export async function callProcedure(scope: Scope, tx: Transaction, call: Call, finish: boolean): Promise<Response> {
  const { procedure, output, prefs, page } = call;
  const headers: Record<string, string> = appliedHeader(prefs, [
    'params',
    'count',
    'tx',
    'handling',
    'timezone',
    'maxAffected',
  ]);
  const invocation = callSql(scope, call);
  const run = <Row>(sql: string) =>
    (finish ? tx.finish<Row>(sql, scope.params.values) : tx.query<Row>(sql, scope.params.values)).then(
      (result) => result.rows,
    );
  if (procedure.returns === 'void') {
    const sql = `select ${invocation} as v`;
    if (output.kind === 'plan') return planResponse(scope, output, sql);
    await run(sql);
    headers['content-range'] = contentRangeOf(0, 1, page.count ? 1 : undefined);
    return new Response(null, { status: 204, headers });
  }
  const { tree } = scope;
  const plain =
    !procedure.returnsSet &&
    output.kind === 'json' &&
    !output.stripNulls &&
    !call.head &&
    !page.count &&
    tree.conditions.size === 0 &&
    tree.orders.size === 0 &&
    (procedure.returns === 'scalar' || tree.defaultSelect);
  if (plain) {
    // One value, nothing to select from it: the call is the whole statement.
    const sql =
      procedure.returns === 'scalar'
        ? `select to_json(${invocation})::text as body`
        : `select row_to_json(pgrst_call)::text as body from ${invocation} as pgrst_call`;
    const [result] = await run<{ body: string | null }>(sql);
    headers['content-type'] = contentType(output);
    headers['content-range'] = contentRangeOf(0, 1);
    return new Response(result?.body ?? 'null', { status: 200, headers });
  }
  const relation = resultRelation(procedure);
  const alias = 'pgrst_call';
  const from =
    procedure.returns === 'composite'
      ? `${invocation} as ${alias}`
      : `${invocation} as ${alias}(${quote(procedure.name)})`;
  const level = await buildLevel(
    scope,
    { relation, from: invocation, table: procedure.returnTable },
    procedure.returns === 'composite' ? scope.tree.select : [{ kind: 'star' }],
    '',
    { alias, from },
  );
  checkPaths(scope);
  const bind = (value: number) => scope.params.add(value);
  // The planner's estimate is asked first: after the call commits, nothing more may run.
  const estimate =
    page.count === 'planned' && procedure.returnsSet
      ? await plannedCount(scope, { sql: assemble(level, { bind }), values: [...scope.params.values] })
      : undefined;
  const body = call.head ? `''` : resultBody(scope, call, level, relation);
  const range = procedure.returnsSet ? page.range : { first: 0 };
  const rows = assemble(level, { range, bind });
  const exact = page.count !== undefined && estimate === undefined;
  const total = exact ? `(select count(*) from (${assemble(level, { only: '1', bind })}) c)` : 'null::bigint';
  const sql = `select ${body} as body, count(*)::int as n, ${total}::float8 as total from (${rows}) t`;
  if (output.kind === 'plan') return planResponse(scope, output, sql);
  const [result] = await run<{ body: string; n: number; total: number | null }>(sql);
  checkSingular(output, result.n);
  if (prefs.handling === 'strict' && prefs.maxAffected !== undefined && result.n > prefs.maxAffected) {
    throw refuse.maxAffected(result.n);
  }
  headers['content-type'] = contentType(output);
  if (!procedure.returnsSet) {
    headers['content-range'] = contentRangeOf(0, 1, page.count ? 1 : undefined);
    return new Response(call.head ? null : result.body, { status: 200, headers });
  }
  return rangedResponse(
    range,
    result.n,
    estimate ?? result.total ?? undefined,
    call.head ? null : result.body,
    headers,
  );
}

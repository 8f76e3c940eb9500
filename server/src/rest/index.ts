/*
 * Answers one HTTP request against a table, a view or a function, and turns known failures into
 * HTTP error answers. The caller is resolved first, then path, method, headers, query and body are
 * parsed, and only after that does `run` open the request's transaction. Table requests and
 * function calls share that one closure, which takes on the caller's role, runs the optional
 * pre-request function, and commits or rolls back around the work it is given. Refusals are thrown
 * from wherever they arise and become responses at the outermost catch.
 */
import type { ServerContext, Service } from '../context.ts';
import { type Transaction, asRole } from '../db/index.ts';
import { type Caller, KeyError } from '../keys.ts';
import { type JsonBody, readPayload } from './body.ts';
import { findProcedureNames, quote } from './catalog.ts';
import { errorResponse, fromFailure, fromKeyError, refuse } from './errors.ts';
import { type Output, type Preferences, negotiate, parsePreferences } from './negotiate.ts';
import { type QueryTree, parseQuery } from './params.ts';
import { requestedRange } from './range.ts';
import { Params, type Scope } from './read.ts';
import { callProcedure, chooseProcedure } from './rpc.ts';
import type { RestSettings } from './settings.ts';
import { deleteRows, insertRows, putRow, readRows, updateRows } from './table.ts';

// The PostgREST-compatible service: tables and views of the exposed schemas, and their functions.
// Each request is one transaction as the caller's role with its claims set, so row-level
// security decides what it may read and write; reads run read-only, as PostgREST runs them.

type Route = { kind: 'table'; name: string } | { kind: 'rpc'; name: string };

/**
 * Splits before decoding, so an encoded slash stays inside a name: `/a%2Fb` is the table `a/b`,
 * not two segments. `/rpc/add` is the function `add`, while `/rpc` alone is a table called `rpc`.
 * An empty segment, as a trailing slash leaves, is refused.
 */
function route(path: string): Route {
  const parts = path.split('/').slice(1);
  let names: string[];
  try {
    names = parts.map((part) => decodeURIComponent(part));
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`; here that becomes an answer
    // to the client rather than an unexpected error.
    throw refuse.badPath();
  }
  if (names.length === 1 && names[0] !== '') return { kind: 'table', name: names[0] };
  if (names.length === 2 && names[0] === 'rpc' && names[1] !== '') return { kind: 'rpc', name: names[1] };
  throw refuse.badPath();
}

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** The schema a request names by Accept-Profile (reads) or Content-Profile (writes). */
function profileOf(request: Request, settings: RestSettings): string {
  const profile = request.headers.get(isRead(request.method) ? 'accept-profile' : 'content-profile');
  // Without the header the first exposed schema is the default, so the order of `settings.schemas`
  // matters.
  if (profile === null) return settings.schemas[0];
  if (!settings.schemas.includes(profile)) throw refuse.schema(settings.schemas);
  return profile;
}

/** What PostgREST exposes of the request to SQL, set locally in the request's transaction. */
function requestSettings(
  request: Request,
  path: string,
  schema: string,
  { prefs, settings }: { prefs: Preferences; settings: RestSettings },
): Record<string, string> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    search_path: [schema, ...settings.extraSearchPath].map(quote).join(', '),
    'request.method': request.method,
    'request.path': path,
    'request.headers': JSON.stringify(headers),
    'request.cookies': '{}',
    ...(prefs.timezone ? { timezone: prefs.timezone } : {}),
  };
}

/** Thrown with the answer of a request whose transaction ends rolled back (`db_tx_end`, `Prefer: tx`). */
class RolledBack extends Error {
  constructor(readonly response: Response) {
    super('rolled back');
  }
}

interface Prepared {
  tree: QueryTree;
  prefs: Preferences;
  output: Output;
  settings: RestSettings;
  schema: string;
}

interface Planned extends Prepared {
  maxRows: number;
  txEnd: 'commit' | 'rollback';
}

async function serve(request: Request, caller: Caller, ctx: ServerContext, path: string): Promise<Response> {
  const target = route(path);
  const { method } = request;
  const url = new URL(request.url);
  // This check comes first, so PUT on a function gets `badMethod`; the next one covers methods
  // served nowhere, such as OPTIONS on a table.
  if (target.kind === 'rpc' && !['GET', 'HEAD', 'POST'].includes(method)) throw refuse.badMethod(method);
  if (!['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) throw refuse.unsupportedMethod(method);
  const settings = await ctx.schema.settings(ctx.db);
  const schema = profileOf(request, settings);
  // The set of timezone names is fetched only when the header mentions one; without the set
  // `parsePreferences` counts a timezone as invalid.
  const asksTimezone = /(^|,)\s*timezone=/.test(request.headers.get('prefer') ?? '');
  const prefs = parsePreferences(
    request.headers,
    settings,
    asksTimezone ? await ctx.schema.timezones(ctx.db) : undefined,
  );
  const output = negotiate(request.headers, settings);
  const tree = parseQuery(url.searchParams, target.kind === 'rpc' && isRead(method));
  const prepared: Prepared = { tree, prefs, output, settings, schema };
  // The body is read before the transaction starts, so a slow client never holds the database.
  let body: JsonBody | undefined;
  if (method === 'POST' || method === 'PUT' || method === 'PATCH')
    body = await readPayload(request, target.kind === 'rpc');

  // The request's own choice wins, but `parsePreferences` fills `prefs.tx` only where
  // `settings.txOverride` allows it.
  const txEnd = prefs.tx ?? settings.txEnd;
  const maxRows = settings.maxRows ?? ctx.maxRows;
  const run = (readOnly: boolean, work: (scope: Scope, tx: Transaction) => Promise<Response>) =>
    asRole(
      ctx.db,
      caller.claims,
      async (tx) => {
        const scope: Scope = { tx, cache: ctx.schema, settings, params: new Params(), tree, aliases: 0 };
        // Runs in the same transaction as the work and before it; if it raises, the work never
        // starts.
        if (settings.preRequest) await tx.query(`select ${settings.preRequest.map(quote).join('.')}()`);
        const response = await work(scope, tx);
        // Thrown only once `work` has resolved, so the statements have run and their answer is
        // kept while the transaction is undone; the catch below hands that response back.
        if (txEnd === 'rollback') throw new RolledBack(response);
        return response;
      },
      // A transaction may always turn read-only, even after its first statement.
      {
        ...requestSettings(request, path, schema, { prefs, settings }),
        ...(readOnly ? { transaction_read_only: 'on' } : {}),
      },
    ).catch((error: unknown) => {
      if (error instanceof RolledBack) return error.response;
      throw error;
    });

  if (target.kind === 'rpc') return serveRpc(request, ctx, target.name, { ...prepared, maxRows, txEnd }, body, run);
  return run(isRead(method), async (scope) => {
    const relation = await ctx.schema.relation(scope.tx, schema, target.name);
    if (!relation) throw refuse.noTable(schema, target.name);
    if (isRead(method)) {
      const range = requestedRange(
        tree.pages.get('') ?? {},
        method === 'GET' ? request.headers.get('range') : null,
        maxRows,
      );
      return readRows(scope, relation, output, method === 'HEAD', { range, count: prefs.count, maxRows }, prefs);
    }
    const write = { relation, output, prefs, path: `/${encodeURIComponent(target.name)}` };
    if (method === 'DELETE') return deleteRows(scope, write);
    if (!body) throw refuse.badBody();
    if (method === 'PATCH') return updateRows(scope, write, body);
    if (method === 'PUT') return putRow(scope, write, body);
    return insertRows(scope, write, body);
  });
}

async function serveRpc(
  request: Request,
  ctx: ServerContext,
  name: string,
  { tree, prefs, output, schema, maxRows, txEnd }: Planned,
  posted: JsonBody | undefined,
  run: (readOnly: boolean, work: (scope: Scope, tx: Transaction) => Promise<Response>) => Promise<Response>,
): Promise<Response> {
  const post = request.method === 'POST';
  let body: JsonBody;
  if (posted) body = posted;
  else {
    // A repeated parameter is a list, as for an array argument.
    const args: Record<string, string | string[]> = {};
    // `a=1&a=2&a=3` goes from `'1'` to `['1', '2']` to `['1', '2', '3']`; a parameter given once
    // stays a plain string.
    for (const [key, value] of tree.arguments) {
      const known = args[key];
      args[key] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
    body = { text: JSON.stringify(args), value: args };
  }
  const single = prefs.params === 'single-object';
  // Argument names come from the first element of an array body only; an empty array, a scalar or
  // null gives no names.
  const first = Array.isArray(body.value) ? body.value[0] : body.value;
  const keys = first !== null && typeof first === 'object' && !Array.isArray(first) ? Object.keys(first) : [];
  // Looked up on `ctx.db` before the transaction starts, because the chosen function's volatility
  // decides below whether that transaction is read-only.
  const candidates = await ctx.schema.functions(ctx.db, schema, name);
  const procedure = await chooseProcedure(schema, name, candidates, keys, {
    post,
    single,
    raw: body.raw,
    names: () => findProcedureNames(ctx.db, schema),
  });
  // A function whose only parameter is unnamed has no key to match, so it is treated like
  // `params=single-object`.
  const whole = single || (procedure.parameters.length === 1 && procedure.parameters[0].name === '');
  // The Range header is for reads only; a call's rows are paged by limit and offset.
  const range = requestedRange(tree.pages.get('') ?? {}, post ? null : request.headers.get('range'), maxRows);
  const call = {
    procedure,
    body,
    whole,
    output,
    prefs,
    page: { range, count: prefs.count },
    head: request.method === 'HEAD',
  };
  // A call whose answer needs no check after it commits with its statement.
  const finish = txEnd === 'commit' && output.kind !== 'object' && prefs.maxAffected === undefined;
  // GET and HEAD calls are always read-only; a POST is read-only unless the function is volatile
  // (`'v'`), so a stable or immutable one gets no chance to write by either method. `finish` is
  // false for a rollback, for a single-object answer and under `max-affected`, where the outcome
  // must stay open after the call has run.
  return run(!post || procedure.volatility !== 'v', (scope, tx) => callProcedure(scope, tx, call, finish));
}

export const restService: Service = async (request, ctx, path) => {
  let caller: Caller;
  try {
    caller = await ctx.keys.caller(request.headers.get('apikey'), request.headers.get('authorization'));
  } catch (error) {
    if (error instanceof KeyError) return errorResponse(fromKeyError(error));
    throw error;
  }
  try {
    return await serve(request, caller, ctx, path);
  } catch (error) {
    // Failures that `fromFailure` has no answer for go on to the caller of the service unchanged.
    const failure = fromFailure(error, caller.role);
    if (failure) return errorResponse(failure);
    throw error;
  }
};

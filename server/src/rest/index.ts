/*
 * Answers a REST request from credentials to response. The caller is resolved first, then `serve`
 * works out the target from the path, checks the schema header and parses the query and body
 * before `asRole` opens the database work. Inside it, the method decides which table operation
 * runs, or the named function is called. Refusals are thrown from any depth and become responses
 * in `restService`, which rethrows what it cannot classify.
 */
import type { ServerContext, Service } from '../context.ts';
import { asRole } from '../db/index.ts';
import { type Caller, KeyError } from '../keys.ts';
import { type JsonBody, readJson } from './body.ts';
import { SCHEMA } from './catalog.ts';
import { errorResponse, fromFailure, fromKeyError, refuse } from './errors.ts';
import { parsePrefer, parseTableQuery } from './query.ts';
import { countKind, requestedRange } from './range.ts';
import { callProcedure } from './rpc.ts';
import { deleteRows, insertRows, readRows, updateRows } from './table.ts';

// The PostgREST-compatible service: tables and views of the exposed schema, and its functions.
// Each request is one transaction as the caller's role with its claims set, so row-level
// security decides what it may read and write.

type Route = { kind: 'table'; name: string } | { kind: 'rpc'; name: string };

function route(path: string): Route {
  const parts = path.split('/').slice(1);
  let names: string[];
  try {
    // Decoding follows the split, so an encoded slash stays inside its name: `/a%2Fb` is the
    // single name `a/b`. A malformed escape such as `%zz` throws and is answered as a bad path.
    names = parts.map((part) => decodeURIComponent(part));
  } catch {
    throw refuse.badPath();
  }
  if (names.length === 1 && names[0] !== '') return { kind: 'table', name: names[0] };
  // `/rpc/add` calls the function `add`; `/rpc` alone was already taken as a table named `rpc`,
  // and `/rpc/` is refused for its empty name.
  if (names.length === 2 && names[0] === 'rpc' && names[1] !== '') return { kind: 'rpc', name: names[1] };
  throw refuse.badPath();
}

function checkProfile(request: Request): void {
  const reads = request.method === 'GET' || request.method === 'HEAD';
  // Reads name their schema in one header and writes in another; without the header the exposed
  // schema is assumed.
  const profile = request.headers.get(reads ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== SCHEMA) throw refuse.schema(profile);
}

/** What PostgREST exposes of the request to SQL, set locally in the request's transaction. */
function requestSettings(request: Request, path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    'request.method': request.method,
    'request.path': path,
    'request.headers': JSON.stringify(headers),
    'request.cookies': '{}',
  };
}

async function serve(request: Request, caller: Caller, ctx: ServerContext, path: string): Promise<Response> {
  const target = route(path);
  checkProfile(request);
  const { method } = request;
  const url = new URL(request.url);

  const count = countKind(parsePrefer(request.headers.get('prefer')));

  if (target.kind === 'rpc') {
    if (method !== 'POST') throw refuse.badMethod();
    // An empty body counts as `{}`, so a function can be called without arguments.
    const body = await readJson(request, '{}');
    // The Range header is for GET only; a call's rows are paged by limit and offset.
    const paging = [...url.searchParams].filter(([key]) => key === 'limit' || key === 'offset');
    // Only the two paging keys are passed on, since the parser would treat any other key as a
    // filter and refuse it if it has no operator.
    const page = { range: requestedRange(parseTableQuery(new URLSearchParams(paging)), null, ctx.maxRows), count };
    return asRole(
      ctx.db,
      caller.claims,
      (tx) => callProcedure(tx, ctx.schema, target.name, body, page),
      requestSettings(request, path),
    );
  }

  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw refuse.unsupportedMethod(method);
  }
  const query = parseTableQuery(url.searchParams);
  // The body is read before the transaction starts, so a slow client never holds the database.
  const body: JsonBody | undefined = method === 'POST' || method === 'PATCH' ? await readJson(request) : undefined;
  return asRole(
    ctx.db,
    caller.claims,
    async (tx) => {
      const relation = await ctx.schema.relation(tx, target.name);
      if (!relation) throw refuse.noTable(target.name);
      if (method === 'GET' || method === 'HEAD') {
        // HEAD ignores the Range header, but `limit` and `offset` from the query are still passed
        // on.
        const range = requestedRange(query, method === 'GET' ? request.headers.get('range') : null, ctx.maxRows);
        return readRows(tx, relation, query, method === 'HEAD', { range, count, maxRows: ctx.maxRows });
      }
      if (method === 'DELETE') return deleteRows(tx, relation, query);
      if (!body) throw refuse.badBody();
      if (method === 'PATCH') return updateRows(tx, relation, query, body);
      return insertRows(tx, relation, query, body, request.headers.get('prefer'));
    },
    requestSettings(request, path),
  );
}

export const restService: Service = async (request, ctx, path) => {
  let caller: Caller;
  try {
    // Resolved outside the second try because `fromFailure` needs the role: a denied permission is
    // 401 for `anon` and 403 otherwise.
    caller = await ctx.keys.caller(request.headers.get('apikey'), request.headers.get('authorization'));
  } catch (error) {
    if (error instanceof KeyError) return errorResponse(fromKeyError(error));
    throw error;
  }
  try {
    // The `await` is required: returning the bare promise would let its rejection bypass this
    // catch.
    return await serve(request, caller, ctx, path);
  } catch (error) {
    const failure = fromFailure(error, caller.role);
    if (failure) return errorResponse(failure);
    throw error;
  }
};

/*
 * Gives failures one shape, RestError, and turns that shape into an HTTP response. Parsing code
 * throws the errors that `refuse` builds, while fromFailure converts what a database call throws
 * and fromKeyError converts a rejected key or token. PostgreSQL's own errors keep their SQLSTATE
 * as the code, and statusOfSqlState picks the HTTP status for it. errorResponse is the last step
 * and writes the body and headers. No state is shared between calls.
 */
import type { ApiRole } from '../db/index.ts';
import type { KeyError } from '../keys.ts';

// Failures as PostgREST reports them: {code, message, details, hint} with null for what is absent,
// the HTTP status PostgREST gives the SQLSTATE, and a Proxy-Status header naming the code.

export class RestError extends Error {
  /**
   * `message` goes to Error and the other arguments become fields. Entries in `headers` override
   * the defaults errorResponse sets, provided their names are lower case like the defaults.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or (for an ambiguous embedding) the candidates as JSON. */
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * These builders return the error without throwing it, so a caller has to write `throw` itself.
 */
export const refuse = {
  badQuery: (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details),
  badBody: (details: string | null = null) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  badPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  badMethod: (method: string) => new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  unsupportedMethod: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  schema: (schemas: readonly string[]) =>
    new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`),
  noTable: (schema: string, table: string) =>
    new RestError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`),
  media: (types: readonly string[]) =>
    new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`),
  singular: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  notEmbedded: (name: string) =>
    new RestError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
  aggregates: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  maxAffected: (rows: number) =>
    new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  preferences: (invalid: readonly string[]) =>
    new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    ),
  noBodyColumn: (table: string, column: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  // This and needsWhere carry a SQLSTATE instead of a PGRST code, so a client sees the same code
  // as when PostgreSQL finds the problem itself.
  noColumn: (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`),
  needsWhere: (verb: 'UPDATE' | 'DELETE') => new RestError(400, '21000', `${verb} requires a WHERE clause`),
};

/** PostgREST's HTTP status for a SQLSTATE. */
export function statusOfSqlState(code: string, message: string, role: ApiRole): number {
  // Whole codes are looked up before the two-character classes below because several of them
  // differ from their class: 57P01 gives 503 where class 57 gives 500, and P0001 gives 400 where
  // P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42P01': 404,
    '42883': 404,
    '42P17': 500,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
  };
  if (code in exact) return exact[code];
  // Insufficient privilege is 401 for `anon`, where authenticating may help, and 403 for a role
  // that is already identified.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // The message decides here, so its ending must stay in step with the text needsWhere builds.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023' && /^role .* does not exist$/.test(message)) return 401;
  // SQL can choose its own status through the code: PT402 answers 402.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // A class that is not listed falls back to 400, so 23502 (class 23) is the client's error.
  return byClass[code.slice(0, 2)] ?? 400;
}

interface SqlError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** Whether a thrown value is an error reported by PostgreSQL (from pg or PGlite). */
export function isSqlError(error: unknown): error is SqlError {
  if (typeof error !== 'object' || error === null) return false;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  // The severity check matters because a Node code such as EPIPE also has five capital letters and
  // would otherwise pass as a SQLSTATE.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof severity === 'string';
}

const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

/** The REST error for a failure while talking to the database; undefined for a real fault. */
export function fromFailure(error: unknown, role: ApiRole): RestError | undefined {
  // An error that is already a RestError keeps its status, hint and headers.
  if (error instanceof RestError) return error;
  if (isSqlError(error)) {
    // An empty detail or hint becomes null through `||`, which matches how absent fields are
    // reported.
    return new RestError(
      statusOfSqlState(error.code, error.message, role),
      error.code,
      error.message,
      error.detail || null,
      error.hint || null,
    );
  }
  // The optional chaining lets a thrown null or undefined reach the final return instead of
  // failing here.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CONNECTION_FAILURES.has(code)) {
    return new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.');
  }
  return undefined;
}

/** The 401 for a request whose key or token the gateway or PostgREST refuses. */
export function fromKeyError(error: KeyError): RestError {
  // The message prefix is the sole sign of who refused the request, so rewording those messages in
  // the key code changes the answer given here.
  if (!error.message.startsWith('invalid JWT')) {
    // The gateway's own refusal of a missing or unknown API key.
    const hint = error.message.startsWith('No API key')
      ? 'No `apikey` request header or url param was found.'
      : 'Double check your Supabase `anon` or `service_role` API key.';
    return new RestError(error.status, 'PGRST301', error.message, null, hint, { 'www-authenticate': 'Bearer' });
  }
  // Expiry gets its own code and a fixed message; other token errors keep their text without the
  // `invalid JWT: ` prefix.
  const expired = /"exp"|expired/i.test(error.message);
  const [code, message] = expired
    ? ['PGRST303', 'JWT expired']
    : ['PGRST301', error.message.replace(/^invalid JWT: /, '')];
  // The message sits inside a quoted header parameter, so quotes and backslashes are removed to
  // keep them from ending or escaping that string.
  return new RestError(401, code, message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

export function errorResponse(error: RestError): Response {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'proxy-status': `PostgREST; error=${error.code}`,
    ...error.headers,
  };
  // A 401 that brought no challenge, such as 42501 for `anon`, gets a plain one. The lookup uses
  // the lower-case name.
  if (error.status === 401 && !headers['www-authenticate']) headers['www-authenticate'] = 'Bearer';
  const body = { code: error.code, message: error.message, details: error.details, hint: error.hint };
  return new Response(JSON.stringify(body), { status: error.status, headers });
}

import { json } from '../http/responses.ts';

// Auth failures as GoTrue words them: the 2024-01-01 body when the client sent that API version,
// the legacy body otherwise, or the OAuth shape for the few errors that use it.

export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  /** Whether the code is also sent as the x-sb-error-code header (errors without a code of their own are not). */
  readonly codeHeader: boolean = true;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra top-level fields of the body (e.g. weak_password). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** An error in the OAuth shape: {error, error_description}. */
export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);

/** Whether the request asked for the 2024-01-01 error format. */
export function wantsVersionedErrors(request: Request): boolean {
  const version = request.headers.get(API_VERSION_HEADER)?.trim() ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
}

export function errorResponse(request: Request, error: AuthError | OAuthError): Response {
  if (error instanceof OAuthError) {
    return json(error.status, { error: error.error, error_description: error.message });
  }
  const headers: Record<string, string> = error.codeHeader ? { 'x-sb-error-code': error.code } : {};
  if (wantsVersionedErrors(request)) {
    headers[API_VERSION_HEADER] = API_VERSION;
    return json(error.status, { code: error.code, message: error.message, ...error.extra }, headers);
  }
  return json(
    error.status,
    { code: error.status, error_code: error.code, msg: error.message, ...error.extra },
    headers,
  );
}

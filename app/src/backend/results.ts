import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { AuthFailure, DatabaseFailure, ServiceFailure } from './failures';

// supabase-js reports failures as `{ data, error }` replies; these helpers turn them into thrown
// failures of our own three kinds, so callers only ever handle exceptions.

interface DatabaseReply<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  status: number;
}

interface AuthReply {
  data: unknown;
  error: Error | null;
}

type AuthSuccess<R> = R extends { data: infer D; error: null } ? D : never;

interface ServiceReply<T> {
  data: T | null;
  error: Error | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Awaits a table or procedure request; returns its data or throws. */
export async function fromDatabase<T>(request: PromiseLike<DatabaseReply<T>>): Promise<T | null> {
  let reply: DatabaseReply<T>;
  try {
    reply = await request;
  } catch (error) {
    throw new ServiceFailure(describe(error), { cause: error });
  }
  const { error } = reply;
  if (error === null) return reply.data;
  // A reply from the database always carries an error code; a lost connection (status 0) or a
  // gateway's own error page does not.
  if (reply.status > 0 && typeof error.code === 'string' && error.code !== '') {
    throw new DatabaseFailure(error.message ?? '', { code: error.code, status: reply.status });
  }
  throw new ServiceFailure(error.message ?? 'Request failed');
}

function authFailure(error: unknown): Error {
  // Unreachable servers are a connection problem, not a problem with the user's details.
  if (isAuthError(error) && !isAuthRetryableFetchError(error)) {
    return new AuthFailure(error.message, error.code);
  }
  return new ServiceFailure(describe(error), { cause: error });
}

/** Awaits an authentication call; returns its data or throws. */
export async function fromAuth<R extends AuthReply>(request: PromiseLike<R>): Promise<AuthSuccess<R>> {
  let reply: R;
  try {
    reply = await request;
  } catch (error) {
    throw authFailure(error);
  }
  if (reply.error !== null) throw authFailure(reply.error);
  // auth-js pairs a null error with the success shape of its data.
  return reply.data as AuthSuccess<R>;
}

/** Awaits a storage or server-function call; returns its data or throws. */
export async function fromService<T>(request: PromiseLike<ServiceReply<T>>): Promise<T | null> {
  let reply: ServiceReply<T>;
  try {
    reply = await request;
  } catch (error) {
    throw new ServiceFailure(describe(error), { cause: error });
  }
  if (reply.error !== null) throw new ServiceFailure(reply.error.message, { cause: reply.error });
  return reply.data;
}

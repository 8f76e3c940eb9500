/**
 * The delete-account server function, written against the web-standard Request and Response so
 * that the hosted Deno function and the local Node server run the same code. Everything that
 * touches auth, storage or the database is injected.
 */

/** The signed-in account a bearer token belongs to. */
export interface Account {
  id: string;
  email: string | null;
}

/** The pieces deletion is made of; each one must be safe to repeat. */
export interface DeletionSteps {
  /** The account of a valid access token, or null for a missing user or an invalid token. */
  authenticate(token: string): Promise<Account | null>;
  /** Marks the account as leaving (`public.begin_account_deletion`). */
  markPending(userId: string): Promise<void>;
  /** Deletes every object of bucket MEDIA_BUCKET whose name starts with `mediaPrefix(userId)`. */
  deleteMedia(userId: string): Promise<void>;
  /** Removes the account's rows (`public.purge_account`). */
  purge(userId: string): Promise<void>;
  /** Deletes the auth user; an already deleted user counts as done. */
  deleteAuthUser(userId: string): Promise<void>;
  /** Where the cause of a failure goes; the client is never told. Defaults to console.error. */
  reportFailure?(error: unknown): void;
}

export const MEDIA_BUCKET = 'user-media';
export const CONFIRMATION_WORD = 'DELETE';

export const mediaPrefix = (userId: string): string => `${userId}/`;

export const REFUSALS = {
  method: 'Use POST to delete an account',
  token: 'Sign in to delete your account',
  body: 'The request body must be a JSON object',
  email: 'The e-mail address does not match this account',
  confirmation: `Type ${CONFIRMATION_WORD} to confirm`,
  incomplete: 'Deletion is not complete',
} as const;

// The web build calls the function from another origin; the bearer token, not a cookie, is the
// credential, so any origin may ask.
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function createDeleteAccountHandler(steps: DeletionSteps): (request: Request) => Promise<Response> {
  const reportFailure = steps.reportFailure ?? ((error: unknown) => console.error('delete-account failed', error));

  return async (request) => {
    if (request.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    }
    if (request.method !== 'POST') {
      return reply(405, { error: REFUSALS.method }, { Allow: 'POST, OPTIONS' });
    }
    try {
      const token = BEARER.exec(request.headers.get('Authorization') ?? '')?.[1];
      const account = token ? await steps.authenticate(token) : null;
      if (!account) return reply(401, { error: REFUSALS.token });

      const refusal = refuseBody(await readJson(request), account);
      if (refusal) return reply(400, { error: refusal });

      // Pending first: should a later step fail, the account is already restricted and a repeat
      // of the whole request picks up where this one stopped.
      await steps.markPending(account.id);
      await steps.deleteMedia(account.id);
      await steps.purge(account.id);
      await steps.deleteAuthUser(account.id);
      return reply(200, { deleted: true });
    } catch (error) {
      reportFailure(error);
      return reply(500, { error: REFUSALS.incomplete });
    }
  };
}

const NOT_JSON = Symbol('not JSON');

async function readJson(request: Request): Promise<unknown> {
  const text = await request.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function refuseBody(body: unknown, account: Account): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return REFUSALS.body;
  const { email, confirmation } = body as Record<string, unknown>;
  const expected = account.email?.trim().toLowerCase();
  if (!expected || typeof email !== 'string' || email.trim().toLowerCase() !== expected) return REFUSALS.email;
  if (confirmation !== CONFIRMATION_WORD) return REFUSALS.confirmation;
  return null;
}

function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, ...headers, 'Content-Type': 'application/json' },
  });
}

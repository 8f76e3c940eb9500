/*
 * Checks that whatever goes wrong in a backend call ends as the right sentence for the user. The
 * first group hands error objects straight to `friendlyError`. The second sends real supabase-js
 * calls through a fake `fetch`, so a reply passes through the library, then `fromDatabase`,
 * `fromAuth` or `fromService`, which turn it into a failure class, and mostly on to
 * `friendlyError`. The class chosen in the middle step matters, because the same text is worded
 * differently depending on it.
 */
import { createClient } from '@supabase/supabase-js';

import { AuthFailure, DatabaseFailure, ServiceFailure } from './failures';
import { fromAuth, fromDatabase, fromService } from './results';
import { InvalidArgumentError } from '../rules/errors';
import { friendlyError } from './friendly_error';

// Jest hoists this above the imports, so the wording code sees this operator address, the one the
// restricted-account sentences below expect.
jest.mock('./settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * The fallback for a database refusal whose message holds no sentence known to the app.
 */
const PERMISSION =
  'You do not have permission to complete this action, or the data has changed. Refresh and try again.';
/**
 * Also expected for server faults and for thrown values that are none of the app's own error
 * types.
 */
const CONNECTION = 'Unable to complete the request. Check your connection and try again.';
const AUTH = 'Authentication failed. Check your details and try again.';
const RESTRICTED = 'Your account is restricted. Contact help@vestora.test for a review.';

describe('friendlyError', () => {
  // A known sentence is found anywhere in the message, matching case, and only that sentence is
  // shown: the prefix "P0001: " and the suffix "(10 an hour)" both disappear. With two sentences
  // present, "earlier" means their order in the app's list, not in the text: "Choose a future
  // time" wins although it comes second in the message.
  it.each([
    ['a sentence inside other text', 'P0001: This contact is blocked (conversation 7)', 'This contact is blocked'],
    [
      'the earlier of two sentences',
      'Stale reservation: refresh and retry; Choose a future time',
      'Choose a future time',
    ],
    [
      'the last sentence of the list',
      'Request ID reused with different payload',
      'Request ID reused with different payload',
    ],
    [
      'the long rating sentence',
      'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact.',
      'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact',
    ],
    [
      'the report limit',
      'Too many reports. Please wait before reporting again (10 an hour)',
      'Too many reports. Please wait before reporting again',
    ],
    ['a sentence in the wrong case', 'this contact is blocked', PERMISSION],
    ['an unknown database message', 'new row violates row-level security policy', PERMISSION],
    ['an empty message', '', PERMISSION],
  ])('a database error with %s', (_, message, expected) => {
    // Built without a reply, so the code is empty and the status 0. That is no server fault, which
    // is why unknown text reads as a permission problem here.
    expect(friendlyError(new DatabaseFailure(message))).toBe(expected);
  });

  // The type decides before the text does: "This contact is blocked" inside a `ServiceFailure`
  // still reads as a connection problem, while an `InvalidArgumentError` shows its own message
  // unchanged, full stop included.
  it.each([
    [
      new AuthFailure('User is banned', 'user_banned'),
      'Your account is restricted. Contact help@vestora.test for a review.',
    ],
    [new AuthFailure('Invalid login credentials', 'invalid_credentials'), AUTH],
    [new AuthFailure('Something', undefined), AUTH],
    [new InvalidArgumentError('Choose a future time.'), 'Choose a future time.'],
    [new ServiceFailure('This contact is blocked'), CONNECTION],
    [new TypeError('x is undefined'), CONNECTION],
    ['a thrown string', CONNECTION],
    [null, CONNECTION],
  ])('%p reads %p', (error, expected) => {
    expect(friendlyError(error)).toBe(expected);
  });
});

describe('supabase-js failures', () => {
  // Each call builds a new `Response`, since a response body can be read only once.
  const reply = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    jest.fn(
      async () =>
        new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } }),
    );

  // No saved session and no refresh timer, so tests share nothing and leave nothing running. The
  // injected `fetch` answers in place of the address.
  const clientWith = (fetch: typeof globalThis.fetch) =>
    createClient('http://127.0.0.1:1', 'sb_publishable_vestoraLocalDevelopmentKey00000', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch },
    });

  it('words a procedure refused by the database with its rule sentence', async () => {
    const client = clientWith(
      reply(400, {
        code: 'P0001',
        message: 'Too many messages. Please wait before sending again (30 per minute)',
        details: null,
        hint: null,
      }),
    );
    // The catch turns the rejection into a value. Should the call succeed instead, its data would
    // land here and fail the class check.
    const failure = await fromDatabase(client.rpc('send_message', {})).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseFailure);
    expect(friendlyError(failure)).toBe('Too many messages. Please wait before sending again');
  });

  // The 502 does arrive as an HTTP reply, but its HTML body carries no database error code, so it
  // must count as a service failure like the lost connection.
  it.each([
    ['a lost connection', jest.fn(async () => Promise.reject(new TypeError('fetch failed')))],
    ['a gateway error page', jest.fn(async () => new Response('<html>Bad gateway</html>', { status: 502 }))],
  ])('words %s during a procedure call as a connection problem', async (_, fetch) => {
    const failure = await fromDatabase(clientWith(fetch).rpc('send_message', {})).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(friendlyError(failure)).toBe(CONNECTION);
  });

  // Either the status or the code can mark a server fault: XX000 counts through its 500, and 57014
  // counts even with a 400. The 403 with 42501 is neither, so it reads as a refusal. A known rule
  // sentence outranks both, as the last row shows with a 500.
  it.each([
    ['an internal server error', 500, { code: 'XX000', message: 'internal error' }, CONNECTION],
    ['no database connection', 503, { code: 'PGRST001', message: 'Database client error' }, CONNECTION],
    [
      'a statement timeout',
      500,
      { code: '57014', message: 'canceling statement due to statement timeout' },
      CONNECTION,
    ],
    ['a pool timeout', 504, { code: 'PGRST003', message: 'Timed out acquiring connection' }, CONNECTION],
    ['a statement timeout with any status', 400, { code: '57014', message: 'canceling statement' }, CONNECTION],
    ['a refused row', 403, { code: '42501', message: 'permission denied for table messages' }, PERMISSION],
    [
      'a rule sentence in a failed reply',
      500,
      { code: 'P0001', message: 'This contact is blocked' },
      'This contact is blocked',
    ],
  ])('words %s from the database', async (_, status, body, expected) => {
    const failure = await fromDatabase(clientWith(reply(status, body)).rpc('send_message', {})).catch(
      (error: unknown) => error,
    );
    expect(friendlyError(failure)).toBe(expected);
  });

  it('returns the data of a successful reply', async () => {
    const client = clientWith(reply(200, [{ id: 'a' }]));
    await expect(fromDatabase(client.from('profiles').select())).resolves.toEqual([{ id: 'a' }]);
  });

  it('keeps the code of a refused sign-in', async () => {
    // The auth client reads `code` from the body only when this header names API version
    // 2024-01-01 or later; without it, `user_banned` would not reach `AuthFailure`.
    const client = clientWith(
      reply(400, { code: 'user_banned', message: 'User is banned' }, { 'X-Supabase-Api-Version': '2024-01-01' }),
    );
    const failure = await fromAuth(client.auth.signInWithPassword({ email: 'a@b.test', password: 'pw' })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(friendlyError(failure)).toBe('Your account is restricted. Contact help@vestora.test for a review.');
  });

  // Both rows carry the code "unknown", so the code alone cannot separate them. The restricted
  // reply must also end up naming the operator's address instead of the hook's "Contact support".
  it.each([
    ['the sign-up hook of a restricted address', 403, 'Your account is restricted. Contact support', RESTRICTED],
    ['any other sign-up refusal of the hook', 422, 'Vestora is for adults aged 18 and older', AUTH],
  ])('words %s', async (_, status, message, expected) => {
    const client = clientWith(reply(status, { code: 'unknown', message }, { 'X-Supabase-Api-Version': '2024-01-01' }));
    const failure = await fromAuth(client.auth.signUp({ email: 'a@b.test', password: 'password' })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(friendlyError(failure)).toBe(expected);
  });

  it('words an unreachable sign-in server as a connection problem', async () => {
    // The auth client logs a failed fetch to the console; this keeps the expected error out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = clientWith(jest.fn(async () => Promise.reject(new TypeError('fetch failed'))));
    const failure = await fromAuth(client.auth.signInWithPassword({ email: 'a@b.test', password: 'pw' })).catch(
      (error: unknown) => error,
    );
    expect(friendlyError(failure)).toBe(CONNECTION);
  });

  // Storage errors have their own body shape, and even a plain duplicate counts as a service
  // failure, not a database one.
  it('turns a storage failure into a service failure', async () => {
    const client = clientWith(
      reply(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }),
    );
    const upload = client.storage.from('user-media').upload('u/a.png', new Uint8Array([1]), { upsert: false });
    await expect(fromService(upload)).rejects.toBeInstanceOf(ServiceFailure);
  });
});

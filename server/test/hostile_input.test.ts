/*
 * Keeps one well-formed request per route and derives the hostile ones from it by swapping a value
 * at a time. `variants` turns a route into labelled overrides, `send` merges an override with the
 * route and performs the request, and the first test gathers the labels that ended in a 5xx or a
 * failed connection. The other tests pin exact answers to oversized bodies, text the database
 * cannot store, malformed table queries, deep nesting and WebSocket upgrades. They share two
 * accounts made in `beforeAll`, which has to raise the rate limits before it signs them up and
 * before the flood of requests begins.
 */
import { request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';

import { beforeAll, expect, it } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { type RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Every route of the server, fed what a hostile client sends in place of each value: text the
// database cannot hold, bytes that are not UTF-8, huge texts and values of the wrong JSON type.
// Each must be refused (or accepted) with a 4xx or less; a 5xx means the input reached somewhere
// it should not have.

const MEGABYTE = 'x'.repeat(1024 * 1024);

/** Values for a JSON field. */
const VALUES: readonly [label: string, value: unknown][] = [
  ['a NUL byte', 'a\u0000b@example.test'],
  ['a lone high surrogate', 'a\ud800b@example.test'],
  ['a lone low surrogate', '\udc00'],
  ['1 MB of text', MEGABYTE],
  ['a number', 12.5],
  ['a list', ['a', 1]],
  ['an object', { a: { b: [null] } }],
  ['an object holding a NUL byte', { name: 'a\u0000b' }],
  ['an object holding a lone surrogate', { 'k\ud800': 'v' }],
  ['a list holding a NUL byte', ['a\u0000b']],
  ['null', null],
  ['true', true],
];

/** JSON texts nested deeper than serialising or storing them can recurse. */
const DEEP: readonly [label: string, text: string][] = [
  ['a list nested 3,000 deep', `${'['.repeat(3000)}${']'.repeat(3000)}`],
  ['an object nested 100,000 deep', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
];
/**
 * Put where a deep text belongs, then swapped for that text once the body is serialised. Building
 * the nested value itself and passing it to `JSON.stringify` would overflow the stack in the test
 * instead of reaching the server.
 */
const DEEP_MARK = '\u0000deep';

/** Values for a path segment or a query parameter, already percent-encoded. */
const ENCODED: readonly [label: string, value: string][] = [
  ['a NUL byte', 'a%00b'],
  ['an encoded lone surrogate', '%ED%A0%80'],
  ['bytes that are not UTF-8', '%FF%FE'],
  ['a broken escape', '%E0%A4%A'],
  ['10 kB of text', 'y'.repeat(10_000)],
];

/**
 * Which credentials a request carries; `headersFor` turns each into headers.
 */
type Caller = 'none' | 'anon' | 'user' | 'service';

/**
 * A request the server can read in full. The variants are made from the fields and parameters
 * listed here, so one that is left out of a route is not tried with hostile values.
 */
interface Route {
  method: string;
  /** `{}` marks the path segment the hostile values replace. */
  path: string;
  /**
   * `send` joins these into the URL as they stand, so a value must not hold `&`, `#` or a stray
   * `%`. The tests that go through `URLSearchParams` encode them instead.
   */
  query?: Record<string, string>;
  /**
   * Sent as JSON. Without it `variants` makes no body cases, and `send` falls back to the text `x`
   * for methods other than GET.
   */
  body?: Record<string, unknown>;
  caller: Caller;
}

/**
 * `user` owns the token that signed-in requests carry. `victim` is the id of a second account and
 * fills `{}` in the paths, so a request that acts on the account in its path does not touch the
 * one the other routes depend on.
 */
interface Fixture {
  server: RunningServer;
  user: { id: string; email: string; token: string };
  victim: string;
}

/**
 * A function, because the bodies hold ids from the fixture and each call draws new random
 * addresses. One test calls it once, so the variants of `signup` share one address except where
 * the variant replaces it, and a later one may meet an address that an earlier one registered.
 */
const routes = (f: Fixture): Record<string, Route> => ({
  signup: {
    method: 'POST',
    path: '/auth/v1/signup',
    query: { redirect_to: 'vestora://login-callback' },
    body: {
      email: `${randomUUID()}@example.test`,
      password: 'correct horse',
      data: { name: 'Ada', adult_self_declaration: true },
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 's256',
    },
    caller: 'anon',
  },
  resend: {
    method: 'POST',
    path: '/auth/v1/resend',
    body: {
      type: 'signup',
      email: 'someone@example.test',
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 's256',
    },
    caller: 'anon',
  },
  'password grant': {
    method: 'POST',
    path: '/auth/v1/token',
    query: { grant_type: 'password' },
    body: { email: f.user.email, password: 'wrong password', phone: '' },
    caller: 'anon',
  },
  'refresh grant': {
    method: 'POST',
    path: '/auth/v1/token',
    query: { grant_type: 'refresh_token' },
    body: { refresh_token: 'unknown-token' },
    caller: 'anon',
  },
  'PKCE grant': {
    method: 'POST',
    path: '/auth/v1/token',
    query: { grant_type: 'pkce' },
    body: { auth_code: randomUUID(), code_verifier: 'v'.repeat(43) },
    caller: 'anon',
  },
  'e-mail link': {
    method: 'GET',
    path: '/auth/v1/verify',
    query: { token: 'pkce_abc', type: 'signup', redirect_to: 'vestora://login-callback' },
    caller: 'none',
  },
  recover: {
    method: 'POST',
    path: '/auth/v1/recover',
    query: { redirect_to: 'vestora://login-callback' },
    body: { email: f.user.email, code_challenge: 'c'.repeat(43), code_challenge_method: 's256' },
    caller: 'anon',
  },
  'code verification': {
    method: 'POST',
    path: '/auth/v1/verify',
    body: { type: 'recovery', email: f.user.email, token: '123456' },
    caller: 'anon',
  },
  'token hash verification': {
    method: 'POST',
    path: '/auth/v1/verify',
    body: { type: 'email', token_hash: 'f'.repeat(56) },
    caller: 'anon',
  },
  user: { method: 'GET', path: '/auth/v1/user', caller: 'user' },
  'user update': {
    method: 'PUT',
    path: '/auth/v1/user',
    body: { data: { note: 'x' }, password: 'another horse', nonce: '123456', email: 'new@example.test' },
    caller: 'user',
  },
  reauthentication: { method: 'GET', path: '/auth/v1/reauthenticate', caller: 'user' },
  logout: { method: 'POST', path: '/auth/v1/logout', query: { scope: 'nowhere' }, caller: 'user' },
  'admin user': {
    method: 'PUT',
    path: '/auth/v1/admin/users/{}',
    body: {
      user_metadata: { note: 'x' },
      app_metadata: { note: 'x' },
      email_confirm: false,
      ban_duration: 'nonsense',
    },
    caller: 'service',
  },
  'admin user read': { method: 'GET', path: `/auth/v1/admin/users/{}`, caller: 'service' },
  'admin user creation': {
    method: 'POST',
    path: '/auth/v1/admin/users',
    body: {
      email: `${randomUUID()}@example.test`,
      password: 'correct horse',
      id: randomUUID(),
      user_metadata: { adult_self_declaration: true },
      app_metadata: { plan: 'x' },
      email_confirm: true,
      ban_duration: '1h',
    },
    caller: 'service',
  },
  'admin user list': {
    method: 'GET',
    path: '/auth/v1/admin/users',
    query: { page: '1', per_page: '2', filter: 'example' },
    caller: 'service',
  },
  'admin user removal': {
    method: 'DELETE',
    path: '/auth/v1/admin/users/{}',
    body: { should_soft_delete: true },
    caller: 'service',
  },
  'admin user factors': { method: 'GET', path: '/auth/v1/admin/users/{}/factors', caller: 'service' },
  'generated link': {
    method: 'POST',
    path: '/auth/v1/admin/generate_link',
    query: { redirect_to: 'vestora://login-callback' },
    body: { type: 'magiclink', email: f.user.email, new_email: 'other@example.test', password: 'x', data: {} },
    caller: 'service',
  },
  invitation: {
    method: 'POST',
    path: '/auth/v1/invite',
    body: { email: `${randomUUID()}@example.test`, data: { adult_self_declaration: true } },
    caller: 'service',
  },
  'e-mail code': {
    method: 'POST',
    path: '/auth/v1/otp',
    query: { redirect_to: 'vestora://login-callback' },
    body: {
      email: f.user.email,
      create_user: false,
      data: {},
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 's256',
    },
    caller: 'anon',
  },
  'factor enrolment': {
    method: 'POST',
    path: '/auth/v1/factors',
    body: { factor_type: 'totp', friendly_name: 'app', issuer: 'vestora' },
    caller: 'user',
  },
  'factor challenge': { method: 'POST', path: '/auth/v1/factors/{}/challenge', body: {}, caller: 'user' },
  'factor verification': {
    method: 'POST',
    path: '/auth/v1/factors/{}/verify',
    body: { challenge_id: randomUUID(), code: '123456' },
    caller: 'user',
  },
  'factor removal': { method: 'DELETE', path: '/auth/v1/factors/{}', caller: 'user' },
  'ID token grant': {
    method: 'POST',
    path: '/auth/v1/token',
    query: { grant_type: 'id_token' },
    body: { provider: 'google', id_token: 'a.b.c', issuer: 'https://accounts.google.com', client_id: 'x' },
    caller: 'anon',
  },
  'auth route': { method: 'GET', path: '/auth/v1/{}', caller: 'anon' },
  'table read': {
    method: 'GET',
    path: '/rest/v1/{}',
    query: { select: '*', conversation_id: `eq.${randomUUID()}`, order: 'created_at.asc', limit: '5', offset: '0' },
    caller: 'user',
  },
  'table insert': {
    method: 'POST',
    path: '/rest/v1/device_tokens',
    body: { user_id: f.user.id, token: 'device-token' },
    caller: 'user',
  },
  'table update': {
    method: 'PATCH',
    path: '/rest/v1/profiles',
    query: { id: `eq.${f.user.id}` },
    body: { name: 'Ada' },
    caller: 'user',
  },
  'table delete': { method: 'DELETE', path: '/rest/v1/device_tokens', query: { token: 'eq.x' }, caller: 'user' },
  procedure: {
    method: 'POST',
    path: '/rest/v1/rpc/{}',
    body: { room: randomUUID(), content: 'hello', request: randomUUID() },
    caller: 'user',
  },
  'procedure call': {
    method: 'POST',
    path: '/rest/v1/rpc/send_message',
    body: { room: randomUUID(), content: 'hello', request: randomUUID() },
    caller: 'user',
  },
  upload: { method: 'POST', path: '/storage/v1/object/{}/x.png', caller: 'user' },
  'upload name': { method: 'POST', path: `/storage/v1/object/user-media/${f.user.id}/{}`, caller: 'user' },
  download: { method: 'GET', path: '/storage/v1/object/authenticated/{}/x.png', caller: 'user' },
  'download name': { method: 'GET', path: `/storage/v1/object/authenticated/user-media/{}`, caller: 'user' },
  'object removal': {
    method: 'DELETE',
    path: '/storage/v1/object/{}',
    body: { prefixes: [`${f.user.id}/x.png`] },
    caller: 'user',
  },
  'object removal list': {
    method: 'DELETE',
    path: '/storage/v1/object/user-media',
    body: { prefixes: [`${f.user.id}/x.png`] },
    caller: 'user',
  },
  'delete-account': {
    method: 'POST',
    path: '/functions/v1/delete-account',
    body: { email: f.user.email, confirmation: 'not yet' },
    caller: 'user',
  },
  function: { method: 'POST', path: '/functions/v1/{}', body: {}, caller: 'user' },
  outbox: { method: 'GET', path: '/outbox', query: { token: 'not-the-token-at-all' }, caller: 'none' },
  realtime: {
    method: 'GET',
    path: '/realtime/v1/{}',
    query: { apikey: f.server.publishableKey, vsn: '1.0.0' },
    caller: 'none',
  },
});

/**
 * `it.each` needs the names while the tests are being collected, before `beforeAll` has run. Only
 * the keys are kept, so the values do not matter, but each object that `routes` reads through must
 * exist here: a route reading a property of a new nested object would throw during collection.
 */
const ROUTE_NAMES = Object.keys(
  routes({ server: { publishableKey: '' } as RunningServer, user: { id: '', email: '', token: '' }, victim: '' }),
);

/**
 * The secret key goes out both as `apikey` and as bearer token, while a user pairs the publishable
 * key with their own access token. The switch has no default, so under strict null checks a new
 * `Caller` without a case is a compile error.
 */
function headersFor(f: Fixture, caller: Caller): Record<string, string> {
  switch (caller) {
    case 'none':
      return {};
    case 'anon':
      return { apikey: f.server.publishableKey };
    case 'user':
      return { apikey: f.server.publishableKey, authorization: `Bearer ${f.user.token}` };
    case 'service':
      return { apikey: f.server.secretKey, authorization: `Bearer ${f.server.secretKey}` };
  }
}

/**
 * What one variant changes; a part left out falls back to the route's own. `query` replaces the
 * whole query and is not merged, which is why `variants` spreads the route's parameters into it.
 */
interface Sent {
  path?: string;
  query?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
}

/** The status of one request; the query values are sent as given (already encoded). */
async function send(f: Fixture, route: Route, sent: Sent): Promise<number> {
  // Encoding the values here would turn `a%00b` into `a%2500b`, and the server would decode that
  // to plain text instead of a NUL byte.
  const query = Object.entries(sent.query ?? route.query ?? {})
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // A path from `variants` already has its `{}` filled. In the other cases the second account's id
  // goes in, so the request names an account that was really created.
  const path = (sent.path ?? route.path.replace('{}', f.victim)).replace('{}', f.victim);
  // Stays `undefined` when neither the variant nor the route has a body. The call below then sends
  // `x` for methods other than GET; a GET gets nothing, because `fetch` throws when given a body
  // for one.
  const body = sent.body ?? (route.body === undefined ? undefined : JSON.stringify(route.body));
  // With `redirect: 'manual'` the status of the redirect itself is what counts. Following one to a
  // `vestora:` address would fail in `fetch`, which only follows HTTP redirects, and would be
  // reported as a broken connection.
  const response = await fetch(`${f.server.url}${path}${query ? `?${query}` : ''}`, {
    method: route.method,
    headers: { ...headersFor(f, route.caller), 'content-type': 'application/json' },
    body: route.method === 'GET' ? undefined : (body ?? 'x'),
    redirect: 'manual',
  });
  // Reading to the end frees the connection for the next request. An answer that breaks off
  // halfway rejects here and so counts as a failure too.
  await response.arrayBuffer();
  return response.status;
}

/** Every hostile variant of one route, each labelled for the report. */
function variants(route: Route): [label: string, sent: Sent][] {
  // A route with two body fields, no query and no `{}`, such as the token hash verification, gives
  // 45 variants: 13 + 2 for each field, then 12 + 2 + 1 for the whole body.
  const out: [string, Sent][] = [];
  for (const [field] of Object.entries(route.body ?? {})) {
    for (const [label, value] of VALUES) {
      out.push([`${field} as ${label}`, { body: JSON.stringify({ ...route.body, [field]: value }) }]);
    }
    const text = JSON.stringify({ ...route.body, [field]: '\u0001' });
    const bytes = new TextEncoder().encode(text);
    const at = bytes.indexOf(1);
    bytes[at] = 0xff;
    out.push([`${field} as bytes that are not UTF-8`, { body: bytes }]);
  }
  for (const [field] of Object.entries(route.body ?? {})) {
    for (const [label, text] of DEEP) {
      // `JSON.stringify(DEEP_MARK)` is the mark as it stands in the body, with its quotes and the
      // NUL escaped. Replacing that whole text removes the quotes as well, so the nested text
      // becomes a JSON value and not a string.
      const body = JSON.stringify({ ...route.body, [field]: DEEP_MARK }).replace(JSON.stringify(DEEP_MARK), text);
      out.push([`${field} as ${label}`, { body }]);
    }
  }
  // A body such as `null` or `12.5` is valid JSON but has no fields to read, and reading one from
  // `null` throws. A route whose body is `{}` has no field cases but still gets these fifteen.
  if (route.body !== undefined) {
    for (const [label, value] of VALUES) out.push([`the whole body as ${label}`, { body: JSON.stringify(value) }]);
    for (const [label, text] of DEEP) out.push([`the whole body as ${label}`, { body: text }]);
    out.push(['a body that is not JSON', { body: '{"a":' }]);
  }
  for (const name of Object.keys(route.query ?? {})) {
    for (const [label, value] of ENCODED) {
      out.push([`query ${name} as ${label}`, { query: { ...route.query, [name]: value } }]);
    }
  }
  // For `/auth/v1/factors/{}` the first case asks for `/auth/v1/factors/a%00b`. URL parsing leaves
  // an existing `%` alone, so even the broken escape reaches the server as written.
  if (route.path.includes('{}')) {
    for (const [label, value] of ENCODED) out.push([`path as ${label}`, { path: route.path.replace('{}', value) }]);
  }
  return out;
}

/**
 * Sends `size` bytes to a route, declared up front or chunked, and reads the answer: its status
 * and its body's `statusCode` (storage carries the real status there), or the socket's error.
 */
function sendOversized(f: Fixture, route: Route, size: number, chunked: boolean): Promise<string> {
  // `node:http` lets the caller choose how the body is framed and read the answer while still
  // writing. The route's query is left out, and `{}` becomes a file name here, not an account id.
  const url = new URL(`${f.server.url}${route.path.replace('{}', 'x.png')}`);
  // Spaces are whitespace in JSON, but a body of nothing else is not a JSON value. A server that
  // parsed before checking the size would therefore complain about the syntax and not about the
  // length. 17 MB goes out as 272 of these chunks.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  return new Promise((resolve) => {
    const request = httpRequest(url, {
      method: route.method,
      headers: {
        ...headersFor(f, route.caller),
        'content-type': 'application/json',
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(size) }),
      },
    });
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        // HTTP status 400 with `"statusCode":"413"` in the body resolves to `400 (413)`; without
        // such a field the status stands alone. The pattern wants compact JSON and the number as a
        // string.
        const inner = /"statusCode":"(\d+)"/.exec(text)?.[1];
        resolve(`${response.statusCode}${inner ? ` (${inner})` : ''}`);
      });
    });
    // The message is resolved, not thrown, so a connection cut before the answer was read shows up
    // as a wrong answer in the comparison. An error after the answer has ended changes nothing,
    // because a promise settles once, but it still needs this listener or it would be thrown as
    // uncaught.
    request.on('error', (error) => resolve(error.message));
    // `request.write` returns false when the buffer is full, though it has taken the part. The
    // loop then stops and goes on from the bytes left after `drain`, which keeps the body from
    // piling up in memory. That is why `left` is reduced before the write and not after it.
    const write = (left: number) => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!request.write(part)) {
          request.once('drain', () => write(left));
          return;
        }
      }
      // Reached once, by the call that finds nothing left. If the pause comes after the last part,
      // `write(0)` skips the loop and ends the request here.
      request.end();
    };
    write(size);
  });
}

/** A WebSocket upgrade with the given query; the status the server answers it with. */
function upgradeStatus(server: RunningServer, query: string): Promise<number> {
  // `fetch` does not let a caller set the `connection` and `upgrade` headers, so the handshake is
  // written with `node:http`. The query goes into the path untouched, percent escapes included.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The WebSocket protocol wants a key of 16 bytes in base64. The first 16 characters of a UUID
    // are ASCII, so they make exactly 16 bytes.
    const request = httpRequest({
      host: url.hostname,
      port: url.port,
      path: `/realtime/v1/websocket?${query}`,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.from(randomUUID().slice(0, 16)).toString('base64'),
      },
    });
    // A refused upgrade arrives as an ordinary response. `resume` throws its body away so the
    // socket can be released.
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // An accepted upgrade hands the raw socket to this listener. Nothing else closes it, so it is
    // destroyed before the status is reported.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // Unlike `sendOversized`, a socket error rejects here and fails the test that is waiting for a
    // status.
    request.on('error', reject);
    request.end();
  });
}

// `autoconfirm` matters to the setup, which needs a session straight from the sign-up. The outbox
// token differs from the one the `outbox` route sends, so that route is tried with a wrong token.
forEachServer('hostile input', { autoconfirm: true, outboxToken: 'hostile-input-outbox-token' }, (t) => {
  // Empty until `beforeAll` has filled it. The cast in `f` is true only from then on, so call
  // `f()` inside a test and not while the tests are being defined.
  const fixture: Partial<Fixture> = {};
  const f = () => fixture as Fixture;

  beforeAll(async () => {
    const settings = authSettings(t.server.ctx);
    // A 429 is below 500 and would pass the first test without the hostile value having been
    // looked at. The limits therefore have to be far above the number of requests sent.
    settings.rateLimits = { token: 1e6, signup: 1e6, verify: 1e6, otp: 1e6, mfa: 1e6 };
    Object.assign(settings, { mailsPerHour: 1e6, mailFrequencySeconds: 0 });
    // The `password grant` route sends a wrong password for the shared user's own address in
    // variant after variant, so a limit per account would be hit as well.
    settings.failedSignInsPerAccount = 1e6;
    const signUp = async () => {
      const email = `${randomUUID()}@example.test`;
      const client = deviceClient(t.server);
      const { data, error } = await client.auth.signUp({
        email,
        password: 'correct horse',
        options: { data: { name: 'Ada', adult_self_declaration: true } },
      });
      // Stops at the setup when no session came back; without a token the tests of signed-in
      // routes would fail with misleading statuses.
      if (error || !data.session || !data.user) throw error ?? new Error('no session');
      return { id: data.user.id, email, token: data.session.access_token };
    };
    Object.assign(fixture, { server: t.server, user: await signUp(), victim: (await signUp()).id });
  });

  it.each(ROUTE_NAMES)('answers no request to %s with a 5xx', async (name) => {
    const route = routes(f())[name];
    // Gathered first and compared at the end, so one run names each failing variant of the route
    // and not just the first.
    const failures: string[] = [];
    for (const [label, sent] of variants(route)) {
      // A dropped connection is as much a failure as a 5xx. `fetch` reports it with a general
      // message, so the cause is added to say what happened.
      const status = await send(f(), route, sent).catch((error: Error) => `${error.message}: ${String(error.cause)}`);
      if (typeof status === 'string' || status >= 500) failures.push(`${label} -> ${status}`);
    }
    expect(failures).toEqual([]);
  });

  // The upload is answered with HTTP 400 and carries the 413 in its body, while the removal under
  // the same storage prefix answers with a plain 413.
  it.each([
    ['table insert', '413'],
    ['procedure call', '413'],
    ['signup', '413'],
    ['object removal list', '413'],
    ['upload name', '400 (413)'],
  ])('lets the client read the refusal of a 17 MB body sent to %s', async (name, expected) => {
    const route = routes(f())[name];
    const answers = [];
    // A declared length can be refused from the header alone, whereas a chunked body has to be
    // counted as it arrives. Both must lead to the same readable answer.
    for (const chunked of [false, true]) answers.push(await sendOversized(f(), route, 17 * 1024 * 1024, chunked));
    expect(answers).toEqual([expected, expected]);
  });

  // `change` is spread over the route's body one level deep, so a new `data` replaces the old one
  // whole. The metadata cases repeat `adult_self_declaration` for that reason: without it a
  // refusal could be about the missing declaration.
  it.each([
    ['a sign-in address', 'password grant', { email: 'a\u0000@example.test' }],
    ['a sign-up address', 'signup', { email: 'a\u0000@example.test' }],
    ['sign-up metadata', 'signup', { data: { name: 'a\u0000', adult_self_declaration: true } }],
    ['a lone surrogate in sign-up metadata', 'signup', { data: { name: '\ud83d', adult_self_declaration: true } }],
    ['a refresh token', 'refresh grant', { refresh_token: 'a\u0000' }],
    ['a PKCE code', 'PKCE grant', { auth_code: 'a\u0000' }],
    ['a confirmation resend', 'resend', { email: 'a\u0000@example.test' }],
    ['a recovery address', 'recover', { email: 'a\u0000@example.test' }],
    ['a token hash', 'token hash verification', { token_hash: 'a\u0000' }],
  ])('refuses %s holding a NUL byte as invalid', async (_, name, change) => {
    const route = routes(f())[name];
    // The version header selects the Supabase auth error format in which `code` is a string such
    // as `validation_failed`, which the assertion reads.
    const response = await fetch(`${f().server.url}${route.path}?${new URLSearchParams(route.query)}`, {
      method: 'POST',
      headers: { ...headersFor(f(), route.caller), 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ ...route.body, ...change }),
    });
    expect([response.status, ((await response.json()) as { code: unknown }).code]).toEqual([400, 'validation_failed']);
  });

  // `nested(2, 'id', () => 'profiles(')` gives `profiles(profiles(id))`. Each opening must hold
  // exactly one unclosed parenthesis for the result to balance. `open` receives the level from 0
  // up, so the logic tree below alternates `or(`, `and(`, `or(`.
  const nested = (depth: number, inner: string, open: (level: number) => string) =>
    Array.from({ length: depth }, (_, level) => open(level)).join('') + inner + ')'.repeat(depth);

  // `PGRST100` is the code PostgREST uses for a query string it cannot parse. The first four cases
  // are well formed and are refused for their size or depth; the rest are malformed or name an
  // unknown operator.
  it.each([
    ['1,500 selected columns', `select=${Array(1500).fill('id').join(',')}`],
    ['embeddings nested 40 deep', `select=${nested(40, 'id', () => 'profiles(')}`],
    ['a logic tree nested 40 deep', `or=(${nested(40, 'id.eq.1', (level) => (level % 2 ? 'and(' : 'or('))})`],
    ['a logic tree of 600 conditions', `or=(${Array(600).fill('id.eq.1').join(',')})`],
    ['an unbalanced select', 'select=id,profiles(id'],
    ['a stray closing parenthesis', 'select=id)'],
    ['an unbalanced logic tree', 'or=(id.eq.1,and(id.eq.2)'],
    ['an unterminated quote in a select', 'select=%22id'],
    ['an unterminated quote in a logic tree', 'or=(id.eq.%22a,id.eq.b)'],
    ['an unterminated in list', 'id=in.(1,2'],
    ['an unknown operator', 'id=like2.x'],
    ['an empty cast', 'select=id::'],
    ['a dangling JSON arrow', 'select=id->'],
    ['a dangling order', 'order=id.desc,'],
  ])('refuses %s in a table read with a parse error', async (_, query) => {
    const response = await fetch(`${f().server.url}/rest/v1/messages?${query}`, { headers: headersFor(f(), 'user') });
    expect([response.status, ((await response.json()) as { code: unknown }).code]).toEqual([400, 'PGRST100']);
  });

  it('reads a huge in list as one bound value', async () => {
    // 400 ids of 36 characters and 399 commas make 14,799 characters. Unlike the 600 conditions
    // above, this must be accepted. The ids are random and match no message, hence a 200 with an
    // empty list.
    const ids = Array.from({ length: 400 }, () => randomUUID()).join(',');
    const response = await fetch(`${f().server.url}/rest/v1/messages?select=id&id=in.(${ids})`, {
      headers: headersFor(f(), 'user'),
    });
    expect([response.status, await response.json()]).toEqual([200, []]);
  });

  it.each([
    ['sign-up metadata', 'signup', 'data'],
    ['metadata of the user', 'user update', 'data'],
    ['metadata of a created user', 'admin user creation', 'user_metadata'],
    ['metadata of an e-mail code sign-up', 'e-mail code', 'data'],
    ['metadata of an invitation', 'invitation', 'data'],
  ])('refuses %s nested 3,000 levels deep as bad JSON', async (_, name, field) => {
    const route = routes(f())[name];
    // The text is valid JSON, with 3,000 braces opened and 3,000 closed around a 1, so `bad_json`
    // is an answer to its depth and not to a syntax error.
    const deep = `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`;
    const body = JSON.stringify({ ...route.body, [field]: DEEP_MARK }).replace(JSON.stringify(DEEP_MARK), deep);
    const response = await fetch(`${f().server.url}${route.path}?${new URLSearchParams(route.query)}`, {
      method: route.method,
      headers: { ...headersFor(f(), route.caller), 'x-supabase-api-version': '2024-01-01' },
      body,
    });
    expect([response.status, ((await response.json()) as { code: unknown }).code]).toEqual([400, 'bad_json']);
  });

  it('refuses %00 as a bucket name as an unknown bucket', async () => {
    // `%00` decodes to a NUL byte, which PostgreSQL refuses in a text value. A lookup that passed
    // it on would end in a database error instead of finding no bucket.
    const response = await fetch(`${f().server.url}/storage/v1/object/%00/x.png`, {
      method: 'POST',
      headers: { ...headersFor(f(), 'user'), 'content-type': 'image/png' },
      body: new Uint8Array([1]),
    });
    // The HTTP status is 400 while the body carries the 404 as a string, so both are compared.
    expect([response.status, await response.json()]).toEqual([
      400,
      { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' },
    ]);
  });

  it('answers no realtime upgrade with a 5xx', async () => {
    const failures: string[] = [];
    const key = f().server.publishableKey;
    for (const [label, value] of ENCODED) {
      // One parameter is broken at a time and the other kept good, so a refusal of the key cannot
      // hide how the version is handled. Five values make ten upgrades.
      for (const query of [`apikey=${value}&vsn=1.0.0`, `apikey=${key}&vsn=${value}`]) {
        const status = await upgradeStatus(f().server, query);
        // Cutting the query to 40 characters keeps the 10 kB value out of the report; the label
        // still tells which value it was.
        if (status >= 500) failures.push(`${query.slice(0, 40)} (${label}) -> ${status}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

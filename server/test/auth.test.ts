/*
 * Checks the auth service over HTTP, through supabase-js clients where possible and through plain
 * requests where a status, header or raw body matters. The central path is a sign-up that puts a
 * mail in the outbox, a link from it followed without a browser, and a code exchanged by the
 * device that began the sign-up, because that device holds the verifier. Tests change the server's
 * live settings in place; an afterEach writes them back and clears the rate counters. Further
 * parts cover a server that confirms addresses itself and a data folder that makes startup fail.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createHash, createHmac, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, expect, it, vi } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { resetRateLimits } from '../src/auth/rate_limit.ts';
import { refuseUnreadableUsers } from '../src/auth/setup.ts';
import { listMail } from '../src/mail/outbox.ts';
import { type RunningServer, startServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

const PASSWORD = 'correct horse';
const REDIRECT = 'vestora://login-callback';
const ADULT = { name: 'Ada', adult_self_declaration: true };
/**
 * Selects the newer error format, where code is a string beside message. Without this header the
 * service answers with a numeric code, error_code and msg.
 */
const VERSIONED = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Eight hex digits of a random UUID keep addresses apart within one database, while the label
 * shows in a failure which test made the user.
 */
const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Bodies are cast to this shape, not validated, so the fields stay unknown. For example, code is a
 * string in the versioned format and a number in the legacy one.
 */
interface Answer {
  code?: unknown;
  message?: unknown;
  id?: unknown;
  user?: { email?: unknown };
}
/**
 * Consumes the body, so it can be called once for each response.
 */
const read = async (response: Response) => (await response.json()) as Answer;
/**
 * Decodes the middle part of the token without checking its signature; it serves to inspect
 * claims, not to prove them.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

/**
 * The merged headers come after the spread of init, so a caller's headers add to the defaults
 * instead of replacing them, and win where names coincide. They must be a plain object, because
 * spreading a Headers instance yields nothing.
 */
async function auth(server: RunningServer, path: string, init: RequestInit = {}, versioned = true) {
  return fetch(`${server.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: server.publishableKey,
      'content-type': 'application/json;charset=UTF-8',
      ...(versioned ? VERSIONED : {}),
      ...init.headers,
    },
  });
}

/** A JSON POST to the auth service sent from the local address `from` (a 127.0.0.0/8 address). */
function postFrom(server: RunningServer, from: string, path: string, body: unknown) {
  // Uses Node's http module because fetch has no option for the local address, and that address is
  // what tells one client from another in the sign-in limit.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = httpRequest(
      `${server.url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: server.publishableKey, 'content-type': 'application/json', ...VERSIONED },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    // A connection that fails, for instance because the local address cannot be bound, rejects the
    // promise instead of leaving the test hanging.
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Sends the secret key both as API key and as bearer token. The path is the user's id. An
 * undefined body is left out altogether, as fetch throws on a GET that carries one.
 */
async function admin(server: RunningServer, path: string, method: string, body?: unknown) {
  return fetch(`${server.url}/auth/v1/admin/users/${path}`, {
    method,
    headers: { apikey: server.secretKey, authorization: `Bearer ${server.secretKey}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The latest e-mailed link to `email`, followed as a browser would; the redirect it answers. */
async function followMailLink(server: RunningServer, email: string): Promise<URL> {
  // The first match is taken, so the order of the list decides which mail counts when an address
  // has received several.
  const link = (await listMail(server.db)).find((mail) => mail.to === email)?.link;
  // The pkce_ prefix belongs to sign-ups sent with a code challenge. Links of the implicit flow do
  // not fit this helper, and their test follows them itself.
  expect(link).toMatch(/\/auth\/v1\/verify\?token=pkce_[0-9a-f]+&type=signup&redirect_to=/);
  // The redirect may lead to an app scheme that fetch cannot open, and its location header is what
  // the callers need, so it is not followed.
  const response = await fetch(link ?? '', { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location') ?? '');
}

/**
 * Returns the client's result without asserting success, because several tests expect a refusal.
 * Passing other data replaces the adult declaration altogether.
 */
async function signUp(client: SupabaseClient, email: string, data: object = ADULT) {
  return client.auth.signUp({ email, password: PASSWORD, options: { data, emailRedirectTo: REDIRECT } });
}

/** A device holding a confirmed user's session, signed up through the e-mail link. */
async function confirmedDevice(server: RunningServer, email = newEmail('user')) {
  const device = deviceClient(server);
  expect((await signUp(device, email)).error).toBeNull();
  // The same client has to do the exchange: it stored the verifier at sign-up, and the code is
  // worthless without it.
  const code = (await followMailLink(server, email)).searchParams.get('code') ?? '';
  const { data, error } = await device.auth.exchangeCodeForSession(code);
  expect(error).toBeNull();
  return { device, email, session: data.session, user: data.user };
}

/**
 * Each call uses a new client and so opens another session of the same user, who must be confirmed
 * and still have PASSWORD. The returned tokens are those of the sign-in and do not follow later
 * refreshes.
 */
async function signedIn(server: RunningServer, email: string) {
  const device = deviceClient(server);
  const { data, error } = await device.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { device, token: data.session?.access_token ?? '', refresh: data.session?.refresh_token ?? '' };
}

forEachServer('auth', {}, (t) => {
  afterEach(() => {
    // The settings object is the one the server reads, so a changed value would leak into the next
    // test. A test that changes another setting needs it added here. The rateLimits object is
    // replaced whole, which undoes changes to single limits too.
    Object.assign(authSettings(t.server.ctx), {
      refreshReuseIntervalSeconds: 10,
      flowStateLifetimeSeconds: 300,
      confirmationLifetimeSeconds: 86_400,
      rateLimits: { token: 120, signup: 60, verify: 60, otp: 60, mfa: 15 },
      failedSignInsPerAccount: 10,
      failedSignInWindowSeconds: 900,
    });
    // The counters live apart from the settings; without this, requests of earlier tests would
    // count against the limits of later ones.
    resetRateLimits(t.server.ctx);
  });

  it('signs up, mails the link, redirects with a code and exchanges it for a session', async () => {
    const lines: string[] = [];
    const log = t.server.ctx.log;
    t.server.ctx.log = (line) => lines.push(line);
    const device = deviceClient(t.server);
    const email = newEmail('new');
    // The log is put back as soon as the sign-up settles, whether or not it succeeded, so no later
    // expectation can leave the collector installed.
    const signed = await signUp(device, email).finally(() => (t.server.ctx.log = log));
    expect(signed.error).toBeNull();
    expect(signed.data.session).toBeNull();
    expect(signed.data.user).toMatchObject({ email, user_metadata: ADULT, identities: [{ provider: 'email' }] });
    expect(signed.data.user?.confirmation_sent_at).toBeTruthy();
    expect(signed.data.user?.email_confirmed_at).toBeUndefined();
    // The log line names the recipient and subject and points to the outbox; the link itself is
    // not written there.
    expect(lines).toEqual([`Mail to ${email}: Confirm your signup (see /outbox)`]);

    const location = await followMailLink(t.server, email);
    // For the app scheme, protocol is "vestora:" and host is "login-callback". Joining them
    // rebuilds the redirect address without the code in the query.
    expect(`${location.protocol}//${location.host}`).toBe(REDIRECT);
    const { data, error } = await device.auth.exchangeCodeForSession(location.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: signed.data.user?.id, email, aud: 'authenticated', role: 'authenticated' });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });

    const claims = claimsOf(data.session?.access_token ?? '');
    // Claims are matched as a subset, also inside amr, so further fields may be present. The
    // method is email/signup because the session came from the link, not from a password.
    expect(claims).toMatchObject({
      iss: `${t.server.url}/auth/v1`,
      sub: data.user?.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: ADULT,
      aal: 'aal1',
      amr: [{ method: 'email/signup' }],
      is_anonymous: false,
    });
    // The client's expiry has to be the token's own, or the client would refresh at the wrong
    // moment.
    expect(claims.exp).toBe(data.session?.expires_at);
    expect((await device.auth.getUser()).data.user?.id).toBe(data.user?.id);

    // The code is single-use and the link too.
    const reuse = await auth(t.server, '/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: location.searchParams.get('code'), code_verifier: 'x'.repeat(56) }),
    });
    // The verifier sent here is wrong as well, yet the answer is not bad_code_verifier: the flow
    // state is already used up, and that is noticed first.
    expect([reuse.status, (await read(reuse)).code]).toEqual([404, 'flow_state_not_found']);
    // A spent link still answers 303, which the helper asserts, and carries its error in the query
    // of the redirect.
    const again = await followMailLink(t.server, email);
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('supports the plain PKCE method the client falls back to without WebCrypto', async () => {
    const device = deviceClient(t.server);
    const email = newEmail('plain');
    // A crypto object without subtle makes the client send the verifier itself as the challenge.
    // getRandomValues must be bound, because it throws when called on a foreign object. The stub
    // is lifted right after the sign-up, when the verifier is already stored.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    const signed = await signUp(device, email).finally(() => vi.unstubAllGlobals());
    expect(signed.error).toBeNull();
    // Proves that the client really took the fallback; the exchange alone would succeed with S256
    // as well.
    const { rows } = await t.server.db.query<{ code_challenge_method: string }>(
      'select code_challenge_method from auth.flow_state where user_id = $1',
      [signed.data.user?.id],
    );
    expect(rows).toEqual([{ code_challenge_method: 'plain' }]);
    const code = (await followMailLink(t.server, email)).searchParams.get('code') ?? '';
    const { data, error } = await device.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  // Each row derives the challenge from the verifier in its own way. The wrong one has 43
  // characters, the length of a SHA-256 digest in base64url, so the sign-up accepts it and the
  // mismatch shows only at the exchange.
  it.each([
    ['S256 in upper case', 'S256', (v: string) => createHash('sha256').update(v).digest('base64url'), 200, undefined],
    ['a wrong verifier', 's256', () => 'A'.repeat(43), 400, 'bad_code_verifier'],
    ['an expired flow state', 'plain', (v: string) => v, 422, 'flow_state_expired'],
  ])('exchanges codes: %s', async (label, method, challengeOf, status, code) => {
    // The row is recognised by its label, so rewording "expired" there would leave the lifetime at
    // 300 seconds and the exchange would succeed.
    if (label.includes('expired')) authSettings(t.server.ctx).flowStateLifetimeSeconds = 0;
    const email = newEmail('pkce');
    // 56 random bytes in hex give 112 characters, within the 43 to 128 that PKCE allows.
    const verifier = randomBytes(56).toString('hex');
    const signed = await auth(t.server, `/signup?redirect_to=${encodeURIComponent(REDIRECT)}`, {
      method: 'POST',
      body: JSON.stringify({
        email,
        password: PASSWORD,
        data: ADULT,
        code_challenge: challengeOf(verifier),
        code_challenge_method: method,
      }),
    });
    expect(signed.status).toBe(200);
    const authCode = (await followMailLink(t.server, email)).searchParams.get('code');
    const exchange = await auth(t.server, '/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
    });
    const body = await read(exchange);
    // A successful answer has no code field, hence the undefined in the first row.
    expect([exchange.status, body.code]).toEqual([status, code]);
    if (status === 200) expect(body.user?.email).toBe(email);
  });

  // Each row overrides part of a valid sign-up, so one thing is wrong at a time. In the last row
  // data is replaced whole, which drops the declaration.
  it.each([
    ['a short challenge', { code_challenge: 'short', code_challenge_method: 's256' }, 400, 'validation_failed'],
    ['an unknown method', { code_challenge: 'a'.repeat(43), code_challenge_method: 'md5' }, 400, 'validation_failed'],
    ['a short password', { password: '12345' }, 422, 'weak_password'],
    ['no adult declaration', { data: { name: 'Kid' } }, 422, 'unknown'],
  ])('refuses a sign-up with %s', async (_, change, status, code) => {
    const response = await auth(t.server, '/signup', {
      method: 'POST',
      body: JSON.stringify({ email: newEmail('refused'), password: PASSWORD, data: ADULT, ...change }),
    });
    const body = await read(response);
    expect([response.status, body.code]).toEqual([status, code]);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it.each([
    [REDIRECT, REDIRECT],
    ['http://localhost:8081/welcome', 'http://localhost:8081/welcome'],
    ['https://elsewhere.example/callback', 'http://localhost:8081'],
  ])('mails a link that redirects to %s as %s', async (requested, expected) => {
    const email = newEmail('redirect');
    await auth(t.server, `/signup?redirect_to=${encodeURIComponent(requested)}`, {
      method: 'POST',
      body: JSON.stringify({ email, password: PASSWORD, data: ADULT }),
    });
    const link = new URL((await listMail(t.server.db)).find((mail) => mail.to === email)?.link ?? '');
    // Reading through searchParams undoes the percent-encoding, so the plain address can be
    // compared.
    expect(link.searchParams.get('redirect_to')).toBe(expected);
    // Without a code challenge (the implicit flow) the link answers with the session in the fragment.
    const response = await fetch(link, { redirect: 'manual' });
    const location = response.headers.get('location') ?? '';
    expect(location.startsWith(`${expected}#access_token=`)).toBe(true);
    // The fragment is written like a query string, so the part after # can be parsed as one.
    const refresh = new URLSearchParams(location.split('#')[1]).get('refresh_token') ?? '';
    // Using the refresh token on a fresh client shows that the fragment holds a working session,
    // not just the right field names.
    expect((await deviceClient(t.server).auth.refreshSession({ refresh_token: refresh })).error).toBeNull();
  });

  it('answers the sign-up refusals of the "before user created" hook with its status and sentence', async () => {
    const child = await signUp(deviceClient(t.server), newEmail('child'), { name: 'Kid' });
    expect(child.error).toMatchObject({
      status: 422,
      code: 'unknown',
      message: 'Vestora is for adults aged 18 and older',
    });
    const restricted = newEmail('restricted');
    // The restriction is stored under a hash of the address, so it applies to an address that has
    // no account yet.
    await t.server.db.query(
      "insert into vestora.restrictions (email_hash, reason) values (vestora.email_hash($1), 'test')",
      [restricted],
    );
    const refused = await signUp(deviceClient(t.server), restricted);
    expect(refused.error).toMatchObject({
      status: 403,
      code: 'unknown',
      message: 'Your account is restricted. Contact support',
    });
    // The same refusal without the version header: the status moves into code, the name into
    // error_code and the sentence into msg, and the x-sb-error-code header is absent.
    const legacy = await auth(
      t.server,
      '/signup',
      { method: 'POST', body: JSON.stringify({ email: restricted, password: PASSWORD, data: ADULT }) },
      false,
    );
    expect([legacy.status, legacy.headers.get('x-sb-error-code'), await read(legacy)]).toEqual([
      403,
      null,
      { code: 403, error_code: 'unknown', msg: 'Your account is restricted. Contact support' },
    ]);
    const weak = await deviceClient(t.server).auth.signUp({ email: newEmail('weak'), password: '123' });
    expect(weak.error).toMatchObject({ code: 'weak_password', reasons: ['length'] });
    // The refusals happen before anything is stored, so the restricted address has no user row.
    expect((await t.server.db.query('select 1 from auth.users where email = $1', [restricted])).rows).toEqual([]);
  });

  it('wraps an error of the sign-up trigger as a generic failure, as hosted does', async () => {
    const hooks = t.server.ctx.hooks;
    // Without the hook the sign-up reaches the database trigger, which refuses the missing
    // declaration too. Its own message is replaced by a generic one with status 500, unlike the
    // 422 of the hook.
    t.server.ctx.hooks = {};
    try {
      const response = await auth(t.server, '/signup', {
        method: 'POST',
        body: JSON.stringify({ email: newEmail('child'), password: PASSWORD, data: { name: 'Kid' } }),
      });
      expect([response.status, await read(response)]).toEqual([
        500,
        { code: 'unexpected_failure', message: 'Database error saving new user' },
      ]);
    } finally {
      // The hooks belong to the running server, so they must return even after a failed
      // expectation, or later sign-ups would skip them.
      t.server.ctx.hooks = hooks;
    }
  });

  it('refuses to start from, and to sign in, users the hosted auth server cannot read', async () => {
    const { email, user } = await confirmedDevice(t.server);
    // Passing here first shows that the users present are readable, so the rejection below comes
    // from the null set next.
    await refuseUnreadableUsers(t.server.db);
    await t.server.db.query('update auth.users set recovery_token = null where id = $1', [user?.id]);
    try {
      // The message lists the four columns together although one of them is null here, and it
      // names the user by address.
      await expect(refuseUnreadableUsers(t.server.db)).rejects.toThrow(
        new RegExp(`NULL in confirmation_token, recovery_token, email_change_token_new, email_change \\(${email}\\)`),
      );
      // The password is correct; the null column alone turns the sign-in into a 500.
      const response = await auth(t.server, '/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      expect([response.status, await read(response)]).toEqual([
        500,
        { code: 'unexpected_failure', message: 'Database error querying schema' },
      ]);
    } finally {
      // The check covers the users of the whole database, so a row left with the null would make
      // it fail for later callers too.
      await t.server.db.query("update auth.users set recovery_token = '' where id = $1", [user?.id]);
    }
  });

  it('answers a repeated sign-up without telling whether the address is taken', async () => {
    const { email, user } = await confirmedDevice(t.server);
    const repeated = await signUp(deviceClient(t.server), email);
    expect(repeated.error).toBeNull();
    // For a confirmed address the answer looks like a normal sign-up but carries an id that is not
    // the account's, and no identities.
    expect(repeated.data.user?.id).not.toBe(user?.id);
    expect(repeated.data.user?.identities).toEqual([]);

    const pending = newEmail('pending');
    const first = await signUp(deviceClient(t.server), pending);
    const second = deviceClient(t.server);
    const resent = await signUp(second, pending);
    // While the address is unconfirmed, a repeat keeps the user and sends another mail. The code
    // from it fits the verifier of the second device, which is the one that exchanges it.
    expect(resent.data.user?.id).toBe(first.data.user?.id);
    const code = (await followMailLink(t.server, pending)).searchParams.get('code') ?? '';
    expect((await second.auth.exchangeCodeForSession(code)).error).toBeNull();
  });

  it('signs in with a bcrypt hash from the demo seed', async () => {
    const { email, user } = await confirmedDevice(t.server);
    await t.server.db.query('update auth.users set encrypted_password = $2 where id = $1', [
      user?.id,
      '$2b$10$d4VSVWA.w5M5/MrnlkHf0eXA2qbN.OLse4b2zleTFCIk04tAPGxKW',
    ]);
    const device = deviceClient(t.server);
    expect((await device.auth.signInWithPassword({ email, password: 'vestora-demo' })).error).toBeNull();
    // The old password must stop working; otherwise the success above might not have come from the
    // replaced hash.
    expect((await device.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('gives the client the code of each sign-in failure, the ban before the password', async () => {
    const { email: banned, user } = await confirmedDevice(t.server);
    // 876000 hours are a hundred years of 365 days, so the ban outlasts the test by far.
    expect((await admin(t.server, user?.id ?? '', 'PUT', { ban_duration: '876000h' })).status).toBe(200);
    const unconfirmed = newEmail('unconfirmed');
    await signUp(deviceClient(t.server), unconfirmed);
    const { email: known } = await confirmedDevice(t.server);
    // A wrong password and an unknown address give the same code, so the answer does not reveal
    // which addresses exist. The banned user gets user_banned with either password, because the
    // ban is tested first.
    const cases = [
      [known, 'wrong password', 'invalid_credentials'],
      [newEmail('nobody'), PASSWORD, 'invalid_credentials'],
      [unconfirmed, PASSWORD, 'email_not_confirmed'],
      [banned, PASSWORD, 'user_banned'],
      [banned, 'wrong password', 'user_banned'],
    ];
    for (const [email, password, code] of cases) {
      const { error } = await deviceClient(t.server).auth.signInWithPassword({ email, password });
      // The address is compared along with the result so that a failure names its case. A ban
      // answers 400 here, whereas on /user it answers 403.
      expect([email, error?.status, error?.code]).toEqual([email, 400, code]);
    }
  });

  it('answers in the legacy error format without the version header', async () => {
    const response = await auth(
      t.server,
      '/token?grant_type=password',
      { method: 'POST', body: JSON.stringify({ email: newEmail('legacy'), password: PASSWORD }) },
      false,
    );
    // The version header is echoed only to a request that sent it.
    expect(response.headers.get('x-supabase-api-version')).toBeNull();
    expect(await read(response)).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('rotates refresh tokens and revokes the family on reuse after the interval', async () => {
    const { email } = await confirmedDevice(t.server);
    const { device, refresh: first } = await signedIn(t.server, email);
    // Called without a token, the client refreshes the session it holds, which replaces the first
    // refresh token with the second.
    const rotated = await device.auth.refreshSession();
    const second = rotated.data.session?.refresh_token;
    expect(rotated.error).toBeNull();
    expect(second).not.toBe(first);

    // Within the interval the old token answers with the current one.
    const retry = await deviceClient(t.server).auth.refreshSession({ refresh_token: first });
    // The repeated request gets the second token again and not a third, so a client that lost the
    // answer can simply retry.
    expect(retry.data.session?.refresh_token).toBe(second);

    // With an interval of zero the next use of the first token counts as late.
    authSettings(t.server.ctx).refreshReuseIntervalSeconds = 0;
    const reuse = await deviceClient(t.server).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The second token was good a moment ago. The late reuse of the first has revoked the whole
    // family, so it fails with the same code.
    const family = await deviceClient(t.server).auth.refreshSession({ refresh_token: second ?? '' });
    expect(family.error?.code).toBe('refresh_token_already_used');
    const unknown = await deviceClient(t.server).auth.refreshSession({ refresh_token: 'nope' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses a banned user refreshing, and on /user', async () => {
    const { email, user } = await confirmedDevice(t.server);
    const { device, token, refresh } = await signedIn(t.server, email);
    await admin(t.server, user?.id ?? '', 'PUT', { ban_duration: '1h' });
    expect((await device.auth.refreshSession({ refresh_token: refresh })).error?.code).toBe('user_banned');
    expect((await deviceClient(t.server).auth.getUser(token)).error).toMatchObject({
      status: 403,
      code: 'user_banned',
    });
    await admin(t.server, user?.id ?? '', 'PUT', { ban_duration: 'none' });
    // The same access token works again once the ban ends: a ban set through this endpoint
    // suspends the session and does not delete it.
    expect((await deviceClient(t.server).auth.getUser(token)).error).toBeNull();
  });

  // Each row lists, for three devices in order, who stays signed in after the first one signs out.
  // For example, "local" gives false, true, true.
  it.each([
    ['others', [true, false, false]],
    ['local', [false, true, true]],
    ['global', [false, false, false]],
  ] as const)('logs out with scope %s', async (scope, stillSignedIn) => {
    const { email } = await confirmedDevice(t.server);
    const devices = [await signedIn(t.server, email), await signedIn(t.server, email), await signedIn(t.server, email)];
    expect((await devices[0].device.auth.signOut({ scope })).error).toBeNull();
    for (const [index, { token }] of devices.entries()) {
      const response = await auth(t.server, '/user', { headers: { authorization: `Bearer ${token}` } });
      // A signed-out token has not expired; it is refused because its session is gone.
      const expected = stillSignedIn[index] ? [200, undefined] : [403, 'session_not_found'];
      expect([scope, index, response.status, (await read(response)).code]).toEqual([scope, index, ...expected]);
    }
  });

  it('refuses an unknown logout scope', async () => {
    const { session } = await confirmedDevice(t.server);
    const response = await auth(t.server, '/logout?scope=everyone', {
      method: 'POST',
      headers: { authorization: `Bearer ${session?.access_token}` },
    });
    expect([response.status, (await read(response)).code]).toEqual([400, 'validation_failed']);
  });

  it('refuses tampered, expired and foreign tokens on /user', async () => {
    const { session, user } = await confirmedDevice(t.server);
    const token = session?.access_token ?? '';
    const [header, payload, signature] = token.split('.');
    const claims = claimsOf(token);
    const foreignKey = randomBytes(32);
    // Signs the original header and payload again with another key, so the signature is the sole
    // difference from the real token.
    const signedWith = async (key: Buffer) => {
      const input = `${header}.${payload}`;
      return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
    };
    // The first three tokens fail on algorithm or signature. The others carry the server's own
    // signature and fail on their content. The old exp is cleared there because the second
    // argument sets the lifetime in seconds: -120 gives a token that ran out two minutes ago. An
    // unknown but well-formed sub is a missing user, while a sub that is no uuid is a bad token
    // with status 400.
    const cases: [string, string, number, string][] = [
      ['alg none', `${base64url({ alg: 'none', typ: 'JWT' })}.${payload}.`, 403, 'bad_jwt'],
      ['a wrong key', await signedWith(foreignKey), 403, 'bad_jwt'],
      ['an edited payload', `${header}.${base64url({ ...claims, sub: randomUUID() })}.${signature}`, 403, 'bad_jwt'],
      [
        'an expired token',
        await t.server.ctx.keys.sign({ ...claims, exp: undefined, iat: undefined }, -120),
        403,
        'bad_jwt',
      ],
      [
        'a deleted user',
        await t.server.ctx.keys.sign({ ...claims, sub: randomUUID(), exp: undefined }, 60),
        403,
        'user_not_found',
      ],
      [
        'a sub that is no uuid',
        await t.server.ctx.keys.sign({ ...claims, sub: 'x', exp: undefined }, 60),
        400,
        'bad_jwt',
      ],
    ];
    for (const [label, bad, status, code] of cases) {
      const { error } = await deviceClient(t.server).auth.getUser(bad);
      expect([label, error?.status, error?.code]).toEqual([label, status, code]);
    }
    const missing = await auth(t.server, '/user');
    // A missing token answers 401, in contrast to the 403 of a token that was sent and refused for
    // its signature.
    expect([missing.status, (await read(missing)).code]).toEqual([401, 'no_authorization']);
    // The untouched token still works, so the refusals above come from the changes made to it.
    expect((await deviceClient(t.server).auth.getUser(token)).data.user?.id).toBe(user?.id);
  });

  // Each row has a step that spoils the link between its mailing and its use, by editing the URL,
  // banning the user or setting the link's lifetime to zero.
  it.each([
    ['an unknown token', (link: URL) => link.searchParams.set('token', 'pkce_unknown'), 'otp_expired'],
    [
      'a banned user',
      (_: URL, server: RunningServer, id: string) => admin(server, id, 'PUT', { ban_duration: '10m' }),
      'user_banned',
    ],
    [
      'an old link',
      (_: URL, server: RunningServer) => void (authSettings(server.ctx).confirmationLifetimeSeconds = 0),
      'otp_expired',
    ],
  ])('redirects from the e-mail link with %s carrying the error', async (_, prepare, code) => {
    const email = newEmail('link');
    const { data } = await signUp(deviceClient(t.server), email);
    const link = new URL((await listMail(t.server.db)).find((mail) => mail.to === email)?.link ?? '');
    // One row returns a promise and the others do not; awaiting covers both and makes sure the ban
    // is in place before the link is opened.
    await prepare(link, t.server, data.user?.id ?? '');
    const response = await fetch(link, { redirect: 'manual' });
    const location = new URL(response.headers.get('location') ?? '');
    expect([response.status, location.searchParams.get('error'), location.searchParams.get('error_code')]).toEqual([
      303,
      'access_denied',
      code,
    ]);
    // The error stands in the fragment as well as in the query, so a client that reads either one
    // finds it.
    expect(location.hash).toContain(`error_code=${code}`);
  });

  it('limits requests per address and endpoint', async () => {
    // The limit counts requests whatever their outcome: two failed sign-ins get 400, and the third
    // request is stopped before it is judged.
    authSettings(t.server.ctx).rateLimits.token = 2;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const response = await auth(t.server, '/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email: 'nobody@example.test', password: PASSWORD }),
      });
      statuses.push(response.status);
      if (response.status === 429) expect((await read(response)).code).toBe('over_request_rate_limit');
    }
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('limits failed sign-ins per client address and account, never locking the owner out elsewhere', async () => {
    Object.assign(authSettings(t.server.ctx), { failedSignInsPerAccount: 3 });
    const { email: known } = await confirmedDevice(t.server);
    const { email: other } = await confirmedDevice(t.server);
    const attempt = async (email: string, password: string, from: string) => {
      const { status, body } = await postFrom(t.server, from, '/token?grant_type=password', { email, password });
      return `${from}:${status}:${String((JSON.parse(body) as Answer).code)}`;
    };
    // The unknown address is limited just like the real one, so the limit does not reveal which
    // exists. The failures are sent in upper case and the fourth attempt in the original case,
    // which shows that both count as one account. That attempt has the right password for the real
    // account and is still stopped.
    for (const email of [known, newEmail('nobody')]) {
      const outcomes = [];
      for (let i = 0; i < 3; i++) outcomes.push(await attempt(email.toUpperCase(), 'wrong password', '127.0.0.2'));
      outcomes.push(await attempt(email, PASSWORD, '127.0.0.2'));
      expect(outcomes).toEqual([
        '127.0.0.2:400:invalid_credentials',
        '127.0.0.2:400:invalid_credentials',
        '127.0.0.2:400:invalid_credentials',
        '127.0.0.2:429:over_request_rate_limit',
      ]);
    }
    // The guesser's address is stopped for that account only; the owner signs in from anywhere else.
    expect(await attempt(known, PASSWORD, '127.0.0.3')).toBe('127.0.0.3:200:undefined');
    // Another account signs in from the very address that is blocked for the first, so the count
    // belongs to the pair of address and account.
    expect(await attempt(other, PASSWORD, '127.0.0.2')).toBe('127.0.0.2:200:undefined');
    // A window of zero seconds makes the earlier failures too old to count.
    authSettings(t.server.ctx).failedSignInWindowSeconds = 0;
    expect(await attempt(known, PASSWORD, '127.0.0.2')).toBe('127.0.0.2:200:undefined');
  });

  it('forgets the failed sign-ins of an account once it signs in', async () => {
    Object.assign(authSettings(t.server.ctx), { failedSignInsPerAccount: 2 });
    const { email } = await confirmedDevice(t.server);
    const device = deviceClient(t.server);
    const codes = [];
    // With a limit of two, the success in second place clears the first failure. The next two
    // failures reach the limit anew, and the last attempt is stopped despite its right password.
    // Without the clearing, the fourth attempt would already be stopped.
    for (const password of ['wrong', PASSWORD, 'wrong', 'wrong', PASSWORD]) {
      codes.push((await device.auth.signInWithPassword({ email, password })).error?.code ?? 'ok');
    }
    expect(codes).toEqual([
      'invalid_credentials',
      'ok',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
  });

  it('offers the service role the admin user endpoints, and no one else', async () => {
    const { user, session } = await confirmedDevice(t.server);
    const id = user?.id ?? '';
    // Even for their own id, a signed-in user is refused; the endpoint goes by role, not by
    // ownership.
    const asUser = await fetch(`${t.server.url}/auth/v1/admin/users/${id}`, {
      headers: { apikey: t.server.publishableKey, authorization: `Bearer ${session?.access_token}` },
    });
    expect(asUser.status).toBe(403);
    expect((await read(await admin(t.server, id, 'GET'))).id).toBe(id);
    // A word that is no duration, a negative one and one too large are each refused with 400.
    for (const duration of ['soon', '-1h', '9999999999h']) {
      expect((await admin(t.server, id, 'PUT', { ban_duration: duration })).status).toBe(400);
    }
    expect((await admin(t.server, id, 'DELETE')).status).toBe(200);
    expect((await admin(t.server, id, 'GET')).status).toBe(404);
    // The deleted user's token is still correctly signed, so the refusal names the missing user
    // and not the token.
    const { error } = await deviceClient(t.server).auth.getUser(session?.access_token);
    expect(error).toMatchObject({ status: 403, code: 'user_not_found' });
  });

  it('requires an API key except on the e-mail link', async () => {
    // The mail link needs no key because a browser opening it cannot add the header;
    // followMailLink likewise sends none.
    const response = await fetch(`${t.server.url}/auth/v1/user`);
    expect([response.status, (await read(response)).message]).toEqual([401, 'No API key found in request']);
    const wrong = await fetch(`${t.server.url}/auth/v1/user`, { headers: { apikey: 'sb_publishable_wrong' } });
    expect(wrong.status).toBe(401);
  });
});

forEachServer('auth with autoconfirm', { autoconfirm: true }, (t) => {
  it('signs up straight into a session, and refuses the same address again', async () => {
    const device = deviceClient(t.server);
    const email = newEmail('auto');
    const { data, error } = await signUp(device, email);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // The session comes straight from the sign-up, so the method is password, not the email/signup
    // of the mailed link.
    expect(claimsOf(data.session?.access_token ?? '').amr).toMatchObject([{ method: 'password' }]);
    // In this mode a taken address is refused openly, whereas the server that mails links answers
    // as if the sign-up had worked.
    expect((await signUp(deviceClient(t.server), email)).error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
    });
  });
});

it('will not start on data whose users the hosted auth server could not sign in', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vestora-auth-'));
  try {
    // The first start creates the database in the empty folder, so there is a users table to write
    // to.
    const first = await startServer({ port: 0, dataDir });
    // The insert leaves out the token columns, so they stay null; that is the state the startup
    // check refuses.
    await first.db.query(
      `insert into auth.users (email, aud, role, raw_user_meta_data)
       values ('written-by-sql@example.test', 'authenticated', 'authenticated', '{"adult_self_declaration": true}')`,
    );
    // The folder has to be released first, so that the second start fails because of the user and
    // not because the database is still open.
    await first.close();
    // The pattern asks for the user's address and, later on the same line, the advice to write
    // empty strings, as a dot does not match a line break.
    await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/written-by-sql@example\.test.*Write '' there/);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';

import { authSettings } from '../src/auth/index.ts';
import { resetRateLimits } from '../src/auth/rate_limit.ts';
import { listMail } from '../src/mail/outbox.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer, memoryStorage } from './support/server.ts';

// Password recovery, e-mailed codes and the signed-in user's own changes, through the unmodified
// client: the mail lands in the outbox, its link or code gives a session, and the session
// changes the password under hosted's rules.

const PASSWORD = 'correct horse';
const NEW_PASSWORD = 'battery staple';
const REDIRECT = 'vestora://login-callback';
const ADULT = { name: 'Ada', adult_self_declaration: true };
const claimsOf = (token: string | undefined) =>
  JSON.parse(Buffer.from((token ?? '').split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

function implicitClient(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { flowType: 'implicit', persistSession: true, autoRefreshToken: false, storage: memoryStorage() },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** The latest mail to `email`, with its link and code. */
async function lastMail(server: RunningServer, email: string) {
  const mail = (await listMail(server.db)).find((each) => each.to === email);
  return { ...mail, code: /(\d{6})\n$/.exec(mail?.text ?? '')?.[1] ?? '' };
}

/** Follows a link as a browser would; the address it redirects to. */
async function follow(link: string | undefined): Promise<URL> {
  const response = await fetch(link ?? '', { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location') ?? '');
}

/** A confirmed user, made through the sign-up link. */
async function confirmedUser(server: RunningServer, email = newEmail('user')): Promise<string> {
  const device = deviceClient(server);
  const { error } = await device.auth.signUp({ email, password: PASSWORD, options: { data: ADULT } });
  expect(error).toBeNull();
  const code = (await follow((await lastMail(server, email)).link)).searchParams.get('code') ?? '';
  expect((await device.auth.exchangeCodeForSession(code)).error).toBeNull();
  return email;
}

async function signIn(server: RunningServer, email: string, password = PASSWORD) {
  return deviceClient(server).auth.signInWithPassword({ email, password });
}

forEachServer('password recovery', {}, (t) => {
  beforeEach(() => {
    Object.assign(authSettings(t.server.ctx), { mailsPerHour: 1000, mailFrequencySeconds: 60 });
  });
  afterEach(() => {
    Object.assign(authSettings(t.server.ctx), { confirmationLifetimeSeconds: 86_400, securePasswordChange: true });
    resetRateLimits(t.server.ctx);
  });

  it('mails a PKCE recovery link whose code signs in for a new password', async () => {
    const email = await confirmedUser(t.server);
    const elsewhere = (await signIn(t.server, email)).data.session?.access_token;
    expect(elsewhere).toBeTruthy();
    const device = deviceClient(t.server);
    expect(await device.auth.resetPasswordForEmail(email, { redirectTo: REDIRECT })).toEqual({ data: {}, error: null });

    const mail = await lastMail(t.server, email);
    expect(mail.subject).toBe('Reset your password');
    expect(mail.link).toMatch(/\/auth\/v1\/verify\?token=pkce_[0-9a-f]{56}&type=recovery&redirect_to=vestora/);
    const location = await follow(mail.link);
    expect(`${location.protocol}//${location.host}`).toBe(REDIRECT);
    const { data, error } = await device.auth.exchangeCodeForSession(location.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(claimsOf(data.session?.access_token).amr).toMatchObject([{ method: 'recovery' }]);

    expect((await device.auth.updateUser({ password: PASSWORD })).error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    expect((await device.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
    expect((await signIn(t.server, email, NEW_PASSWORD)).error).toBeNull();
    expect((await signIn(t.server, email)).error?.code).toBe('invalid_credentials');
    // The new password signs every other session out; the recovering one stays.
    const other = await deviceClient(t.server).auth.getUser(elsewhere);
    // The client reads the server's 403 session_not_found as a missing session.
    expect(other.error?.name).toBe('AuthSessionMissingError');
    expect((await device.auth.getUser()).error).toBeNull();
    // The link was spent by its use.
    const again = await follow(mail.link);
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('redirects an implicit-flow link with the session in the fragment', async () => {
    const email = await confirmedUser(t.server);
    expect(
      (await implicitClient(t.server).auth.resetPasswordForEmail(email, { redirectTo: REDIRECT })).error,
    ).toBeNull();
    const { link } = await lastMail(t.server, email);
    expect(link).toMatch(/token=[0-9a-f]{56}&type=recovery/);
    const location = await follow(link);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect([...fragment.keys()].sort()).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    expect([fragment.get('token_type'), fragment.get('type'), fragment.get('expires_in')]).toEqual([
      'bearer',
      'recovery',
      '3600',
    ]);
    const session = await implicitClient(t.server).auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(session.data.user?.email).toBe(email);
  });

  it.each([
    ['used', async (link: string) => void (await fetch(link, { redirect: 'manual' }))],
    [
      'expired',
      async (_: string, server: RunningServer) => void (authSettings(server.ctx).confirmationLifetimeSeconds = 0),
    ],
  ])('redirects a %s link with the hosted error', async (_, spoil) => {
    const email = await confirmedUser(t.server);
    await implicitClient(t.server).auth.resetPasswordForEmail(email, { redirectTo: REDIRECT });
    const { link } = await lastMail(t.server, email);
    await spoil(link ?? '', t.server);
    const location = await follow(link);
    expect(location.href.startsWith(`${REDIRECT}#`)).toBe(true);
    expect(location.hash).toBe(
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=',
    );
  });

  it('answers an unknown address as a registered one, and limits both alike', async () => {
    const known = await confirmedUser(t.server);
    const unknown = newEmail('nobody');
    const ask = async (email: string) => {
      const response = await fetch(`${t.server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(REDIRECT)}`, {
        method: 'POST',
        headers: { apikey: t.server.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      return [response.status, await response.text()];
    };
    expect(await ask(unknown)).toEqual(await ask(known));
    expect((await listMail(t.server.db)).filter((mail) => mail.to === unknown)).toEqual([]);
    const again = [await ask(known), await ask(unknown)];
    expect(again.map(([status]) => status)).toEqual([429, 429]);
    expect(again[0][1]).toMatch(/over_email_send_rate_limit.*you can only request this after 5\d seconds/);
    expect(again[1][1]).toBe(again[0][1]);
  });

  it('refuses a recovery for a malformed address', async () => {
    const { error } = await deviceClient(t.server).auth.resetPasswordForEmail('nobody@example.test.');
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  it('stops sending mail once the hourly budget is spent', async () => {
    authSettings(t.server.ctx).mailsPerHour = 1;
    const device = deviceClient(t.server);
    expect((await device.auth.resetPasswordForEmail(newEmail('first'))).error).toBeNull();
    expect((await device.auth.resetPasswordForEmail(newEmail('second'))).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'email rate limit exceeded',
    });
  });

  it.each(['code', 'token hash'])('signs in with the mailed %s', async (form) => {
    const email = await confirmedUser(t.server);
    const device = deviceClient(t.server);
    await device.auth.resetPasswordForEmail(email);
    const { code, link } = await lastMail(t.server, email);
    const hash = new URL(link ?? '').searchParams.get('token') ?? '';
    const wrong = await device.auth.verifyOtp({
      email,
      token: '000000' === code ? '111111' : '000000',
      type: 'recovery',
    });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    const { data, error } =
      form === 'code'
        ? await device.auth.verifyOtp({ email: email.toUpperCase(), token: code, type: 'recovery' })
        : await device.auth.verifyOtp({ token_hash: hash, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(claimsOf(data.session?.access_token).amr).toMatchObject([{ method: 'otp' }]);
    const reused = await deviceClient(t.server).auth.verifyOtp({ token_hash: hash, type: 'recovery' });
    expect(reused.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Email link is invalid or has expired',
    });
  });

  it('asks an old session for a reauthentication code before a password change', async () => {
    const email = await confirmedUser(t.server);
    const device = deviceClient(t.server);
    const { data } = await device.auth.signInWithPassword({ email, password: PASSWORD });
    await t.server.db.query("update auth.sessions set created_at = now() - interval '25 hours' where id = $1", [
      claimsOf(data.session?.access_token).session_id,
    ]);
    expect((await device.auth.updateUser({ password: NEW_PASSWORD })).error).toMatchObject({
      status: 400,
      code: 'reauthentication_needed',
      message: 'Password update requires reauthentication',
    });
    expect((await device.auth.reauthenticate()).error).toBeNull();
    const { code } = await lastMail(t.server, email);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await device.auth.updateUser({ password: NEW_PASSWORD, nonce: wrong })).error).toMatchObject({
      status: 422,
      code: 'reauthentication_not_valid',
    });
    expect((await device.auth.updateUser({ password: NEW_PASSWORD, nonce: code })).error).toBeNull();
    expect((await signIn(t.server, email, NEW_PASSWORD)).error).toBeNull();
  });

  it.each([
    ['73 bytes', 'x'.repeat(73), 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
    ['five characters', 'short', 422, 'weak_password', 'Password should be at least 6 characters.'],
  ])('refuses a new password of %s', async (_, password, status, code, message) => {
    const email = await confirmedUser(t.server);
    const device = deviceClient(t.server);
    await device.auth.signInWithPassword({ email, password: PASSWORD });
    expect((await device.auth.updateUser({ password })).error).toMatchObject({ status, code, message });
  });

  it('changes the address once both the old and the new one confirm', async () => {
    const email = await confirmedUser(t.server);
    const device = deviceClient(t.server);
    await device.auth.signInWithPassword({ email, password: PASSWORD });
    const taken = await confirmedUser(t.server);
    expect((await device.auth.updateUser({ email: taken })).error).toMatchObject({ status: 422, code: 'email_exists' });
    const next = newEmail('next');
    const { data, error } = await device.auth.updateUser({ email: next.toUpperCase(), data: { name: 'Bea' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, new_email: next, user_metadata: { ...ADULT, name: 'Bea' } });

    authSettings(t.server.ctx).mailFrequencySeconds = 0;
    const before = (await lastMail(t.server, next)).link;
    expect((await device.auth.resend({ type: 'email_change', email })).error).toBeNull();
    expect((await lastMail(t.server, next)).link).not.toBe(before);
    const first = await follow((await lastMail(t.server, email)).link);
    expect(first.searchParams.get('message')).toBe(
      'Confirmation link accepted. Please proceed to confirm link sent to the other email',
    );
    const second = await follow((await lastMail(t.server, next)).link);
    // The client forgets its code verifier once the change is asked for, so the code stays unused.
    expect(second.searchParams.get('code')).toMatch(/^[0-9a-f-]{36}$/);
    expect((await signIn(t.server, next)).error).toBeNull();
    expect((await signIn(t.server, email)).error?.code).toBe('invalid_credentials');
  });
});

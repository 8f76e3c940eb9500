import { randomUUID } from 'node:crypto';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { resetRateLimits } from '../src/auth/rate_limit.ts';
import { listMail } from '../src/mail/outbox.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Passwordless sign-in by e-mail (signInWithOtp): a magic link and a code for an account, a
// confirmation mail for a new address, and what the project leaves off refused as hosted does.

const PASSWORD = 'correct horse';
const ADULT = { name: 'Ada', adult_self_declaration: true };
const REDIRECT = 'vestora://login-callback';
const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

async function lastMail(server: RunningServer, email: string) {
  const mail = (await listMail(server.db)).find((each) => each.to === email);
  return { ...mail, code: /(\d{6})\n$/.exec(mail?.text ?? '')?.[1] ?? '' };
}

async function confirmed(server: RunningServer): Promise<string> {
  const email = newEmail('known');
  const { data } = await deviceClient(server, server.secretKey).auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: ADULT,
  });
  expect(data.user?.email).toBe(email);
  return email;
}

forEachServer('e-mail sign-in codes', {}, (t) => {
  beforeEach(() => {
    Object.assign(authSettings(t.server.ctx), { mailsPerHour: 1000, mailFrequencySeconds: 60 });
  });
  afterEach(() => resetRateLimits(t.server.ctx));

  it('mails an account a magic link and a code, each signing in once', async () => {
    const email = await confirmed(t.server);
    const device = deviceClient(t.server);
    expect(await device.auth.signInWithOtp({ email, options: { emailRedirectTo: REDIRECT } })).toEqual({
      data: { user: null, session: null },
      error: null,
    });
    const mail = await lastMail(t.server, email);
    expect(mail.subject).toBe('Your magic link');
    expect(mail.link).toMatch(/token=pkce_[0-9a-f]{56}&type=magiclink/);
    const code = new URL((await fetch(mail.link ?? '', { redirect: 'manual' })).headers.get('location') ?? '');
    const { data, error } = await device.auth.exchangeCodeForSession(code.searchParams.get('code') ?? '');
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    expect((await device.auth.signInWithOtp({ email })).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
    authSettings(t.server.ctx).mailFrequencySeconds = 0;
    await device.auth.signInWithOtp({ email });
    const typed = await deviceClient(t.server).auth.verifyOtp({
      email,
      token: (await lastMail(t.server, email)).code,
      type: 'email',
    });
    expect(typed.error).toBeNull();
    expect(typed.data.session?.user.email).toBe(email);
  });

  it('signs a new address up through its confirmation mail, unless told not to create users', async () => {
    const device = deviceClient(t.server);
    const email = newEmail('new');
    expect((await device.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toMatchObject({
      status: 422,
      code: 'otp_disabled',
      message: 'Signups not allowed for otp',
    });
    expect((await device.auth.signInWithOtp({ email, options: { data: ADULT } })).error).toBeNull();
    const mail = await lastMail(t.server, email);
    expect(mail.subject).toBe('Confirm your signup');
    const { data, error } = await deviceClient(t.server).auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // The project's sign-up rules hold here too.
    const child = await device.auth.signInWithOtp({ email: newEmail('child'), options: { data: { name: 'Kid' } } });
    expect(child.error).toMatchObject({ status: 422, message: 'Vestora is for adults aged 18 and older' });
  });

  it.each([
    ['a phone number', { phone: '+15555550100' }, 400, 'phone_provider_disabled'],
    ['no address', {}, 400, 'validation_failed'],
  ])('refuses a code for %s', async (_, body, status, code) => {
    const response = await fetch(`${t.server.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: t.server.publishableKey, 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify(body),
    });
    expect([response.status, ((await response.json()) as { code?: unknown }).code]).toEqual([status, code]);
  });
});

/*
 * Plays both the device and the authenticator app: a client enrols a factor, and the test works
 * out the codes from the secret it gets back. Each test signs up its own users, and a device's
 * client keeps the session that a verified challenge raises. Assurance levels are read from the
 * claims in the access token and from the client's own report. Limits are lifted for the suite,
 * and the one test that needs a low limit sets it and puts it back.
 */
import { randomUUID } from 'node:crypto';

import * as OTPAuth from 'otpauth';
import { beforeAll, expect, it } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { resetRateLimits } from '../src/auth/rate_limit.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// TOTP second factors through the unmodified client: enrolment, a challenge verified with the
// authenticator's code, the aal2 session and its claims, and what an aal1 session may not do.

const PASSWORD = 'correct horse';
const ADULT = { name: 'Ada', adult_self_declaration: true };
/**
 * Reads the middle part of the token without checking its signature. A missing token has no such
 * part, so `Buffer.from` throws and the test fails there.
 */
const claimsOf = (token: string | undefined) =>
  JSON.parse(Buffer.from((token ?? '').split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

/**
 * With `autoconfirm` the sign-up itself returns a session, so the client handed back is signed in,
 * at `aal1`, with no factor yet.
 */
async function signedInDevice(server: RunningServer, email = `mfa-${randomUUID().slice(0, 8)}@example.test`) {
  const device = deviceClient(server);
  const { error } = await device.auth.signUp({ email, password: PASSWORD, options: { data: ADULT } });
  expect(error).toBeNull();
  return { device, email };
}

/**
 * Computes the code for the current 30-second period. Algorithm, digits and period must agree with
 * the server's, or even the right secret gives a code it refuses.
 */
const codeFor = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate();

forEachServer('second factors', { autoconfirm: true }, (t) => {
  beforeAll(() => {
    // Assigns into the nested `rateLimits`, which leaves the limits not named here as they were.
    Object.assign(authSettings(t.server.ctx).rateLimits, { token: 1e6, mfa: 1e6 });
  });

  it('enrols a TOTP factor, verifies a challenge and raises the session to aal2', async () => {
    const { device, email } = await signedInDevice(t.server);
    const enrolled = await device.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone app' });
    expect(enrolled.error).toBeNull();
    // The result of `enroll` differs by factor type, and `totp` can be read only after `type` has
    // been checked.
    const totp = enrolled.data?.type === 'totp' ? enrolled.data.totp : undefined;
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(totp?.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(totp?.uri).toMatch(new RegExp(`^otpauth://totp/.*${encodeURIComponent(email)}\\?.*secret=${totp?.secret}`));
    expect(totp?.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg /);
    const factorId = enrolled.data?.id ?? '';

    // `000000` could by chance be the current code, and then `111111` is sent instead, so the
    // attempt is wrong either way. The failure doesn't spoil the factor: the next call verifies
    // it.
    const wrong = await device.auth.mfa.challengeAndVerify({
      factorId,
      code: '000000' === codeFor(totp?.secret ?? '') ? '111111' : '000000',
    });
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    const { data, error } = await device.auth.mfa.challengeAndVerify({ factorId, code: codeFor(totp?.secret ?? '') });
    expect(error).toBeNull();
    const claims = claimsOf(data?.access_token);
    expect(claims.aal).toBe('aal2');
    // The latest method comes first: the code just given, then the password from the sign-up.
    expect((claims.amr as { method: string }[]).map((entry) => entry.method)).toEqual(['totp', 'password']);
    expect((await device.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal2',
      nextLevel: 'aal2',
    });
    // Refreshing issues a new token without asking for another code, so the level has to be
    // carried over from the session.
    const refreshed = await device.auth.refreshSession();
    expect(claimsOf(refreshed.data.session?.access_token).aal).toBe('aal2');
    const listed = await device.auth.mfa.listFactors();
    expect(listed.data?.totp).toMatchObject([{ id: factorId, friendly_name: 'phone app', status: 'verified' }]);
  });

  it('holds an aal1 session of a user with a verified factor back from changes', async () => {
    const { device, email } = await signedInDevice(t.server);
    const enrolled = await device.auth.mfa.enroll({ factorType: 'totp' });
    const secret = enrolled.data?.type === 'totp' ? enrolled.data.totp.secret : '';
    const factorId = enrolled.data?.id ?? '';
    expect((await device.auth.mfa.challengeAndVerify({ factorId, code: codeFor(secret) })).error).toBeNull();

    // A second client with the password alone gets its own session, which stays at `aal1` although
    // the first one has reached `aal2`.
    const other = deviceClient(t.server);
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
    // The three refusals share the code `insufficient_aal` but differ in status: 401 for the
    // password, 422 for removing a factor, 403 for adding one.
    expect((await other.auth.updateUser({ password: 'battery staple' })).error).toMatchObject({
      status: 401,
      code: 'insufficient_aal',
    });
    expect((await other.auth.mfa.unenroll({ factorId })).error).toMatchObject({
      status: 422,
      code: 'insufficient_aal',
    });
    // The name sets this factor apart from the unnamed first one, so a name conflict can't be the
    // cause of the refusal.
    expect((await other.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'second' })).error).toMatchObject({
      status: 403,
      code: 'insufficient_aal',
    });
    expect((await device.auth.mfa.unenroll({ factorId })).error).toBeNull();
    expect((await device.auth.mfa.listFactors()).data?.all).toEqual([]);
  });

  it("refuses another user's factor, a reused challenge and the factor types left off", async () => {
    const { device } = await signedInDevice(t.server);
    const enrolled = await device.auth.mfa.enroll({ factorType: 'totp' });
    const secret = enrolled.data?.type === 'totp' ? enrolled.data.totp.secret : '';
    const factorId = enrolled.data?.id ?? '';
    const { device: stranger } = await signedInDevice(t.server);
    // The id is real but belongs to someone else, and the answer is that no such factor was found.
    expect((await stranger.auth.mfa.challenge({ factorId })).error).toMatchObject({
      status: 404,
      code: 'mfa_factor_not_found',
    });
    const challenge = await device.auth.mfa.challenge({ factorId });
    const challengeId = challenge.data?.id ?? '';
    expect((await device.auth.mfa.verify({ factorId, challengeId, code: codeFor(secret) })).error).toBeNull();
    // The first verification uses the challenge up. Repeating it is refused with
    // `mfa_ip_address_mismatch`, even though the caller is the same.
    expect((await device.auth.mfa.verify({ factorId, challengeId, code: codeFor(secret) })).error).toMatchObject({
      status: 422,
      code: 'mfa_ip_address_mismatch',
    });
    expect((await device.auth.mfa.enroll({ factorType: 'phone', phone: '+15555550100' })).error).toMatchObject({
      status: 422,
      code: 'mfa_phone_enroll_not_enabled',
    });
    // Neither factor was given a name, and two unnamed ones still conflict. The session is at
    // `aal2` by now, so the level isn't what stops it.
    expect((await device.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({
      status: 422,
      code: 'mfa_factor_name_conflict',
    });
  });

  it('holds challenges and verifications from one address to a few a minute', async () => {
    const { device } = await signedInDevice(t.server);
    const factorId = (await device.auth.mfa.enroll({ factorType: 'totp' })).data?.id ?? '';
    authSettings(t.server.ctx).rateLimits.mfa = 2;
    try {
      // Clears what has been counted so far, so exactly two challenges fit under the limit and the
      // third gets 429.
      resetRateLimits(t.server.ctx);
      const outcomes = [];
      for (let i = 0; i < 3; i++) outcomes.push((await device.auth.mfa.challenge({ factorId })).error?.status ?? 200);
      expect(outcomes).toEqual([200, 200, 429]);
    } finally {
      // Both the limit and the counts go back, or the next test would start with its allowance
      // spent.
      authSettings(t.server.ctx).rateLimits.mfa = 1e6;
      resetRateLimits(t.server.ctx);
    }
  });

  it('keeps TOTP seeds sealed in the database', async () => {
    const { device } = await signedInDevice(t.server);
    const enrolled = await device.auth.mfa.enroll({ factorType: 'totp' });
    const secret = enrolled.data?.type === 'totp' ? enrolled.data.totp.secret : '';
    const { rows } = await t.server.db.query<{ secret: string }>('select secret from auth.mfa_factors where id = $1', [
      enrolled.data?.id,
    ]);
    // The column holds a prefixed, sealed value, and the base32 secret handed out at enrolment
    // must not appear anywhere in it.
    expect(rows[0]?.secret).toMatch(/^sealed:/);
    expect(rows[0]?.secret).not.toContain(secret);
  });
});

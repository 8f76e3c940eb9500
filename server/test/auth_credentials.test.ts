/*
 * Follows passwords and addresses from the client's calls to what the database keeps. Some tests
 * write a hash straight into `encrypted_password`, sign in against it, and read the column again
 * to see whether it was left or replaced. The suite runs with `autoconfirm`, so a user who signs
 * up can sign in at once. Settings are shared by the tests, and the request counts are cleared
 * after each one so that its calls don't use up the next one's allowance.
 */
import { randomUUID, scryptSync } from 'node:crypto';

import bcrypt from 'bcryptjs';
import { afterEach, beforeAll, expect, it } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { resetRateLimits } from '../src/auth/rate_limit.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Passwords and addresses as the hosted auth server keeps them: bcrypt hashes that move between
// it and this server either way, and addresses checked with its pattern, then lower-cased.

const PASSWORD = 'correct horse';
const ADULT = { name: 'Ada', adult_self_declaration: true };
const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Compares the address exactly, so it must be given in lower case, as it is stored. An unknown
 * address gives an empty string, which fails the pattern checks on the hash.
 */
async function storedHash(server: RunningServer, email: string): Promise<string> {
  const { rows } = await server.db.query<{ hash: string }>(
    'select encrypted_password as hash from auth.users where email = $1',
    [email],
  );
  return rows[0]?.hash ?? '';
}

async function signUp(server: RunningServer, email: string, password = PASSWORD) {
  return deviceClient(server).auth.signUp({ email, password, options: { data: ADULT } });
}

async function signIn(server: RunningServer, email: string, password = PASSWORD) {
  return (await deviceClient(server).auth.signInWithPassword({ email, password })).error?.code ?? 'ok';
}

/**
 * Returns status and message as a pair, the same shape `refusal` makes from a client error, so
 * both kinds of call can be held against one expected value.
 */
async function adminPost(server: RunningServer, path: string, body: unknown) {
  const response = await fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.secretKey, authorization: `Bearer ${server.secretKey}` },
    body: JSON.stringify(body),
  });
  return [response.status, ((await response.json()) as { msg?: unknown }).msg];
}

forEachServer('credentials', { autoconfirm: true }, (t) => {
  beforeAll(() => {
    Object.assign(authSettings(t.server.ctx), { mailsPerHour: 1000, mailFrequencySeconds: 0 });
  });
  afterEach(() => resetRateLimits(t.server.ctx));

  it('hashes new passwords as hosted does, bcrypt at cost 10, so a hosted hash signs in here and back', async () => {
    const email = newEmail('bcrypt');
    expect((await signUp(t.server, email)).error).toBeNull();
    const hash = await storedHash(t.server, email);
    // `$2a$` and the cost of 10 are followed by 53 characters: 22 of salt and 31 of digest.
    expect(hash).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(await bcrypt.compare(PASSWORD, hash)).toBe(true);

    const hosted = await bcrypt.hash('from hosted', '$2a$10$abcdefghijklmnopqrstuv');
    await t.server.db.query('update auth.users set encrypted_password = $2 where email = $1', [email, hosted]);
    expect(await signIn(t.server, email, 'from hosted')).toBe('ok');
    // A hash already in bcrypt form at this cost is left untouched by a sign-in, unlike the scrypt
    // one in the next test.
    expect(await storedHash(t.server, email)).toBe(hosted);
  });

  it('still signs in with a hash of the scrypt form, and replaces it with bcrypt', async () => {
    const email = newEmail('scrypt');
    await signUp(t.server, email);
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
    // The cost parameters and the salt travel inside the string, so the key can be derived again
    // from it and a password. They must match those given to `scryptSync` above, or the right
    // password would fail.
    const scrypt = `$scrypt$N=16384,r=8,p=1$${salt.toString('base64url')}$${key.toString('base64url')}`;
    await t.server.db.query('update auth.users set encrypted_password = $2 where email = $1', [email, scrypt]);
    // A wrong password must not trigger the replacement; the row is rewritten only after the
    // password has been proved.
    expect(await signIn(t.server, email, 'wrong password')).toBe('invalid_credentials');
    expect(await storedHash(t.server, email)).toBe(scrypt);
    expect(await signIn(t.server, email)).toBe('ok');
    expect(await storedHash(t.server, email)).toMatch(/^\$2a\$10\$/);
    // This sign-in runs against the new hash, which shows it was made from the same password.
    expect(await signIn(t.server, email)).toBe('ok');
  });

  it('refuses to set a password over 72 bytes, and reads only 72 bytes of one at sign-in, as bcrypt does', async () => {
    const email = newEmail('long');
    // `é` takes two bytes in UTF-8, so 36 of them fill the 72 bytes exactly. The added `x` makes
    // 73 bytes in only 37 characters: the limit counts bytes, although the message speaks of
    // characters.
    const seventyTwo = 'é'.repeat(36);
    const { error } = await signUp(t.server, email, `${seventyTwo}x`);
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Password cannot be longer than 72 characters',
    });
    expect((await signUp(t.server, email, seventyTwo)).error).toBeNull();
    // Everything after byte 72 is ignored at sign-in, so the longer text matches the stored hash.
    expect(await signIn(t.server, email, `${seventyTwo} and more`)).toBe('ok');
  });

  it('tells a sign-in whose password is shorter than the length now asked for', async () => {
    const email = newEmail('weak');
    await signUp(t.server, email);
    // Raised only after the sign-up, since the 13 characters of `PASSWORD` would be too short to
    // register with. The later sign-in still succeeds and merely carries a warning.
    authSettings(t.server.ctx).minimumPasswordLength = 20;
    try {
      const { data, error } = await deviceClient(t.server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(error).toBeNull();
      expect(data.weakPassword).toEqual({ message: 'Password should be at least 20 characters.', reasons: ['length'] });
    } finally {
      // Runs even when an expectation fails; a minimum left at 20 would break the sign-ups of the
      // tests that follow.
      authSettings(t.server.ctx).minimumPasswordLength = 6;
    }
  });

  // Each address is close to an ordinary one. None may be trimmed or folded into a valid form; it
  // has to be refused as given.
  it.each([
    ['a full-width letter', 'ａlice@example.test'],
    ['a zero-width space', 'alice\u200b@example.test'],
    ['a trailing dot', 'alice@example.test.'],
    ['a dotted capital I', 'İnci@example.test'],
    ['a space in front', ' alice@example.test'],
  ])('refuses an address with %s everywhere one is given', async (_, address) => {
    const invalid = [400, 'Unable to validate email address: invalid format'];
    const device = deviceClient(t.server);
    const refusal = (error: { status?: number; message?: string } | null) => [error?.status, error?.message];
    expect(refusal((await signUp(t.server, address)).error)).toEqual(invalid);
    expect(refusal((await device.auth.resetPasswordForEmail(address)).error)).toEqual(invalid);
    expect(refusal((await device.auth.signInWithOtp({ email: address })).error)).toEqual(invalid);
    expect(await adminPost(t.server, '/admin/users', { email: address, password: PASSWORD })).toEqual(invalid);
    expect(await adminPost(t.server, '/invite', { email: address })).toEqual(invalid);
    // Changing an address needs a session, so this user first signs up with a valid one.
    const owner = deviceClient(t.server);
    await owner.auth.signUp({ email: newEmail('owner'), password: PASSWORD, options: { data: ADULT } });
    expect(refusal((await owner.auth.updateUser({ email: address })).error)).toEqual(invalid);
    // A sign-in with such an address finds no one.
    expect(await signIn(t.server, address)).toBe('invalid_credentials');
  });

  it('keeps addresses lower-cased, and checks restrictions on that form', async () => {
    const email = newEmail('Mixed.Case');
    const { data } = await signUp(t.server, email);
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(await signIn(t.server, email.toUpperCase())).toBe('ok');

    const restricted = newEmail('restricted');
    // The restriction is entered for the lower-case address and the sign-up uses capitals, so the
    // two match only if case is folded on the way.
    await t.server.db.query(
      "insert into vestora.restrictions (email_hash, reason) values (vestora.email_hash($1), 'test')",
      [restricted],
    );
    expect((await signUp(t.server, restricted.toUpperCase())).error).toMatchObject({
      status: 403,
      message: 'Your account is restricted. Contact support',
    });
  });
});

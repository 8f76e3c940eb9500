/*
 * Wraps scrypt from node:crypto in a counter and compares how often it runs in three sign-ins: a
 * wrong password, an unknown address and the right password. Counting derivations instead of
 * measuring time keeps the result independent of how busy the machine is.
 */
import type * as Crypto from 'node:crypto';

import { expect, it, vi } from 'vitest';

import { resetRateLimits } from '../src/auth/rate_limit.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Whether an address is registered must not show in how long its sign-in takes: every password
// sign-in derives one key, whether the address has a hash to check or not.

const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof Crypto>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    derivations.count++;
    return crypto.scrypt(...args);
  };
  // Replaces both the named export and the property on the default export, so a caller is counted
  // whichever way it imports scrypt.
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const PASSWORD = 'correct horse';

forEachServer('sign-in work', { autoconfirm: true }, (t) => {
  it('derives one key for a registered and for an unknown address alike', async () => {
    const email = `timing-${Date.now()}@example.test`;
    const signUp = { email, password: PASSWORD, options: { data: { adult_self_declaration: true } } };
    expect((await deviceClient(t.server).auth.signUp(signUp)).error).toBeNull();
    const count = async (address: string, password: string) => {
      // The difference is right only while sign-ins run one after another, as the awaits below
      // make them.
      const before = derivations.count;
      const { error } = await deviceClient(t.server).auth.signInWithPassword({ email: address, password });
      return [error?.code ?? 'ok', derivations.count - before];
    };
    // Left out of the comparison, so work done just once, on a first sign-in, would not be charged
    // to the first measured case.
    await count('warm-up@example.test', PASSWORD);
    expect([
      await count(email, 'wrong password'),
      await count('nobody@example.test', 'wrong password'),
      await count(email, PASSWORD),
    ]).toEqual([
      ['invalid_credentials', 1],
      ['invalid_credentials', 1],
      ['ok', 1],
    ]);
    resetRateLimits(t.server.ctx);
  });
});

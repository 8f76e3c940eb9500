import { expect, it, vi } from 'vitest';

import { resetRateLimits } from '../src/auth/rate_limit.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Whether an address is registered must not show in how long its sign-in takes: every password
// sign-in runs one bcrypt verification at the cost of stored hashes, whether the address has a
// hash to check or not.

const verifications = vi.hoisted(() => ({ costs: [] as string[] }));
vi.mock('../src/auth/bcrypt.ts', async (importOriginal) => {
  const pool = await importOriginal<typeof import('../src/auth/bcrypt.ts')>();
  const bcryptCompare = (password: string, hash: string) => {
    verifications.costs.push(hash.slice(0, 7));
    return pool.bcryptCompare(password, hash);
  };
  return { ...pool, bcryptCompare };
});

const PASSWORD = 'correct horse';

forEachServer('sign-in work', { autoconfirm: true }, (t) => {
  it('verifies one hash of the same cost for a registered and for an unknown address alike', async () => {
    const email = `timing-${Date.now()}@example.test`;
    const signUp = { email, password: PASSWORD, options: { data: { adult_self_declaration: true } } };
    expect((await deviceClient(t.server).auth.signUp(signUp)).error).toBeNull();
    const costs = async (address: string, password: string) => {
      verifications.costs = [];
      const { error } = await deviceClient(t.server).auth.signInWithPassword({ email: address, password });
      return [error?.code ?? 'ok', ...verifications.costs];
    };
    await costs('warm-up@example.test', PASSWORD);
    expect([
      await costs(email, 'wrong password'),
      await costs('nobody@example.test', 'wrong password'),
      await costs(email, PASSWORD),
    ]).toEqual([
      ['invalid_credentials', '$2a$10$'],
      ['invalid_credentials', '$2a$10$'],
      ['ok', '$2a$10$'],
    ]);
    resetRateLimits(t.server.ctx);
  });
});

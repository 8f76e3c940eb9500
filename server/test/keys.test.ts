/*
 * Signs short-lived tokens and checks, under a faked clock, when `verify` stops accepting them and
 * whether one signed with a different secret gets through. Both tests verify a token successfully
 * first, so that an earlier success cannot carry over unnoticed into a later check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeyError, Keys } from '../src/keys.ts';

describe('token verification', () => {
  afterEach(() => vi.useRealTimers());
  const keys = () => new Keys('sb_publishable_x', 'sb_secret_x', 'a-signing-secret-of-enough-length-000', 'http://x');

  it('refuses a token once it has expired, however often it was accepted before', async () => {
    // Only `Date` is faked; real timers keep any awaited work moving.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T12:00:00Z'));
    const server = keys();
    // The 60 seconds end at 12:01:00, so the later checks fall 29 and 31 seconds past expiry, on
    // either side of a 30-second allowance.
    const token = await server.sign({ role: 'authenticated', sub: 'u1' }, 60);
    for (let i = 0; i < 3; i++) await expect(server.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    // Within the allowed clock skew after expiry it still passes; past it, never again.
    vi.setSystemTime(new Date('2026-12-20T12:01:29Z'));
    await expect(server.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    vi.setSystemTime(new Date('2026-12-20T12:01:31Z'));
    await expect(server.verify(token)).rejects.toBeInstanceOf(KeyError);
    await expect(server.verify(token)).rejects.toBeInstanceOf(KeyError);
  });

  it('never accepts a token signed with another secret, even one it saw before', async () => {
    const server = keys();
    const other = new Keys('sb_publishable_x', 'sb_secret_x', 'another-signing-secret-of-length-0000', 'http://x');
    const token = await other.sign({ role: 'authenticated', sub: 'u1' }, 60);
    await expect(other.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    await expect(server.verify(token)).rejects.toBeInstanceOf(KeyError);
  });
});

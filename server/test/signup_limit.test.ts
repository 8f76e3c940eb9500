/*
 * Starts a server that allows two sign-ups and makes three from one device, with a different email
 * each time. The first two succeed and the third gets a 429, so a new email does not get round the
 * limit.
 */
import { expect, it } from 'vitest';

import { deviceClient, forEachServer } from './support/server.ts';

forEachServer('sign-up limit set at start', { signupRateLimit: 2 }, (t) => {
  it('refuses sign-ups from one address past the limit with the hosted rate-limit answer', async () => {
    const device = deviceClient(t.server);
    const signUp = (n: number) =>
      device.auth.signUp({
        email: `limit-${n}@example.test`,
        password: 'correct horse battery',
        options: { data: { adult_self_declaration: true } },
      });
    expect((await signUp(1)).error).toBeNull();
    expect((await signUp(2)).error).toBeNull();
    const { error } = await signUp(3);
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

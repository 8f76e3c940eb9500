/*
 * Checks the gateway over HTTP for preflight requests and unknown paths, and calls keys.caller
 * directly with an API key and an Authorization header to see which role comes out or whether it
 * refuses with 401.
 */
import { describe, expect, it } from 'vitest';

import { useServer } from './support/server.ts';

// What the gateway in front of every service does: keys, tokens, CORS and unknown paths.

describe('gateway', () => {
  const t = useServer();

  it('answers the browser preflight and exposes what supabase-js reads', async () => {
    const response = await fetch(`${t.server.url}/rest/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers hide most response headers from scripts on other origins unless they are listed
    // here.
    expect(response.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
  });

  it('answers unknown paths with a JSON error', async () => {
    const response = await fetch(`${t.server.url}/nowhere`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found' });
  });

  it.each([
    ['the publishable key', (k: { publishableKey: string }) => k.publishableKey, 'anon'],
    ['the secret key', (k: { secretKey: string }) => k.secretKey, 'service_role'],
  ])('maps %s to its role', async (_, key, role) => {
    // The key goes in both places, as supabase-js sends it when nobody is signed in.
    const caller = await t.server.ctx.keys.caller(key(t.server), `Bearer ${key(t.server)}`);
    expect(caller.role).toBe(role);
  });

  it('refuses unknown keys and tokens it did not sign', async () => {
    const { keys } = t.server.ctx;
    await expect(keys.caller('sb_publishable_wrong', null)).rejects.toMatchObject({ status: 401 });
    await expect(keys.caller(null, null)).rejects.toMatchObject({ status: 401 });
    // A token with an empty signature after the last dot. Its expiry is far ahead and the key
    // beside it is valid, so only the missing signature can cause the refusal.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ role: 'service_role', exp: 9_999_999_999 }),
    ).toString('base64url')}.`;
    await expect(keys.caller(t.server.publishableKey, `Bearer ${unsigned}`)).rejects.toMatchObject({ status: 401 });
    // Properly signed, but the negative lifetime puts its expiry in the past.
    const expired = await keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, -120);
    await expect(keys.caller(t.server.publishableKey, `Bearer ${expired}`)).rejects.toMatchObject({ status: 401 });
    // The counterpart with time left: the role comes from the token, not from the publishable key,
    // which alone gives anon.
    const good = await keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, 60);
    await expect(keys.caller(t.server.publishableKey, `Bearer ${good}`)).resolves.toMatchObject({
      role: 'authenticated',
    });
  });
});

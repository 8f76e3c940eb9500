import { expect, it } from 'vitest';

import { deviceClient, forEachServer } from './support/server.ts';

// What the project leaves off is refused with the hosted auth server's own status, code and
// sentence for that case, never answered another way.

forEachServer('auth refusals', { autoconfirm: true }, (t) => {
  it('refuses anonymous sign-ins, an ID token of a provider not configured, and web3', async () => {
    const device = deviceClient(t.server);
    expect((await device.auth.signInAnonymously()).error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
    });
    expect((await device.auth.signInWithIdToken({ provider: 'google', token: 'a.b.c' })).error).toMatchObject({
      status: 400,
      code: 'provider_disabled',
      message: 'Provider (issuer "https://accounts.google.com") is not enabled',
    });
    const web3 = await fetch(`${t.server.url}/auth/v1/token?grant_type=web3`, {
      method: 'POST',
      headers: { apikey: t.server.publishableKey, 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ chain: 'solana', message: 'x', signature: 'y' }),
    });
    expect([web3.status, await web3.json()]).toEqual([
      422,
      { code: 'web3_provider_disabled', message: 'Web3 provider is disabled' },
    ]);
  });

  it.each([
    ['GET', '/authorize?provider=github', 400, 'validation_failed', 'Unsupported provider: provider is not enabled'],
    ['POST', '/sso', 404, 'saml_provider_disabled', 'SAML 2.0 is disabled'],
    ['GET', '/user/identities/authorize?provider=github', 404, 'manual_linking_disabled', 'Manual linking is disabled'],
    ['POST', '/passkeys/authentication/options', 404, 'passkey_disabled', 'Passkeys are disabled'],
    ['GET', '/admin/oauth/clients', 404, 'feature_disabled', 'OAuth server is disabled'],
    ['POST', '/token?grant_type=magic', 400, 'invalid_credentials', 'unsupported_grant_type'],
    ['POST', '/signup', 400, 'phone_provider_disabled', 'Phone signups are disabled'],
  ])('answers %s %s with %s %s', async (method, path, status, code, message) => {
    const response = await fetch(`${t.server.url}/auth/v1${path}`, {
      method,
      redirect: 'manual',
      headers: {
        apikey: t.server.secretKey,
        authorization: `Bearer ${t.server.secretKey}`,
        'x-supabase-api-version': '2024-01-01',
      },
      body: method === 'POST' ? JSON.stringify({ phone: '+15555550100', password: 'correct horse' }) : undefined,
    });
    expect([response.status, await response.json()]).toEqual([status, { code, message }]);
  });

  it('says in its settings that only e-mail sign-in is on', async () => {
    const response = await fetch(`${t.server.url}/auth/v1/settings`, { headers: { apikey: t.server.publishableKey } });
    const settings = (await response.json()) as { external: Record<string, boolean>; saml_enabled: boolean };
    expect(Object.entries(settings.external).filter(([, on]) => on)).toEqual([['email', true]]);
    expect(settings.saml_enabled).toBe(false);
  });
});

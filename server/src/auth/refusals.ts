/*
 * Answers requests for sign-in methods and features that are switched off, choosing for each the
 * error a client should see. The ID token, web3 and authorize handlers end by throwing, while the
 * path check hands its error back, or undefined, and leaves the next step to its caller. Nothing
 * is stored or looked up outside the request, so the order of the tests alone decides which
 * refusal wins.
 */
import { text } from './fields.ts';
import { AuthError, OAuthError, badRequest, unprocessable } from './errors.ts';
import type { Json } from './users.ts';

// What this server does not offer (third-party sign-in, SSO, web3, passkeys, the OAuth server,
// linking identities), refused as the hosted auth server refuses it when the project leaves it off.

const ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
  snapchat: 'https://accounts.snapchat.com',
  vercel_marketplace: 'https://marketplace.vercel.com',
  keycloak: '',
};

/** The `iss` claim of a token, read without checking it; undefined when it has none. */
function issuerOf(token: string): string | undefined {
  // A token with no dots yields an empty payload, which is no JSON. That, a garbled payload and a
  // payload of null all throw and end in the catch as undefined.
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      iss?: unknown;
    };
    return typeof claims.iss === 'string' ? claims.iss : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the error without throwing it, so callers write `throw disabled(...)` and the compiler
 * sees that the branch ends.
 */
const disabled = (issuer: string) => badRequest('provider_disabled', `Provider (issuer "${issuer}") is not enabled`);

/** POST /token?grant_type=id_token: no identity provider is configured, so every provider is refused. */
export function idTokenGrant(body: Json): never {
  const idToken = text(body.id_token);
  const provider = text(body.provider);
  const issuer = text(body.issuer);
  if (idToken === '') throw new OAuthError(400, 'invalid request', 'id_token required');
  // A provider name is enough alone; without one, both client_id and issuer are needed. A
  // client_id with no issuer is therefore refused here.
  if (provider === '' && (text(body.client_id) === '' || issuer === '')) {
    throw new OAuthError(400, 'invalid request', 'provider or client_id and issuer required');
  }
  // Apple and Azure are handled before the table because they have no entry in it. The issuer
  // reported comes from the token, not from the request's own issuer field.
  if (provider === 'apple' || issuer === 'https://appleid.apple.com') {
    const detected = issuerOf(idToken);
    if (detected === undefined)
      throw badRequest('validation_failed', 'Unable to detect issuer in ID token for Apple provider');
    if (detected !== 'https://appleid.apple.com') {
      throw badRequest('validation_failed', 'Detected ID token issuer is not an Apple ID token issuer');
    }
    throw disabled(detected);
  }
  // A prefix is compared because Azure issuers continue with a tenant. The closing slash keeps a
  // longer host name with the same beginning from matching.
  if (provider === 'azure' || issuer.startsWith('https://login.microsoftonline.com/')) {
    const detected = issuerOf(idToken);
    if (detected === undefined)
      throw badRequest('validation_failed', 'Unable to detect issuer in ID token for Azure provider');
    if (!detected.startsWith('https://login.microsoftonline.com/')) {
      throw badRequest('validation_failed', 'Detected ID token issuer is not an Azure ID token issuer');
    }
    throw disabled(detected);
  }
  // The inner `known` is the issuer of one entry, the outer one the name and issuer pair found.
  // Provider google, or Google's issuer sent with a client_id, finds the same entry.
  const known = Object.entries(ISSUERS).find(
    ([name, known]) => provider === name || (known !== '' && issuer === known),
  );
  if (known) throw disabled(known[1]);
  if (provider.startsWith('custom:')) throw badRequest('validation_failed', 'Custom OAuth providers are disabled');
  throw badRequest('validation_failed', `Custom OIDC provider "${provider}" not allowed`);
}

/** POST /token?grant_type=web3. */
export function web3Grant(): never {
  throw unprocessable('web3_provider_disabled', 'Web3 provider is disabled');
}

/** GET /authorize?provider=…: no external provider is enabled. */
export function externalAuthorize(request: Request): never {
  const provider = new URL(request.url).searchParams.get('provider') ?? '';
  const known = [
    'apple',
    'azure',
    'bitbucket',
    'discord',
    'facebook',
    'figma',
    'fly',
    'github',
    'gitlab',
    'google',
    'kakao',
    'keycloak',
    'linkedin',
    'linkedin_oidc',
    'notion',
    'slack',
    'slack_oidc',
    'snapchat',
    'spotify',
    'twitch',
    'twitter',
    'x',
    'workos',
    'zoom',
    'vercel_marketplace',
  ];
  // Lower-casing serves the lookup alone: "GitHub" counts as known, while an unknown name is
  // echoed as the client spelled it.
  const reason = known.includes(provider.toLowerCase())
    ? 'provider is not enabled'
    : `Provider ${provider} could not be found`;
  throw badRequest('validation_failed', `Unsupported provider: ${reason}`);
}

/** The refusal of a path whose whole feature is off, or undefined when the path is no such feature's. */
export function disabledFeature(path: string): AuthError | undefined {
  if (path === '/sso' || path.startsWith('/sso/') || path.startsWith('/admin/sso')) {
    return new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  }
  if (path.startsWith('/user/identities')) {
    return new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
  }
  // The pattern wants exactly one segment for the user: /admin/users/42/passkeys and anything
  // below it match, /admin/users/passkeys does not.
  if (path === '/passkeys' || path.startsWith('/passkeys/') || /^\/admin\/users\/[^/]+\/passkeys/.test(path)) {
    return new AuthError(404, 'passkey_disabled', 'Passkeys are disabled');
  }
  if (path.startsWith('/oauth/') || path.startsWith('/admin/oauth/') || path.startsWith('/user/oauth/')) {
    return new AuthError(404, 'feature_disabled', 'OAuth server is disabled');
  }
  if (path.startsWith('/admin/custom-providers')) {
    return new AuthError(404, 'feature_disabled', 'Custom OAuth providers are disabled');
  }
  return undefined;
}

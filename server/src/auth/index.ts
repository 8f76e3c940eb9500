/*
 * Routes auth requests to their handlers and turns thrown auth errors into responses. A request
 * enters through authService, which passes it to route: there /verify is settled first, then the
 * API key is checked, then disabled features are refused, and only after that do the remaining
 * paths reach their handlers. Where a route is rate limited, the request is counted before its
 * body is read, and handlers that take a body get it already parsed and checked by jsonBody. Most
 * refusals are thrown, but a failed key check comes back as a finished response.
 */
import type { ServerContext, Service } from '../context.ts';
import { readBody } from '../http/adapter.ts';
import { JsonBodyError, parseJsonText } from '../http/json_body.ts';
import { empty, json } from '../http/responses.ts';
import { UNSTORABLE_TEXT, decodeSegment, isStorableJson } from '../http/text.ts';
import { KeyError } from '../keys.ts';
import { getUser, logout } from './account.ts';
import { generateLink, invite } from './admin_links.ts';
import { adminUsers } from './admin_users.ts';
import { AuthError, OAuthError, badRequest, errorResponse } from './errors.ts';
import { checkRateLimit } from './rate_limit.ts';
import { factorsRoute } from './factors.ts';
import { otp } from './otp.ts';
import { disabledFeature, externalAuthorize } from './refusals.ts';
import { recover } from './recover.ts';
import { resend, signup } from './signup.ts';
import { tokenGrant } from './token.ts';
import { reauthenticate, updateUser } from './user_update.ts';
import type { Json } from './users.ts';
import { verifyCode, verifyLink } from './verify.ts';

export { authSettings } from './settings.ts';

/**
 * Each name becomes a key with the value false under `external` in the settings answer. Adding a
 * name here only adds such a key; it turns nothing on.
 */
const PROVIDERS = [
  'anonymous_users',
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'snapchat',
  'figma',
  'fly',
  'github',
  'gitlab',
  'google',
  'keycloak',
  'kakao',
  'linkedin',
  'linkedin_oidc',
  'notion',
  'spotify',
  'slack',
  'slack_oidc',
  'workos',
  'twitch',
  'twitter',
  'zoom',
];

/** GET /settings: e-mail only, as the project's config.toml has it. */
function settingsJson(ctx: ServerContext): Json {
  // `email` and `phone` stand after the spread, so they would win over a provider of the same
  // name. Only `mailer_autoconfirm` follows the server's context.
  return {
    external: { ...Object.fromEntries(PROVIDERS.map((name) => [name, false])), email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
    saml_private_key_next_configured: false,
    passkeys_enabled: false,
  };
}

const MAX_AUTH_BODY = 1024 * 1024;

/** The JSON body of a request; {} when it has none. */
async function jsonBody(request: Request): Promise<Json> {
  // Answers without touching the body, so route can call this for the factor and admin paths
  // whatever the method is.
  if (request.method === 'GET' || request.method === 'HEAD') return {};
  let parsed: unknown;
  try {
    // Bytes that are not UTF-8 read as U+FFFD, as the hosted auth server's JSON decoder reads them.
    const text = Buffer.from(await readBody(request, MAX_AUTH_BODY)).toString('utf8');
    if (text.trim() === '') return {};
    parsed = parseJsonText(text);
  } catch (error) {
    // Only a JsonBodyError turns into bad_json; any other error goes on to the caller unchanged.
    if (!(error instanceof JsonBodyError)) throw error;
    throw badRequest('bad_json', `Could not parse request body as JSON: ${error.message}`);
  }
  // `typeof` says 'object' for null and arrays too, so both need their own test: null, [1] and 5
  // are refused here, while {} passes. Handlers can then read fields without checking the body
  // itself.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  if (!isStorableJson(parsed)) throw badRequest('validation_failed', `The request body ${UNSTORABLE_TEXT}`);
  return parsed as Json;
}

/** The gateway's key check: every auth route but the e-mail link needs a known API key. */
async function apiKeyRefusal(ctx: ServerContext, request: Request): Promise<Response | undefined> {
  // A bearer counts as an API key only with the sb_ prefix, so a user's access token in the same
  // header is not taken for one.
  const bearer = /^Bearer\s+(sb_\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
  // `??` moves on only from null, so an empty `apikey` header ends the search and gets the 401
  // below, even when the query carries a key.
  const key = request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey') ?? bearer;
  if (!key) {
    return json(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (ctx.keys.roleOfKey(key)) return undefined;
  // An sb_ key that has no role is refused outright. Anything else may still be a signed token, so
  // it is verified as one.
  if (!key.startsWith('sb_')) {
    try {
      const claims = await ctx.keys.verify(key);
      // A valid signature is not enough: a token whose role is 'authenticated' falls through to
      // the 401, as does one that fails with a KeyError.
      if (claims.role === 'anon' || claims.role === 'service_role') return undefined;
    } catch (error) {
      if (!(error instanceof KeyError)) throw error;
    }
  }
  return json(401, { message: 'Invalid API key', hint: 'Double check the provided API key' });
}

const methodNotAllowed = () => new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
const notFound = () => new AuthError(404, 'not_found', 'Not Found');

async function route(request: Request, ctx: ServerContext, path: string): Promise<Response> {
  const method = request.method;
  // Stands before the key check because a mailed link carries only token, type and redirect_to,
  // and a browser opening it sends no API key.
  if (path === '/verify') {
    if (method !== 'GET' && method !== 'POST') throw methodNotAllowed();
    checkRateLimit(ctx, request, 'verify');
    if (method === 'GET') return verifyLink(ctx, request);
    return json(200, await verifyCode(ctx, request, await jsonBody(request)));
  }
  const refusal = await apiKeyRefusal(ctx, request);
  if (refusal) return refusal;

  // Checked ahead of the path matching below, so a disabled feature's own error wins over a
  // handler or the 404.
  const off = disabledFeature(path);
  if (off) throw off;
  // Splitting /factors/abc/verify gives '', 'factors', 'abc', 'verify', and slice(2) leaves
  // ['abc', 'verify'], the two-segment POST that is counted. Plain /factors leaves an empty list.
  // A segment that cannot be decoded becomes ''.
  if (path === '/factors' || path.startsWith('/factors/')) {
    const segments = path
      .split('/')
      .slice(2)
      .map((segment) => decodeSegment(segment) ?? '');
    // A code is six digits: guessing is held to a few tries a minute from one address.
    if (segments.length === 2 && method === 'POST') checkRateLimit(ctx, request, 'mfa');
    return json(200, await factorsRoute(ctx, request, segments, await jsonBody(request)));
  }
  // One path level deeper than factors, hence slice(3): /admin/users/42 leaves ['42']. The handler
  // builds its own Response, so its status is not fixed at 200 here.
  if (path === '/admin/users' || path.startsWith('/admin/users/')) {
    const segments = path
      .split('/')
      .slice(3)
      .map((segment) => decodeSegment(segment) ?? '');
    return adminUsers(ctx, request, segments, await jsonBody(request));
  }

  switch (path) {
    case '/signup':
      // The method is tested before the counter, here and in the cases below, so a 405 uses up
      // none of the caller's window.
      if (method !== 'POST') throw methodNotAllowed();
      checkRateLimit(ctx, request, 'signup');
      return json(200, await signup(ctx, request, await jsonBody(request)));
    case '/resend':
      if (method !== 'POST') throw methodNotAllowed();
      // Shares the 'signup' counter with /signup, so both draw on one limit per address.
      checkRateLimit(ctx, request, 'signup');
      return json(200, await resend(ctx, request, await jsonBody(request)));
    case '/token':
      if (method !== 'POST') throw methodNotAllowed();
      checkRateLimit(ctx, request, 'token');
      return json(200, await tokenGrant(ctx, request, await jsonBody(request)));
    case '/admin/generate_link':
      if (method !== 'POST') throw methodNotAllowed();
      return json(200, await generateLink(ctx, request, await jsonBody(request)));
    case '/invite':
      if (method !== 'POST') throw methodNotAllowed();
      return json(200, await invite(ctx, request, await jsonBody(request)));
    case '/otp':
    case '/magiclink':
      if (method !== 'POST') throw methodNotAllowed();
      // /otp, /magiclink, /recover and PUT /user share this counter: with a limit of 3, two codes
      // and one recovery use it up and the next such request gets 429.
      checkRateLimit(ctx, request, 'otp');
      return json(200, await otp(ctx, request, await jsonBody(request)));
    case '/recover':
      if (method !== 'POST') throw methodNotAllowed();
      checkRateLimit(ctx, request, 'otp');
      return json(200, await recover(ctx, request, await jsonBody(request)));
    case '/user':
      if (method === 'PUT') {
        checkRateLimit(ctx, request, 'otp');
        return json(200, await updateUser(ctx, request, await jsonBody(request)));
      }
      if (method !== 'GET') throw methodNotAllowed();
      return json(200, await getUser(ctx, request));
    case '/reauthenticate':
      if (method !== 'GET') throw methodNotAllowed();
      return json(200, await reauthenticate(ctx, request));
    case '/logout':
      if (method !== 'POST') throw methodNotAllowed();
      await logout(ctx, request);
      return empty(204);
    case '/authorize':
      return externalAuthorize(request);
    case '/health':
      return json(200, {
        version: 'local',
        name: 'GoTrue',
        description: 'GoTrue is a user registration and authentication API',
      });
    case '/.well-known/jwks.json':
      // Tokens are signed with the project's shared secret, which is never published.
      return json(200, { keys: [] });
    case '/settings':
      return json(200, settingsJson(ctx));
    default:
      throw notFound();
  }
}

/** The auth service (GoTrue-compatible) under /auth/v1. */
export const authService: Service = async (request, ctx, path) => {
  try {
    // The `await` matters: without it a rejected promise would leave the try block before the
    // catch could turn it into a response.
    return await route(request, ctx, path);
  } catch (error) {
    if (error instanceof AuthError || error instanceof OAuthError) return errorResponse(request, error);
    throw error;
  }
};

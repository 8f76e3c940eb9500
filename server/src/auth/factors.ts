/*
 * Picks one of four handlers from the path segments and the HTTP method; each handler
 * authenticates the caller and refuses anonymous users before it touches a factor. A factor starts
 * out unverified, gets a challenge row tied to the client's address, and turns verified once a
 * matching code arrives for that challenge in time. Nothing is held in memory between these calls:
 * progress lives in the factor, challenge and session rows, so enrolment, challenge and
 * verification have to come in that order. The session's assurance level, read from the database,
 * decides who may add or remove factors once one is verified.
 */
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';

import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { text } from './fields.ts';
import { authenticate } from './account.ts';
import { AuthError, badRequest, unprocessable } from './errors.ts';
import { type FactorRow, findFactor, listFactors } from './factors_store.ts';
import { clientIp } from './rate_limit.ts';
import { type Json, UUID, findUser, newRefreshToken, sessionJson, storeRefreshToken } from './users.ts';

// TOTP second factors: enrol (a secret, its otpauth URI and a QR code), challenge, verify (the
// session becomes aal2 and its tokens say so), unenrol. Seeds are kept sealed with AES-GCM.

const MAX_FACTORS = 10;
/**
 * Used both for the expires_at told to the client and for the check in verify, so the two cannot
 * drift apart.
 */
const CHALLENGE_LIFETIME_MS = 300_000;
const SEAL_PURPOSE = 'mfa totp secret';

const factorNotFound = () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found');

/**
 * A fresh random IV is drawn on each call because AES-GCM loses its protection when an IV repeats
 * under the same key. The IV is stored beside the ciphertext, and base64url contains no colon, so
 * unseal can split the three parts apart again.
 */
async function seal(ctx: ServerContext, secret: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await ctx.keys.sealingKey(SEAL_PURPOSE);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
  return `sealed:${Buffer.from(iv).toString('base64url')}:${Buffer.from(sealed).toString('base64url')}`;
}

async function unseal(ctx: ServerContext, stored: string): Promise<string> {
  const [, iv, sealed] = stored.split(':');
  const key = await ctx.keys.sealingKey(SEAL_PURPOSE);
  // The GCM tag is part of the sealed bytes, so a changed value or a different key makes this
  // reject rather than return a wrong secret.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv, 'base64url') },
    key,
    Buffer.from(sealed, 'base64url'),
  );
  return new TextDecoder().decode(plain);
}

/** The address a challenge is bound to, as PostgreSQL's inet takes it. */
const challengeIp = (request: Request) => {
  const ip = clientIp(request);
  return isIP(ip) ? ip : '0.0.0.0';
};

/**
 * The issuer used when the client names none. A non-default port stays in it, as in
 * localhost:3000, and a site URL that does not parse gives an empty issuer instead of failing the
 * enrolment.
 */
function hostOf(siteUrl: string): string {
  try {
    return new URL(siteUrl).host;
  } catch {
    return '';
  }
}

async function enroll(ctx: ServerContext, request: Request, body: Json): Promise<Json> {
  const { user, sessionId } = await authenticate(ctx, request);
  if (user.is_anonymous) throw forbiddenAnonymous();
  const type = text(body.factor_type);
  if (type === 'phone') throw unprocessable('mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
  if (type === 'webauthn')
    throw unprocessable('mfa_web_authn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
  if (type !== 'totp') throw badRequest('validation_failed', 'factor_type needs to be totp, phone, or webauthn');
  const friendlyName = text(body.friendly_name);
  const issuer = text(body.issuer) || hostOf(ctx.siteUrl);

  return ctx.db.transaction(async (tx) => {
    // Runs before the list is read, so that enrolments abandoned for over 300 seconds neither hold
    // their friendly name nor count towards the limit.
    await tx.query(
      "delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at < now() - interval '300 seconds'",
      [user.id],
    );
    const factors = await listFactors(tx, user.id);
    // A missing name is treated as the empty string on both sides, so a second unnamed factor
    // conflicts with the first.
    if (factors.some((factor) => (factor.friendly_name ?? '') === friendlyName)) {
      throw unprocessable(
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    if (factors.length >= MAX_FACTORS) {
      throw unprocessable(
        'too_many_enrolled_mfa_factors',
        'Maximum number of verified factors reached, unenroll to continue',
      );
    }
    const verified = factors.some((factor) => factor.status === 'verified');
    // The first factor can be added from an aal1 session. Once one is verified, the session must
    // have passed it, or a password alone would be enough to add another factor.
    if (verified && (await sessionAal(tx, sessionId)) !== 'aal2') {
      throw new AuthError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    const totp = new OTPAuth.TOTP({ issuer, label: user.email ?? '', algorithm: 'SHA1', digits: 6, period: 30 });
    const uri = totp.toString();
    const id = randomUUID();
    // Only the sealed secret is stored; the readable one leaves in the response below, as text,
    // inside the URI and in the QR code.
    await tx.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret)
       values ($1, $2, $3, 'totp', 'unverified', $4)`,
      [id, user.id, friendlyName, await seal(ctx, totp.secret.base32)],
    );
    return {
      id,
      type: 'totp',
      friendly_name: friendlyName,
      totp: {
        qr_code: await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'H' }),
        secret: totp.secret.base32,
        uri,
      },
    };
  });
}

const forbiddenAnonymous = () =>
  new AuthError(403, 'no_authorization', 'Anonymous user not allowed to perform these actions');

/**
 * Reads the level from the session row, not from the token. A missing session id becomes null,
 * which matches no row, and the resulting undefined fails the callers' comparison with 'aal2'.
 */
async function sessionAal(db: Queryable, sessionId: string | undefined): Promise<string | undefined> {
  const { rows } = await db.query<{ aal: string }>('select aal from auth.sessions where id = $1', [sessionId ?? null]);
  return rows[0]?.aal;
}

/**
 * A malformed id, an unknown one and another user's factor all give the same 404, so a caller
 * cannot find out which ids exist. The UUID test also keeps malformed ids out of the query.
 */
async function ownedFactor(db: Queryable, userId: string, id: string, lock = false): Promise<FactorRow> {
  const factor = UUID.test(id) ? await findFactor(db, id, lock) : undefined;
  if (!factor || factor.user_id !== userId) throw factorNotFound();
  return factor;
}

async function challenge(ctx: ServerContext, request: Request, factorId: string): Promise<Json> {
  const { user } = await authenticate(ctx, request);
  if (user.is_anonymous) throw forbiddenAnonymous();
  const factor = await ownedFactor(ctx.db, user.id, factorId);
  if (factor.factor_type !== 'totp') throw unprocessable('mfa_verification_failed', 'Unsupported factor type');
  const id = randomUUID();
  const { rows } = await ctx.db.query<{ created_at: Date }>(
    'insert into auth.mfa_challenges (id, factor_id, ip_address) values ($1, $2, $3) returning created_at',
    [id, factor.id, challengeIp(request)],
  );
  await ctx.db.query('update auth.mfa_factors set last_challenged_at = now() where id = $1', [factor.id]).catch(() => {
    // two challenges in the same instant share the stamp; the first one keeps it
  });
  const createdAt = new Date(rows[0]?.created_at ?? Date.now()).getTime();
  // The client gets whole seconds, rounded down: created at 1000900 ms, the challenge ends at
  // 1300900 ms and is reported as 1300.
  return { id, type: 'totp', expires_at: Math.floor((createdAt + CHALLENGE_LIFETIME_MS) / 1000) };
}

async function verify(ctx: ServerContext, request: Request, factorId: string, body: Json): Promise<Json> {
  const { user, sessionId } = await authenticate(ctx, request);
  if (user.is_anonymous) throw forbiddenAnonymous();
  const factor = await ownedFactor(ctx.db, user.id, factorId);
  const code = text(body.code);
  if (code === '') throw badRequest('validation_failed', 'Code needs to be non-empty');
  const challengeId = text(body.challenge_id);
  return ctx.db.transaction(async (tx) => {
    // The challenge must belong to this factor, and an id that is not a UUID becomes null and
    // finds nothing. The row lock makes a second verify of the same challenge wait, after which it
    // sees verified_at already set.
    const { rows } = await tx.query<{ id: string; created_at: Date; verified_at: Date | null; ip_address: string }>(
      `select id, created_at, verified_at, host(ip_address) as ip_address from auth.mfa_challenges
       where id = $1 and factor_id = $2 for update`,
      [UUID.test(challengeId) ? challengeId : null, factor.id],
    );
    const found = rows[0];
    if (!found) throw unprocessable('mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    if (found.verified_at || found.ip_address !== challengeIp(request)) {
      throw unprocessable('mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch.');
    }
    if (new Date(found.created_at).getTime() + CHALLENGE_LIFETIME_MS < Date.now()) {
      await tx.query('delete from auth.mfa_challenges where id = $1', [found.id]);
      throw unprocessable(
        'mfa_challenge_expired',
        `MFA challenge ${found.id} has expired, verify against another challenge or create a new challenge.`,
      );
    }
    const secret = OTPAuth.Secret.fromBase32(await unseal(ctx, factor.secret ?? ''));
    // Algorithm, digits and period must equal those used in enroll, or codes from the app would
    // not match. A window of 1 also accepts the neighbouring steps: 65 seconds into the count is
    // step 2, so codes of steps 1, 2 and 3 pass.
    const valid = OTPAuth.TOTP.validate({ token: code, secret, algorithm: 'SHA1', digits: 6, period: 30, window: 1 });
    // The result is the step offset, and 0 means the current step, so it has to be compared with
    // null and not tested for truthiness.
    if (valid === null) throw unprocessable('mfa_verification_failed', 'Invalid TOTP code entered');
    await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1', [found.id]);
    await tx.query("update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1", [factor.id]);
    if (!sessionId) throw new AuthError(401, 'session_not_found', 'A valid session is required to verify a factor');
    await tx.query("update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1", [
      sessionId,
      factor.id,
    ]);
    await tx.query(
      `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, 'totp')
       on conflict (session_id, authentication_method) do update set created_at = now(), updated_at = now()`,
      [sessionId],
    );
    // Ends the user's sessions that have not passed a second factor. This must follow the update
    // to aal2 above, or the caller's own session could be deleted too.
    await tx.query("delete from auth.sessions where user_id = $1 and aal <> 'aal2'", [user.id]);
    await tx.query(
      "delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and factor_type = 'totp' and id <> $2",
      [user.id, factor.id],
    );
    // Old refresh tokens of this session are revoked before the new one is stored; in the reverse
    // order the new token would be revoked as well.
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1', [
      sessionId,
    ]);
    const refreshToken = newRefreshToken();
    await storeRefreshToken(tx, user.id, sessionId, refreshToken, null);
    const current = await findUser(tx, user.id);
    if (!current) throw new Error('the user vanished while verifying a factor');
    return sessionJson(tx, ctx, current, { id: sessionId, aal: 'aal2' }, refreshToken);
  });
}

async function unenroll(ctx: ServerContext, request: Request, factorId: string): Promise<Json> {
  const { user, sessionId } = await authenticate(ctx, request);
  if (user.is_anonymous) throw forbiddenAnonymous();
  const factor = await ownedFactor(ctx.db, user.id, factorId);
  // An unverified factor can be dropped at any level, but a verified one needs aal2, so that a
  // session with only the first step cannot remove the second.
  if (factor.status === 'verified' && (await sessionAal(ctx.db, sessionId)) !== 'aal2') {
    throw unprocessable('insufficient_aal', 'AAL2 required to unenroll verified factor');
  }
  // Sessions raised by this factor drop back to aal1 in the same transaction that deletes it.
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    await tx.query("update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1", [factor.id]);
  });
  return { id: factor.id };
}

/** /factors and /factors/{id}[/challenge|/verify]. */
export async function factorsRoute(ctx: ServerContext, request: Request, rest: string[], body: Json): Promise<Json> {
  const [id, action] = rest;
  const method = request.method;
  const wrongMethod = () => new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
  if (id === undefined) {
    if (method !== 'POST') throw wrongMethod();
    return enroll(ctx, request, body);
  }
  if (action === undefined) {
    if (method !== 'DELETE') throw wrongMethod();
    return unenroll(ctx, request, id);
  }
  // The method is checked before the action, so a GET on an unknown action answers 405 and only a
  // POST reaches the 404.
  if (method !== 'POST') throw wrongMethod();
  if (action === 'challenge') return challenge(ctx, request, id);
  if (action === 'verify') return verify(ctx, request, id, body);
  throw new AuthError(404, 'not_found', 'Not Found');
}

import { timingSafeEqual } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { ApiRole, Claims } from './db/index.ts';

/** Who a request speaks for, once its keys and token have been checked. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The raw bearer token when it was a user's JWT. */
  token?: string;
}

export class KeyError extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const CLOCK_SKEW_SECONDS = 30;
/** How many verified tokens are remembered; the oldest is forgotten first. */
const VERIFIED_TOKENS = 1000;

/** The API keys and the token signing of one server. */
export class Keys {
  // Imported once: given raw bytes or a key object, jose imports the key again for every token.
  private readonly secret: Promise<CryptoKey>;
  /** Tokens verified before, until they expire: every request of a client carries the same one. */
  private readonly verified = new Map<string, Claims>();
  private readonly jwtSecretBytes: Uint8Array<ArrayBuffer>;

  constructor(
    readonly publishableKey: string,
    private readonly secretKey: string,
    jwtSecret: string,
    readonly issuer: string,
  ) {
    this.jwtSecretBytes = new TextEncoder().encode(jwtSecret);
    this.secret = crypto.subtle.importKey('raw', this.jwtSecretBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  /**
   * An AES-GCM key for secrets the server must read back (second-factor seeds), derived from the
   * signing secret for `purpose`, so such secrets are never stored in the clear.
   */
  async sealingKey(purpose: string): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey('raw', this.jwtSecretBytes, 'HKDF', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(purpose) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /** The role an API key maps to, as the gateway maps it; undefined for an unknown key. */
  roleOfKey(key: string): ApiRole | undefined {
    if (sameText(key, this.publishableKey)) return 'anon';
    if (sameText(key, this.secretKey)) return 'service_role';
    return undefined;
  }

  async sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(await this.secret);
  }

  /** Verifies a JWT signed by this server: HS256 only, unexpired (30 s of clock skew). */
  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    // Expiry is the only check whose answer changes with time.
    if (known && Date.now() / 1000 <= (known.exp as number) + CLOCK_SKEW_SECONDS) return known;
    this.verified.delete(token);
    try {
      const { payload } = await jwtVerify(token, await this.secret, {
        algorithms: ['HS256'],
        clockTolerance: CLOCK_SKEW_SECONDS,
      });
      if (payload.role !== 'anon' && payload.role !== 'authenticated' && payload.role !== 'service_role') {
        throw new KeyError(401, 'invalid JWT: unknown role');
      }
      if (typeof payload.exp !== 'number') throw new KeyError(401, 'invalid JWT: no expiry');
      const claims = Object.freeze(payload) as Claims;
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, claims);
      return claims;
    } catch (error) {
      if (error instanceof KeyError) throw error;
      throw new KeyError(401, `invalid JWT: ${(error as Error).message}`);
    }
  }

  /**
   * The caller of an HTTP request, by the gateway's rules: a bearer that is not an API key must be
   * a valid JWT; otherwise the `apikey` decides between anon and service_role.
   */
  async caller(apikey: string | null, authorization: string | null): Promise<Caller> {
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    if (bearer && !bearer.startsWith('sb_')) {
      const claims = await this.verify(bearer);
      return { role: claims.role, claims, token: bearer };
    }
    const key = apikey ?? bearer;
    const role = key ? this.roleOfKey(key) : undefined;
    if (!role) throw new KeyError(401, key ? 'Invalid API key' : 'No API key found in request');
    return { role, claims: { role } };
  }
}

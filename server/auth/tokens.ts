import { createHash, randomBytes } from 'node:crypto';
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

/** What a valid access token says about its holder. */
export interface AccessClaims {
  userId: number;
  /** The session (refresh-token row) the token was issued with; the token is good only while it is live. */
  sessionId: number;
}

/** Outcome of checking an access token; `expired` is told apart from every other fault. */
export type AccessCheck =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'expired'; claims: AccessClaims }
  | { ok: false; reason: 'invalid' };

const ISSUER = 'velmor-server';
const AUDIENCE = 'velmor-app';

// Verified tokens kept so that a token sent again skips the signature check; the cache starts over when full.
const VERIFIED_LIMIT = 10_000;

/** Signs and checks short-lived HS256 access tokens with one secret. */
export class AccessTokens {
  private readonly key: Uint8Array;
  /** Tokens whose signature, issuer and audience verified, with their claims and expiry (unix seconds). */
  private readonly verified = new Map<string, { claims: AccessClaims; exp: number }>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A signed token for `userId` in session `sessionId`, valid for the configured lifetime from now. */
  async issue(userId: number, sessionId: number): Promise<string> {
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.ttlSeconds)
      .setJti(randomBytes(8).toString('hex'))
      .sign(this.key);
  }

  /**
   * Checks signature, issuer, audience and expiry against the injected clock. An expired token's claims come
   * with it (its signature verified), so the caller can tell an expired token of a live session from one of
   * an ended session.
   */
  async check(token: string): Promise<AccessCheck> {
    const known = this.verified.get(token);
    if (known) {
      // The expiry rule of the full check: expired once the clock's second reaches `exp`.
      return known.exp <= Math.floor(this.now().getTime() / 1000)
        ? { ok: false, reason: 'expired', claims: known.claims }
        : { ok: true, claims: known.claims };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: this.now(),
        requiredClaims: ['exp', 'sub', 'sid'],
      });
      const claims = claimsOf(payload);
      if (!claims) return { ok: false, reason: 'invalid' };
      if (this.verified.size >= VERIFIED_LIMIT) this.verified.clear();
      this.verified.set(token, { claims, exp: payload.exp as number });
      return { ok: true, claims };
    } catch (err) {
      // jose checks the signature before the claims, so an expiry error means a token we signed.
      const claims = err instanceof errors.JWTExpired ? claimsOf(err.payload) : undefined;
      return claims ? { ok: false, reason: 'expired', claims } : { ok: false, reason: 'invalid' };
    }
  }
}

function claimsOf(payload: JWTPayload): AccessClaims | undefined {
  const userId = Number(payload.sub);
  const sessionId = payload.sid;
  if (!Number.isSafeInteger(userId) || userId <= 0) return undefined;
  if (typeof sessionId !== 'number' || !Number.isSafeInteger(sessionId) || sessionId <= 0) return undefined;
  return { userId, sessionId };
}

/** A fresh random opaque token (refresh or reset), URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of an opaque token: SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

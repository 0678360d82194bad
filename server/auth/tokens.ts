import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

// Verified tokens kept so that a token sent again skips the signature check; the cache starts over when full.
const VERIFIED_LIMIT = 10_000;

interface Payload {
  sid?: unknown;
  sub?: unknown;
  iss?: unknown;
  aud?: unknown;
  iat?: unknown;
  exp?: unknown;
  nbf?: unknown;
  jti?: unknown;
}

/**
 * Signs and checks short-lived HS256 access tokens (compact JWTs) with one secret. HMAC runs synchronously on
 * the event loop, a few microseconds a token: asynchronous crypto would queue behind password hashing.
 */
export class AccessTokens {
  private readonly key: Buffer;
  /** Tokens whose signature, issuer and audience verified, with their claims and expiry (unix seconds). */
  private readonly verified = new Map<string, { claims: AccessClaims; exp: number }>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.key).update(signingInput).digest();
  }

  /** A signed token for `userId` in session `sessionId`, valid for the configured lifetime from now. */
  async issue(userId: number, sessionId: number): Promise<string> {
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    const payload = {
      sid: sessionId,
      sub: String(userId),
      iss: ISSUER,
      aud: AUDIENCE,
      iat: nowSeconds,
      exp: nowSeconds + this.ttlSeconds,
      jti: randomBytes(8).toString('hex'),
    };
    const input = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${input}.${this.mac(input).toString('base64url')}`;
  }

  /**
   * Checks signature, issuer, audience and expiry against the injected clock. An expired token's claims come
   * with it (its signature verified), so the caller can tell an expired token of a live session from one of
   * an ended session.
   */
  check(token: string): AccessCheck {
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    const known = this.verified.get(token);
    if (known) {
      // Expired once the clock's second reaches `exp`.
      return known.exp <= nowSeconds
        ? { ok: false, reason: 'expired', claims: known.claims }
        : { ok: true, claims: known.claims };
    }
    const checked = this.verify(token, nowSeconds);
    if (!checked) return { ok: false, reason: 'invalid' };
    if (checked.exp <= nowSeconds) return { ok: false, reason: 'expired', claims: checked.claims };
    if (this.verified.size >= VERIFIED_LIMIT) this.verified.clear();
    this.verified.set(token, checked);
    return { ok: true, claims: checked.claims };
  }

  /** The claims and expiry of a token this server signed, whatever its expiry; undefined for anything else. */
  private verify(token: string, nowSeconds: number): { claims: AccessClaims; exp: number } | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, body, signature] = parts;
    const expected = this.mac(`${header}.${body}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (given.toString('base64url') !== signature) return undefined;
    let head: { alg?: unknown; crit?: unknown };
    let payload: Payload;
    try {
      head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof head !== 'object' || head === null || head.alg !== 'HS256' || head.crit !== undefined)
      return undefined;
    if (typeof payload !== 'object' || payload === null) return undefined;
    if (payload.iss !== ISSUER) return undefined;
    const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!audience.includes(AUDIENCE)) return undefined;
    if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) return undefined;
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > nowSeconds))
      return undefined;
    const claims = claimsOf(payload);
    return claims ? { claims, exp: payload.exp } : undefined;
  }
}

function claimsOf(payload: Payload): AccessClaims | undefined {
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

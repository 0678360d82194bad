import type { FastifyRequest } from 'fastify';
import type { AccessClaims } from '../auth/tokens';
import type { ServerContext } from '../context';
import { reusableQuery } from '../db/reusable';
import type { UserRow } from '../records';
import { ApiError, Code, TokenMessages } from './envelope';

/** The caller of an authenticated request: the account and the session its access token belongs to. */
export interface Caller {
  user: UserRow;
  sessionId: number;
}

/**
 * The caller named by the request's bearer access token. Refuses with code 401: a missing or malformed header,
 * a token that does not verify, names no account or a session that has ended (signed out, renewed, ended by a
 * password reset or change) ("invalid", expired or not), and an expired token of a live session (the only
 * message with the word the app renews on).
 */
export async function authenticateCaller(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  return sessionCaller(ctx, bearerToken(ctx, request));
}

/**
 * The verified (possibly expired) claims of the request's bearer token; refuses a missing, malformed or
 * unverifiable one (synchronously: the check is HMAC on the event loop). The session is not checked yet:
 * `sessionCaller` does that, and must be awaited before answering. Splitting the two lets a route start its
 * own queries for `claims.userId` meanwhile.
 */
export function bearerToken(
  ctx: ServerContext,
  request: FastifyRequest,
): { claims: AccessClaims; expired: boolean } {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '')
    throw new ApiError(Code.unauthorized, TokenMessages.missing);
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new ApiError(Code.unauthorized, TokenMessages.invalid);
  const check = ctx.tokens.check(match[1]);
  if (!check.ok && check.reason === 'invalid') throw new ApiError(Code.unauthorized, TokenMessages.invalid);
  return { claims: check.claims, expired: !check.ok };
}

// Runs on every authenticated request.
const liveSessionUser = reusableQuery((db, userId: number, sessionId: number, now: string) =>
  db
    .selectFrom('users')
    .innerJoin('refresh_tokens', 'refresh_tokens.user_id', 'users.id')
    .selectAll('users')
    .where('users.id', '=', userId)
    .where('refresh_tokens.id', '=', sessionId)
    .where('refresh_tokens.revoked_at', 'is', null)
    .where('refresh_tokens.expires_at', '>', now),
);

/** The caller of a verified token, once its account exists and its session is live. */
export async function sessionCaller(
  ctx: ServerContext,
  token: { claims: AccessClaims; expired: boolean },
): Promise<Caller> {
  const [user] = await liveSessionUser(
    ctx.db,
    token.claims.userId,
    token.claims.sessionId,
    ctx.now().toISOString(),
  );
  refuseEndedSession(user !== undefined, token);
  return { user: user as UserRow, sessionId: token.claims.sessionId };
}

/**
 * Refuses a token whose session was not found live (`live` false) as invalid, and then an expired one with
 * the message the app renews on: for routes that check the session within a query of their own.
 */
export function refuseEndedSession(live: boolean, token: { expired: boolean }): void {
  // An ended session makes its tokens invalid, expired or not: renewing could not bring it back.
  if (!live) throw new ApiError(Code.unauthorized, TokenMessages.invalid);
  if (token.expired) throw new ApiError(Code.unauthorized, TokenMessages.expired);
}

/** The user named by the request's bearer access token; refuses as `authenticateCaller` does. */
export async function authenticate(ctx: ServerContext, request: FastifyRequest): Promise<UserRow> {
  return (await authenticateCaller(ctx, request)).user;
}

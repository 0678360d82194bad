import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { hashToken, randomToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { reusableQuery } from '../db/reusable';
import type { Database } from '../db/schema';
import type { UserRow } from '../records';
import { isGuestRole } from '../roles';
import type { DeskRole } from './contract';
import { DeskError, forbidden } from './errors';
import { deskDb } from './tables';

/** The role of a hotel's manager; every other staff role works the desk. */
export const MANAGER_ROLE = 3;

export function deskRole(role: number): DeskRole {
  return role === MANAGER_ROLE ? 'manager' : 'desk';
}

/** Who makes a desk request: a signed-in staff member (cookie session) or a hotel's API token. */
export type DeskCaller =
  | {
      kind: 'session';
      merchantId: number;
      user: UserRow;
      role: DeskRole;
      sessionId: number;
      csrfToken: string;
      /** For `issued_by`: the user's e-mail address. */
      label: string;
    }
  | { kind: 'token'; merchantId: number; tokenId: number; role: 'desk'; label: string };

const COOKIE_SECURE = '__Host-velmor_desk';
const COOKIE_LOOPBACK = 'velmor_desk';
/** A session ends this long after sign-in however active it is. */
export const SESSION_MAX_MS = 12 * 3600_000;
// Last-seen times are written at most this often, so that busy sessions are not a write per request.
const TOUCH_EVERY_MS = 60_000;
export const TOKEN_PREFIX = 'vdk_';

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|[a-z0-9-]+\.localhost)(?::\d+)?$/i;

/**
 * True when the request reached this server over plain http on a loopback name: there the cookie cannot be
 * Secure (browsers treat loopback as a secure context and keep it anyway). Anywhere else it is Secure, so
 * a desk on a network address needs https (a proxy in front).
 */
export function loopbackHttp(request: FastifyRequest): boolean {
  return request.protocol === 'http' && LOOPBACK_HOST.test(request.host ?? '');
}

function cookieName(request: FastifyRequest): string {
  return loopbackHttp(request) ? COOKIE_LOOPBACK : COOKIE_SECURE;
}

/** The session cookie's value, if the request carries one. */
function sessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  const name = cookieName(request);
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = loopbackHttp(request) ? '' : '; Secure';
  reply.header('Set-Cookie', `${cookieName(request)}=${token}; Path=/; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const secure = loopbackHttp(request) ? '' : '; Secure';
  reply.header(
    'Set-Cookie',
    `${cookieName(request)}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
  );
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The origins this server answers the desk at: its public address, the one the request was sent to, and
 * those the `deskOrigins` setting names.
 */
function ownOrigins(ctx: ServerContext, request: FastifyRequest): Set<string> {
  const origins = new Set<string>([`${request.protocol}://${request.host}`, ...ctx.settings.deskOrigins]);
  try {
    origins.add(new URL(ctx.baseUrl()).origin);
  } catch {
    // Not listening yet (inject in tests): the request's own origin is the only one.
  }
  return origins;
}

/**
 * Refuses a browser request sent by another site: a `Sec-Fetch-Site` other than "same-origin", or an
 * `Origin` that is not this server's. Requests without either header (not sent by a browser page) pass;
 * the CSRF token guards those made with the cookie.
 */
export function refuseForeignOrigin(ctx: ServerContext, request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
    throw forbidden('This request came from another site and was refused.');
  const origin = request.headers.origin;
  if (typeof origin === 'string' && !ownOrigins(ctx, request).has(origin))
    throw forbidden(
      `Requests from ${origin.slice(0, 100)} are refused: the desk takes requests from its own pages only.`,
    );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Runs on every desk request made with the cookie.
const liveDeskSession = reusableQuery((db, tokenHash: string, now: string, idleSince: string) =>
  deskDb(db)
    .selectFrom('desk_sessions')
    .innerJoin('users', 'users.id', 'desk_sessions.user_id')
    .selectAll('users')
    .select([
      'desk_sessions.id as session_id',
      'desk_sessions.csrf_token',
      'desk_sessions.merchant_id as session_merchant_id',
      'desk_sessions.last_seen_at',
    ])
    .where('desk_sessions.token_hash', '=', tokenHash)
    .where('desk_sessions.expires_at', '>', now)
    .where('desk_sessions.last_seen_at', '>', idleSince),
);

const liveApiToken = reusableQuery((db, tokenHash: string) =>
  deskDb(db)
    .selectFrom('api_tokens')
    .select(['id', 'merchant_id', 'name', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null),
);

const SIGNED_OUT = 'Please sign in to the desk.';

/**
 * The caller of a desk request: a bearer API token if the request has an Authorization header, else the
 * session cookie. Unsafe requests made with the cookie need the CSRF token and must come from this
 * server's own pages. Refuses with 401 (no or ended session, unknown or revoked token) or 403.
 */
export async function deskCaller(ctx: ServerContext, request: FastifyRequest): Promise<DeskCaller> {
  const now = ctx.now();
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1].startsWith(TOKEN_PREFIX))
      throw new DeskError(401, 'This is not a desk API token. Ask the hotel manager for one.');
    const [row] = await liveApiToken(ctx.db, hashToken(match[1]));
    if (!row) throw new DeskError(401, 'This API token is unknown or was revoked.');
    if (!row.last_used_at || now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) {
      await deskDb(ctx.db)
        .updateTable('api_tokens')
        .set({ last_used_at: now.toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
    return {
      kind: 'token',
      merchantId: row.merchant_id,
      tokenId: row.id,
      role: 'desk',
      label: `API token "${row.name}"`,
    };
  }

  const token = sessionCookie(request);
  if (!token) throw new DeskError(401, SIGNED_OUT);
  const idleSince = new Date(now.getTime() - ctx.settings.deskIdleSeconds * 1000).toISOString();
  const [row] = await liveDeskSession(ctx.db, hashToken(token), now.toISOString(), idleSince);
  // The account must still be staff of the session's hotel: ending access moves it out, and then the session
  // is over even if its row were still there.
  if (!row || isGuestRole(row.role) || row.merchant_id !== row.session_merchant_id)
    throw new DeskError(401, 'Your desk session has ended. Please sign in again.');
  if (UNSAFE.has(request.method)) {
    refuseForeignOrigin(ctx, request);
    const sent = request.headers['x-csrf-token'];
    if (typeof sent !== 'string' || !sameText(sent, row.csrf_token))
      throw forbidden("This request lacks the desk's CSRF token. Reload the desk and try again.");
  }
  if (now.getTime() - Date.parse(row.last_seen_at) > TOUCH_EVERY_MS) {
    await deskDb(ctx.db)
      .updateTable('desk_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  const { session_id, csrf_token, session_merchant_id, last_seen_at: _seen, ...user } = row;
  return {
    kind: 'session',
    merchantId: session_merchant_id,
    user: user as UserRow,
    role: deskRole(row.role),
    sessionId: session_id,
    csrfToken: csrf_token,
    label: row.email,
  };
}

/** Refuses callers that are not a manager's desk session. */
export function requireManager(
  caller: DeskCaller,
): asserts caller is Extract<DeskCaller, { kind: 'session' }> {
  if (caller.kind !== 'session')
    throw forbidden(
      'Staff and API tokens are managed by a manager signed in to the desk, not with an API token.',
    );
  if (caller.role !== 'manager') throw forbidden("Only the hotel's manager can do this.");
}

/** Starts a desk session for `user` of hotel `merchantId`; returns the cookie's token and the CSRF token. */
export async function startDeskSession(
  ctx: ServerContext,
  user: UserRow,
  merchantId: number,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomToken();
  const csrfToken = randomToken();
  const now = ctx.now();
  await deskDb(ctx.db)
    .insertInto('desk_sessions')
    .values({
      token_hash: hashToken(token),
      csrf_token: csrfToken,
      user_id: user.id,
      merchant_id: merchantId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_MAX_MS).toISOString(),
    })
    .execute();
  // Sign-ins without sign-outs must not pile sessions up: past `sessionsPerAccount`, the oldest end.
  const past = await deskDb(ctx.db)
    .selectFrom('desk_sessions')
    .select('id')
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(10_000)
    .offset(ctx.settings.sessionsPerAccount)
    .execute();
  if (past.length > 0)
    await deskDb(ctx.db)
      .deleteFrom('desk_sessions')
      .where(
        'id',
        'in',
        past.map((r) => r.id),
      )
      .execute();
  return { token, csrfToken };
}

/** Ends the session the request's cookie names, if any; true when there was one. */
export async function endDeskSession(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = sessionCookie(request);
  if (!token) return;
  await deskDb(ctx.db).deleteFrom('desk_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * Ends every desk session of the account, within `db` (a transaction of the caller's): its password changed
 * or was reset, its access ended, or the account is deleted.
 */
export async function endDeskSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await deskDb(db).deleteFrom('desk_sessions').where('user_id', '=', userId).execute();
}

/** A new API token text: the prefix and 32 random bytes. */
export function newApiToken(): string {
  return `${TOKEN_PREFIX}${randomToken()}`;
}

/** Deletes desk sessions that have ended (idle or past their end) and invitation links that ran out unused. */
export async function purgeDeskSessions(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  const idleSince = new Date(now.getTime() - ctx.settings.deskIdleSeconds * 1000).toISOString();
  const db = deskDb(ctx.db);
  await db
    .deleteFrom('desk_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb('last_seen_at', '<=', idleSince)]))
    .execute();
  await db
    .deleteFrom('desk_invitations')
    .where('used_at', 'is', null)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}

import type { Kysely } from 'kysely';
import { hashToken, randomToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { Database } from '../db/schema';
import type { UserRow } from '../records';
import { userType } from '../roles';

/**
 * Starts a session for `user`: a stored refresh token and an access token bound to its row (the session), so
 * ending the session ends the access token too. A renewal passes the session's `familyId` (the id of its first
 * token; a new session's first token has none), and the transaction it runs in, if any. Returns the
 * `AuthData` record of the answer.
 */
export async function issueSession(
  ctx: ServerContext,
  user: UserRow,
  familyId?: number,
  db: Kysely<Database> = ctx.db,
) {
  const refresh = randomToken();
  const now = ctx.now();
  const session = await db
    .insertInto('refresh_tokens')
    .values({
      user_id: user.id,
      token_hash: hashToken(refresh),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ctx.settings.refreshTtlSeconds * 1000).toISOString(),
      revoked_at: null,
      family_id: familyId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (familyId === undefined) await endSessionsPastLimit(ctx, user.id, db);
  return {
    access_token: await ctx.tokens.issue(user.id, session.id),
    refresh_token: refresh,
    user_type: userType(user.role),
    role: user.role,
  };
}

/**
 * Ends the account's live sessions beyond the newest `sessionsPerAccount` (newest by their latest token, so
 * the sessions least recently used end first): sign-ins without end must not pile up sessions.
 */
async function endSessionsPastLimit(ctx: ServerContext, userId: number, db: Kysely<Database>): Promise<void> {
  const now = ctx.now().toISOString();
  const past = await db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(10_000)
    .offset(ctx.settings.sessionsPerAccount)
    .execute();
  if (past.length === 0) return;
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where(
      'id',
      'in',
      past.map((r) => r.id),
    )
    .where('revoked_at', 'is', null)
    .execute();
}

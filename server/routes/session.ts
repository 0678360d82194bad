import { hashToken, randomToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { UserRow } from '../records';
import { userType } from '../roles';

/** Issues an access token and a stored refresh token for `user`; the `AuthData` record of the answer. */
export async function issueSession(ctx: ServerContext, user: UserRow) {
  const refresh = randomToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('refresh_tokens')
    .values({
      user_id: user.id,
      token_hash: hashToken(refresh),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ctx.settings.refreshTtlSeconds * 1000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return {
    access_token: await ctx.tokens.issue(user.id),
    refresh_token: refresh,
    user_type: userType(user.role),
    role: user.role,
  };
}

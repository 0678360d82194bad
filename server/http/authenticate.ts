import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { UserRow } from '../records';
import { ApiError, Code, TokenMessages } from './envelope';

/**
 * The user named by the request's bearer access token. Refuses with code 401: a missing or malformed header,
 * a token that does not verify or names no account ("invalid"), and an expired one (the only message with
 * the word the app renews on).
 */
export async function authenticate(ctx: ServerContext, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '')
    throw new ApiError(Code.unauthorized, TokenMessages.missing);
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new ApiError(Code.unauthorized, TokenMessages.invalid);
  const check = await ctx.tokens.check(match[1]);
  if (!check.ok) {
    throw new ApiError(
      Code.unauthorized,
      check.reason === 'expired' ? TokenMessages.expired : TokenMessages.invalid,
    );
  }
  const user = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', check.claims.userId)
    .executeTakeFirst();
  if (!user) throw new ApiError(Code.unauthorized, TokenMessages.invalid);
  return user;
}

import type { FastifyInstance } from 'fastify';
import { callerKeysWithGrants, keyRecords } from '../access';
import type { ServerContext } from '../context';
import { bearerToken, refuseEndedSession } from '../http/authenticate';
import { bodySchema, formBody, rule, textField, validBody } from '../http/body-schemas';
import { ApiError, Code, ok } from '../http/envelope';
import { keyListText } from '../key-list-text';

// The key's code, surrounding whitespace allowed.
const UUID = '^\\s*[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\\s*$';
const retrieveSchema = bodySchema(
  formBody(textField('uuid', rule({ pattern: UUID }, 'This is not a valid key code.'))),
);

/** The caller's key list and the retrieval of one key by its UUID. */
export function keyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/keys', async (request, reply) => {
    const token = bearerToken(ctx, request);
    // One query checks the session and fetches the keys; nothing is answered before that check passes.
    const {
      caller,
      keys: live,
      grants,
    } = await callerKeysWithGrants(ctx, token.claims.userId, token.claims.sessionId);
    refuseEndedSession(caller !== null, token);
    // The answer as text, made from pieces kept per hotel (the same bytes as the envelope of `keyRecords`).
    reply.type('application/json; charset=utf-8');
    return keyListText(ctx, live, caller, grants);
  });

  // No Authorization: holding the key's code (its UUID) is what grants it.
  app.post('/keys/retrieve', retrieveSchema, async (request) => {
    const uuid = validBody<{ uuid: string }>(request).uuid.trim();
    const key = await ctx.db
      .selectFrom('keys')
      .selectAll()
      .where('uuid', '=', uuid.toLowerCase())
      .executeTakeFirst();
    if (!key) throw new ApiError(Code.notFound, 'No key was found for this code.');
    if (key.revoked_at !== null) throw new ApiError(Code.gone, 'This key has been revoked by the hotel.');
    if (key.valid_to <= ctx.now().toISOString())
      throw new ApiError(Code.gone, 'This key is no longer valid.');
    const [record] = await keyRecords(ctx, [key], null);
    if (!record) throw new ApiError(Code.notFound, 'No key was found for this code.');
    return ok('Key found.', { key: record });
  });
}

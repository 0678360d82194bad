/*
 * Lists, creates and revokes the API tokens of one hotel in the `api_tokens` table. The merchant
 * id goes into every query, so the id of another hotel's token matches nothing. Rows are read
 * through one shared column list and one mapping into the shape callers get; a token's full text
 * leaves only with the answer to its creation.
 */
import { hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { newApiToken } from './auth';
import type { ApiToken } from './contract';
import { invalid, notFound } from './errors';
import { deskDb } from './tables';

const PREFIX_LENGTH = 8;

type TokenRow = {
  id: number;
  name: string;
  prefix: string;
  created_at: string;
  created_by: string;
  last_used_at: string | null;
  revoked_at: string | null;
};

const tokenJson = (t: TokenRow): ApiToken => ({
  id: t.id,
  name: t.name,
  prefix: t.prefix,
  created_at: t.created_at,
  created_by: t.created_by,
  last_used_at: t.last_used_at,
  revoked_at: t.revoked_at,
});

/**
 * `token_hash` is not among them, so no query here reads the hash back.
 */
const COLUMNS = ['id', 'name', 'prefix', 'created_at', 'created_by', 'last_used_at', 'revoked_at'] as const;

export async function listTokens(ctx: ServerContext, merchantId: number): Promise<ApiToken[]> {
  const rows = await deskDb(ctx.db)
    .selectFrom('api_tokens')
    .select(COLUMNS)
    .where('merchant_id', '=', merchantId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(tokenJson);
}

/** Creates an API token of the hotel; its text is returned here only, the database keeps its SHA-256. */
export async function createToken(
  ctx: ServerContext,
  merchantId: number,
  createdBy: string,
  name: unknown,
): Promise<{ token: ApiToken; secret: string }> {
  // Anything but text becomes '' and meets the same refusal as a blank name.
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') throw invalid('name', 'Name the token after what will use it, e.g. "PMS".');
  // Spreading counts code points, not UTF-16 units: 100 emoji of two units each still pass.
  if ([...text].length > 100) throw invalid('name', 'The name may be at most 100 characters long.');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text))
    throw invalid('name', 'The name must not hold control characters.');
  const secret = newApiToken();
  const row = await deskDb(ctx.db)
    .insertInto('api_tokens')
    .values({
      merchant_id: merchantId,
      name: text,
      prefix: secret.slice(0, PREFIX_LENGTH),
      token_hash: hashToken(secret),
      created_by: createdBy,
      created_at: ctx.now().toISOString(),
      last_used_at: null,
      revoked_at: null,
    })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return { token: tokenJson(row), secret };
}

/** Revokes a token of the hotel; revoking it again changes nothing. */
export async function revokeToken(ctx: ServerContext, merchantId: number, id: number): Promise<ApiToken> {
  const db = deskDb(ctx.db);
  // The null check keeps the time of the first revocation, as a second call updates no row. An
  // unknown id updates none either; the select below tells the two apart, finding the revoked
  // token or nothing.
  await db
    .updateTable('api_tokens')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .where('revoked_at', 'is', null)
    .execute();
  const row = await db
    .selectFrom('api_tokens')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!row) throw notFound('There is no such API token at this hotel.');
  return tokenJson(row);
}

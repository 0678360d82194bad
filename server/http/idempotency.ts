import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { Database } from '../db/schema';
import { scriptRunner } from '../db/scripts';
import { Code, refusal } from './envelope';
import { throttleAddress } from './rate-limit';

/** How long the answer of a key is kept and replayed. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;
/** How long a repeat waits for the first request of its key to be answered before it is told 409. */
export const IN_FLIGHT_WAIT_MS = 5000;
/**
 * How old a claim whose request has not been answered may get before a repeat takes the key over. Past the
 * app's longest attempt time-out (30 s for uploads) twice over, no client waits for that request any more,
 * and a request that still runs is one that never will end: its process died or hangs.
 */
export const ABANDONED_CLAIM_MS = 60_000;
const POLL_MS = 50;

// A structured-field string of printable ASCII (RFC 8941), with its escapes; at most 255 characters inside.
const SF_STRING = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\]){1,255})"$/;

export const IdempotencyMessages = {
  malformed: 'The Idempotency-Key header must be one quoted string of printable characters.',
  reused: 'This Idempotency-Key was already used for another request.',
  inFlight: 'A request with this Idempotency-Key is still being handled. Try again shortly.',
} as const;

/** The key inside an Idempotency-Key header value; null when it is not a structured-field string. */
export function parseIdempotencyKey(header: string): string | null {
  const match = SF_STRING.exec(header.trim());
  return match ? match[1].replace(/\\(["\\])/g, '$1') : null;
}

/**
 * The secrets derived from one key. Only the client holds the key, so the stored answer (tokens, lock
 * commands) and the request's fingerprint (a password) cannot be read back from the database.
 */
interface Derived {
  /** The row's name: the key within its scope. */
  readonly id: string;
  /** The caller, keyed with the server's secret: its rows are counted by it, and it cannot be read back. */
  readonly scope: string;
  readonly fingerprintKey: Buffer;
  readonly answerKey: Buffer;
}

function derive(secret: Buffer, scope: string, key: string): Derived {
  const ikm = Buffer.from(key, 'utf8');
  const salt = Buffer.from(scope, 'utf8');
  const expand = (info: string) => Buffer.from(hkdfSync('sha256', ikm, salt, info, 32));
  return {
    id: createHash('sha256').update(`${scope}\n${key}`).digest('hex'),
    scope: createHmac('sha256', secret).update(scope).digest('hex'),
    fingerprintKey: expand('velmor idempotency fingerprint'),
    answerKey: expand('velmor idempotency answer'),
  };
}

/** Method, path and body, keyed: a repeat must match all three. */
function fingerprint(derived: Derived, request: FastifyRequest): string {
  return createHmac('sha256', derived.fingerprintKey)
    .update(`${request.method}\n${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('base64url');
}

interface StoredAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

function seal(derived: Derived, answer: StoredAnswer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derived.answerKey, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function open(derived: Derived, text: string): StoredAnswer {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', derived.answerKey, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as StoredAnswer;
}

/**
 * The secret the callers' hashes are keyed with, made on first use and kept in the `settings` table, so every
 * process on the database counts a caller under the same name.
 */
async function scopeSecret(db: Kysely<Database>): Promise<Buffer> {
  await db
    .insertInto('settings')
    .values({ key: 'idempotency_secret', value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'idempotency_secret')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

/** A request that holds its key's row: its answer is stored when it is sent. */
const claims = new WeakMap<FastifyRequest, Held>();

/**
 * The account of a bearer token that verifies (expired or not), or for a renewal the account of its refresh
 * token (spent or not), else the client's address: keys are kept apart per caller, so one caller's key never
 * replays another's answer. A renewal whose answer was lost is often repeated from another network, and
 * must still find its answer: done again, it would spend the refresh token twice and end the session.
 */
async function scopeOf(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (match) {
    const check = ctx.tokens.check(match[1]);
    if (check.ok || check.reason === 'expired') return `account:${check.claims.userId}`;
  }
  const refresh = (request.body as Record<string, unknown> | null)?.refresh_token;
  if (request.url === '/access-token/refresh' && typeof refresh === 'string') {
    const row = await ctx.db
      .selectFrom('refresh_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(refresh))
      .executeTakeFirst();
    if (row) return `account:${row.user_id}`;
  }
  return `address:${throttleAddress(request.ip)}`;
}

/** The row a request holds: its name and the time it was claimed, which tells it from a later claim. */
interface Held {
  readonly derived: Derived;
  readonly claimedAt: string;
}

type Claim =
  | { kind: 'claimed'; claimedAt: string }
  | { kind: 'replay'; answer: StoredAnswer }
  | { kind: 'reused' }
  | { kind: 'in-flight' };

/**
 * Takes the row for `derived` or reads what it holds; waits a while for a row whose request is running. A
 * row past its day, or one whose request has gone unanswered for `ABANDONED_CLAIM_MS`, is deleted (only if
 * it is still that row) and claimed anew.
 */
async function claim(
  ctx: ServerContext,
  derived: Derived,
  print: string,
  waitMs: number,
  keep: number,
): Promise<Claim> {
  const waitUntil = Date.now() + waitMs;
  for (;;) {
    const now = ctx.now();
    const claimedAt = now.toISOString();
    if (await take(ctx.db, derived, print, now, keep)) return { kind: 'claimed', claimedAt };
    const row = await ctx.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'answer', 'created_at', 'expires_at'])
      .where('id', '=', derived.id)
      .executeTakeFirst();
    if (row === undefined) continue;
    const abandoned = row.answer === null && Date.parse(row.created_at) + ABANDONED_CLAIM_MS <= now.getTime();
    if (row.expires_at <= claimedAt || abandoned) {
      // Past its day, or its request will never be answered: the key is free again.
      await ctx.db
        .deleteFrom('idempotency_keys')
        .where('id', '=', derived.id)
        .where('created_at', '=', row.created_at)
        .where('expires_at', '=', row.expires_at)
        .execute();
      continue;
    }
    if (row.fingerprint !== print) return { kind: 'reused' };
    if (row.answer !== null) return { kind: 'replay', answer: open(derived, row.answer) };
    if (Date.now() >= waitUntil) return { kind: 'in-flight' };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Inserts the row of a new key (unless its name is taken) and counts it against its caller, deleting the
 * caller's rows more than `keep` claims older; true when the row was inserted. A caller sending new keys at
 * request rate so holds `keep` rows at most, and the rows that give way are the ones least likely to be
 * repeated. The count is one row per caller, so this costs the same at any number of rows (an upsert, an
 * update, and a delete over an index range that is empty or holds one row). Counting runs under the caller's
 * count row: claims of one caller, in any process, number and trim their rows one at a time. On PostgreSQL
 * it all goes in one message (one round trip, one transaction).
 */
async function take(db: Kysely<Database>, derived: Derived, print: string, now: Date, keep: number) {
  const { id, scope } = derived;
  const claimedAt = now.toISOString();
  const expiresAt = new Date(now.getTime() + IDEMPOTENCY_TTL_MS).toISOString();
  const script = scriptRunner(db);
  if (script) {
    const lit = pg.escapeLiteral;
    const mine = `id = ${lit(id)} AND created_at = ${lit(claimedAt)} AND scope_seq IS NULL`;
    const claims = `(SELECT claims FROM idempotency_callers WHERE scope = ${lit(scope)})`;
    const [inserted] = await script(
      `INSERT INTO idempotency_keys (id, scope, fingerprint, status, answer, created_at, expires_at)
  VALUES (${lit(id)}, ${lit(scope)}, ${lit(print)}, NULL, NULL, ${lit(claimedAt)}, ${lit(expiresAt)})
  ON CONFLICT (id) DO NOTHING RETURNING id;
INSERT INTO idempotency_callers (scope, claims, last_claim_at)
  SELECT ${lit(scope)}, 1, ${lit(claimedAt)} WHERE EXISTS (SELECT 1 FROM idempotency_keys WHERE ${mine})
  ON CONFLICT (scope) DO UPDATE SET claims = idempotency_callers.claims + 1, last_claim_at = EXCLUDED.last_claim_at;
UPDATE idempotency_keys SET scope_seq = ${claims} WHERE ${mine};
DELETE FROM idempotency_keys WHERE scope = ${lit(scope)} AND scope_seq <= ${claims} - ${Math.floor(keep)}`,
    );
    return (inserted ?? []).length > 0;
  }
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      id,
      scope,
      fingerprint: print,
      status: null,
      answer: null,
      created_at: claimedAt,
      expires_at: expiresAt,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  try {
    await db.transaction().execute(async (trx) => {
      const { claims } = await trx
        .insertInto('idempotency_callers')
        .values({ scope, claims: 1, last_claim_at: claimedAt })
        .onConflict((oc) =>
          oc.column('scope').doUpdateSet((eb) => ({
            claims: eb('idempotency_callers.claims', '+', 1),
            last_claim_at: claimedAt,
          })),
        )
        .returning('claims')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('idempotency_keys')
        .set({ scope_seq: claims })
        .where('id', '=', id)
        .where('created_at', '=', claimedAt)
        .execute();
      if (claims > keep)
        await trx
          .deleteFrom('idempotency_keys')
          .where('scope', '=', scope)
          .where('scope_seq', '<=', claims - keep)
          .execute();
    });
  } catch (err) {
    // The request fails before its work: a repeat must not wait out a claim nobody will answer.
    await db
      .deleteFrom('idempotency_keys')
      .where('id', '=', id)
      .where('created_at', '=', claimedAt)
      .execute()
      .catch(() => undefined);
    throw err;
  }
  return true;
}

/** Stores the answer in the row the request claimed; a row a later request has taken over is left alone. */
async function store(
  ctx: ServerContext,
  { derived, claimedAt }: Held,
  reply: FastifyReply,
  payload: unknown,
) {
  const mine = ctx.db
    .updateTable('idempotency_keys')
    .where('id', '=', derived.id)
    .where('created_at', '=', claimedAt)
    .where('answer', 'is', null);
  if (reply.statusCode >= 500) {
    // The work may not have been done: a repeat may try it again.
    await ctx.db
      .deleteFrom('idempotency_keys')
      .where('id', '=', derived.id)
      .where('created_at', '=', claimedAt)
      .where('answer', 'is', null)
      .execute();
    return;
  }
  const body =
    typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
  const type = reply.getHeader('content-type');
  const answer: StoredAnswer = {
    status: reply.statusCode,
    contentType: typeof type === 'string' ? type : null,
    body,
  };
  await mine.set({ status: answer.status, answer: seal(derived, answer) }).execute();
}

/**
 * Makes every POST that carries an Idempotency-Key safe to send again. The first request with a key (per
 * caller) is handled and its answer kept for 24 hours; a repeat with the same method, path and body gets
 * that answer again without the work being done twice. A repeat that arrives while the first is still
 * running waits up to `inFlightWaitMs` for its answer, then gets 409; once that request has gone unanswered for
 * `ABANDONED_CLAIM_MS` (its process died), a repeat is handled as the first. The same key with another request
 * gets 422; a header that is not one quoted string gets 400. Answers of 500 and above are not kept. A caller
 * keeps the rows of its newest `idempotencyKeysPerCaller` keys; a new key past them makes the oldest give
 * way. POSTs without the header are handled as they come.
 */
export function idempotency(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { inFlightWaitMs?: number } = {},
): void {
  const waitMs = options.inFlightWaitMs ?? IN_FLIGHT_WAIT_MS;
  const keep = ctx.settings.idempotencyKeysPerCaller;
  let secret: Promise<Buffer> | undefined;
  const keyed = () => {
    secret ??= scopeSecret(ctx.db).catch((err: unknown) => {
      secret = undefined;
      throw err;
    });
    return secret;
  };
  const claimKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    const key = typeof header === 'string' ? parseIdempotencyKey(header) : null;
    if (key === null) {
      return reply.code(400).send(refusal(Code.badRequest, IdempotencyMessages.malformed));
    }
    const derived = derive(await keyed(), await scopeOf(ctx, request), key);
    const outcome = await claim(ctx, derived, fingerprint(derived, request), waitMs, keep);
    switch (outcome.kind) {
      case 'claimed':
        claims.set(request, { derived, claimedAt: outcome.claimedAt });
        return;
      case 'replay': {
        const { answer } = outcome;
        if (answer.contentType !== null) reply.header('content-type', answer.contentType);
        return reply.code(answer.status).send(answer.body);
      }
      case 'reused':
        return reply.code(422).send(refusal(Code.invalid, IdempotencyMessages.reused));
      case 'in-flight':
        return reply.code(409).send(refusal(Code.conflict, IdempotencyMessages.inFlight));
    }
  };
  const storeAnswer = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const held = claims.get(request);
    if (held === undefined) return payload;
    claims.delete(request);
    await store(ctx, held, reply, payload);
    return payload;
  };
  // Only the POST routes get the hooks: the key list and every other GET run on each request and never
  // carry a key, so they skip two hooks that would do nothing.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const list = <T>(hooks: T | T[] | undefined): T[] =>
      hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
    route.preHandler = [claimKey, ...list(route.preHandler)] as typeof route.preHandler;
    route.onSend = [storeAnswer, ...list(route.onSend)] as typeof route.onSend;
  });
}

/** Deletes the keys past their day, and the counts of callers whose keys all are. */
export async function purgeIdempotencyKeys(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('idempotency_keys').where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .deleteFrom('idempotency_callers')
    .where('last_claim_at', '<=', new Date(now.getTime() - IDEMPOTENCY_TTL_MS).toISOString())
    .execute();
}

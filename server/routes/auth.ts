import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken, randomToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db';
import { reusableQuery } from '../db/reusable';
import { authenticateCaller } from '../http/authenticate';
import {
  bodySchema,
  fieldRule,
  formBody,
  NO_CONTROL,
  NOT_BLANK,
  rule,
  textField,
  validBody,
} from '../http/body-schemas';
import { ApiError, Code, ok } from '../http/envelope';
import { checkNewPassword, isEmail } from '../http/fields';
import { type Limit, throttleAddress } from '../http/rate-limit';
import { RANDOM_KEY_ID_MIN } from '../key-ids';
import type { UserRow } from '../records';
import { isGuestRole } from '../roles';
import { issueSession } from './session';

const SIGN_IN_REFUSED = 'The e-mail, username or password is incorrect.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const RESET_SENT = 'If this address is registered, a password reset link has been sent to it.';
const MAX_KEY_IDS = 500;
const MAX_LOGIN_ID_LENGTH = 254;
const LOGIN_ID_TOO_LONG = `The e-mail address or username is longer than ${MAX_LOGIN_ID_LENGTH} characters.`;
export const SIGN_IN_THROTTLED = 'Too many failed sign-ins. Please wait a few minutes and try again.';
const RESET_THROTTLED = 'Too many password reset requests. Please wait an hour and try again.';
const REGISTER_THROTTLED = 'Too many registrations from this address. Please wait an hour and try again.';
const HOUR_MS = 3600 * 1000;

/**
 * The limits on failed sign-ins of `account` ("user:<id>", or "id:<login id>" for no known account) from
 * client `address`. Failures are counted per account and address first, so a guesser locks out only
 * himself; per account from anywhere and per address over all accounts only far above normal traffic,
 * against guessing spread over many addresses or many accounts. Successful sign-ins never count.
 */
export function signInLimits(ctx: ServerContext, account: string, address: string): Limit[] {
  const { settings } = ctx;
  const windowMs = settings.signInWindowSeconds * 1000;
  return [
    { bucket: signInPairBucket(account, address), limit: settings.signInFailuresPerAccount, windowMs },
    { bucket: `sign-in:account:${account}`, limit: settings.signInFailuresPerAccountTotal, windowMs },
    { bucket: `sign-in:address:${address}`, limit: settings.signInFailuresPerAddress, windowMs },
  ];
}

/**
 * The limit on successful sign-ins of `account` from client `address`: a flood of right passwords costs one
 * scrypt run per sign-in and a session each, so it is bounded too (per address, so the owner's other phones
 * elsewhere are not held up).
 */
export function signInSuccessLimits(ctx: ServerContext, account: string, address: string): Limit[] {
  const { settings } = ctx;
  return [
    {
      bucket: `sign-in:success:${account}|${address}`,
      limit: settings.signInsPerAccount,
      windowMs: settings.signInWindowSeconds * 1000,
    },
  ];
}

/**
 * Runs `check` (a password comparison) under the failed-sign-in `limits` and the optional `successLimits`:
 * refused with code 429 while a limit is reached, before `check` runs (so a throttled guesser costs no scrypt
 * run). Every check first reserves its place as a failure (and as a success) in one atomic step, so of many
 * guesses sent at once only as many as the limit leaves run scrypt, and the rest are refused at once. A
 * failed check keeps its failure; a passed one keeps only its success, and is refused as well when the
 * guesses checked alongside it have reached a limit meanwhile, so a burst of guesses gets no more through
 * than guesses sent one by one. A check that throws (the hasher busy) counts nowhere.
 */
export async function throttledPasswordCheck(
  ctx: ServerContext,
  limits: Limit[],
  check: () => Promise<boolean>,
  successLimits: Limit[] = [],
): Promise<boolean> {
  const { throttle } = ctx;
  const all = [...limits, ...successLimits];
  if (await throttle.blocked(all, { remember: true })) throw new ApiError(Code.tooMany, SIGN_IN_THROTTLED);
  const release = throttle.hold(all);
  try {
    const reserved = await throttle.take(all);
    if (reserved.blocked) throw new ApiError(Code.tooMany, SIGN_IN_THROTTLED);
    const eventsOf = (of: Limit[]) => of.flatMap((l) => reserved.eventsOf.get(l.bucket) ?? []);
    let matches: boolean;
    try {
      matches = await check();
    } catch (err) {
      await throttle.forget(reserved.events);
      throw err;
    }
    if (!matches) {
      await throttle.forget(eventsOf(successLimits));
      return false;
    }
    await throttle.forget(eventsOf(limits));
    if (await throttle.blocked(limits)) {
      await throttle.forget(eventsOf(successLimits));
      throw new ApiError(Code.tooMany, SIGN_IN_THROTTLED);
    }
    return true;
  } finally {
    release();
  }
}

/** The bucket of failed sign-ins of one account from one client address. */
export function signInPairBucket(account: string, address: string): string {
  return `sign-in:pair:${account}|${address}`;
}

/**
 * The limit on registrations per client address. Changes of a profile's e-mail address count in it too, as
 * their "already registered" answer tells known addresses apart just as registration's does.
 */
export function registrationLimits(ctx: ServerContext, address: string): Limit[] {
  return [
    {
      bucket: `register:address:${address}`,
      limit: ctx.settings.registrationsPerAddress,
      windowMs: HOUR_MS,
    },
  ];
}

/**
 * Normal form of an e-mail address for storage and lookup: trimmed, composed (NFC: an address typed with
 * "é" as one character or as "e" and an accent is one account), lower case.
 */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const ENTER_LOGIN_ID = 'Please enter your e-mail or username.';
const ENTER_PASSWORD = 'Please enter your password.';
const KEY_IDS = `"key_ids" must be a list of at most ${MAX_KEY_IDS} key ids.`;

// The sign-in JSON: both texts present before either is checked for control characters.
const loginSchema = bodySchema({
  allOf: [
    rule({ type: 'object' }, 'The sign-in request must be a JSON object.', 400),
    rule({ required: ['login_id'] }, ENTER_LOGIN_ID),
    fieldRule('login_id', { type: 'string', pattern: NOT_BLANK }, ENTER_LOGIN_ID),
    rule({ required: ['password'] }, ENTER_PASSWORD),
    fieldRule('password', { type: 'string', minLength: 1 }, ENTER_PASSWORD),
    fieldRule('login_id', { pattern: NO_CONTROL }, 'The field "login_id" must not hold control characters.'),
    fieldRule('password', { pattern: NO_CONTROL }, 'The field "password" must not hold control characters.'),
    fieldRule(
      'key_ids',
      {
        type: ['array', 'null'],
        maxItems: MAX_KEY_IDS,
        items: rule({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, KEY_IDS),
      },
      KEY_IDS,
    ),
  ],
});

function loginBody(request: FastifyRequest): { loginId: string; password: string; keyIds: number[] } {
  const body = validBody<{ login_id: string; password: string; key_ids?: number[] | null }>(request);
  return {
    loginId: body.login_id.trim().normalize('NFC'),
    password: body.password,
    keyIds: body.key_ids ?? [],
  };
}

const registerSchema = bodySchema(
  formBody(textField('email'), textField('password'), textField('password_confirmation')),
);
const refreshTokenSchema = bodySchema(formBody(textField('refresh_token')));
const emailSchema = bodySchema(formBody(textField('email')));

// Runs on every sign-in, a flood's included: compiled once, and on PostgreSQL read outside the pool.
const userBySignInId = reusableQuery((db, email: string, username: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email', '=', email), eb('username', '=', username)])),
);

/**
 * The password check of every sign-in, the app's and the desk's: the account by e-mail address or username,
 * the password on the hasher under the sign-in limits (an unknown account against a decoy of the costliest
 * stored hash), a refused id and address remembered for a moment so that a flood of them costs no query,
 * and a hash made at another cost replaced once the password is known. Resolves to the account; refuses
 * with code 401, 429 or 503 (the hasher busy).
 */
export function passwordSignIn(
  ctx: ServerContext,
): (loginId: string, password: string, address: string) => Promise<UserRow> {
  const { throttle } = ctx;
  // Sign-in ids and addresses refused a moment ago, until when: the refusal is repeated without a query, so a
  // flood of refused sign-ins costs next to nothing and leaves the server to everybody else.
  const refusedIds = new Map<string, number>();
  return async (loginId, password, address) => {
    // The id names the throttle's buckets, stored with every counted attempt: a 60 kB id made each failed
    // sign-in store 120 kB. No account has a longer one than an e-mail address can be.
    if (loginId.length > MAX_LOGIN_ID_LENGTH) throw new ApiError(Code.invalid, LOGIN_ID_TOO_LONG);
    const refusedKey = `${loginId}\u0000${address}`;
    const refusedUntil = refusedIds.get(refusedKey);
    if (refusedUntil !== undefined) {
      if (ctx.now().getTime() < refusedUntil) throw new ApiError(Code.tooMany, SIGN_IN_THROTTLED);
      refusedIds.delete(refusedKey);
    }
    const [user] = await userBySignInId(ctx.db, normaliseEmail(loginId), loginId);
    const account = user ? `user:${user.id}` : `id:${normaliseEmail(loginId)}`;
    let stale = false;
    const limits = signInLimits(ctx, account, address);
    const successLimits = signInSuccessLimits(ctx, account, address);
    // An unknown identifier is checked against a decoy of the same cost, so it costs as much as a wrong password.
    const matches = await throttledPasswordCheck(
      ctx,
      limits,
      async () => {
        const result = await ctx.hasher.verify(password, user?.password_hash);
        stale = result.stale;
        return result.matches;
      },
      successLimits,
    ).catch((err: unknown) => {
      const until = throttle.rememberedUntil([...limits, ...successLimits]);
      if (until !== undefined) {
        if (refusedIds.size >= 10_000) refusedIds.clear();
        refusedIds.set(refusedKey, until);
      }
      throw err;
    });
    if (!user || !matches) throw new ApiError(Code.unauthorized, SIGN_IN_REFUSED);
    await throttle.clear(signInPairBucket(account, address));
    // A hash made at another cost is replaced by one at the current cost, now that the password is known.
    if (stale) ctx.afterAnswer(() => rehash(ctx, user.id, user.password_hash, password));
    return user;
  };
}

/**
 * Answers a refused sign-in (429) after a pause: the refused flooder waits on an idle connection, and the
 * server answers everybody else meanwhile. Other errors pass at once.
 */
export function pauseRefusedSignIn(ctx: ServerContext): (err: unknown) => Promise<never> {
  return async (err) => {
    if (err instanceof ApiError && err.code === Code.tooMany && ctx.settings.throttledSignInDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, ctx.settings.throttledSignInDelayMs));
    }
    throw err;
  };
}

/** Sign-in, registration, renewal, sign-out and password reset by e-mail. */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { settings, throttle } = ctx;
  const signInWindowMs = settings.signInWindowSeconds * 1000;
  // Reset requests and registrations count every request, known address or not, so the limit tells nothing.
  const resetLimits = (email: string, address: string) => [
    { bucket: `reset:email:${email}`, limit: settings.resetMailsPerEmail, windowMs: HOUR_MS },
    { bucket: `reset:address:${address}`, limit: settings.resetMailsPerAddress, windowMs: HOUR_MS },
  ];

  // Holding a key's id is what claims it, so ids that name no key are guesses: they count per account like
  // failed sign-ins, and past that limit a sign-in hands no key over (it still signs in).
  async function guessingKeyIds(userId: number, ids: number[]): Promise<boolean> {
    const known = await ctx.db.selectFrom('keys').select('id').where('id', 'in', ids).execute();
    const unknown = new Set(ids).size - known.length;
    const limit = {
      bucket: `key-ids:user:${userId}`,
      limit: settings.signInFailuresPerAccount,
      windowMs: signInWindowMs,
    };
    return (await throttle.take([limit], unknown)).blocked;
  }

  const checkPassword = passwordSignIn(ctx);
  const pauseRefused = pauseRefusedSignIn(ctx);

  app.post('/login', loginSchema, (request) => signIn(request).catch(pauseRefused));

  async function signIn(request: FastifyRequest) {
    const address = throttleAddress(request.ip);
    const { loginId, password, keyIds } = loginBody(request);
    const user = await checkPassword(loginId, password, address);
    // Sequential ids of earlier versions could be guessed; only random ones are handed over.
    const claimable = keyIds.filter((id) => id >= RANDOM_KEY_ID_MIN);
    if (claimable.length > 0 && isGuestRole(user.role) && !(await guessingKeyIds(user.id, claimable))) {
      // Anonymous keys the phone already holds now belong to this account; others are left alone.
      await ctx.db
        .updateTable('keys')
        .set({ user_id: user.id, updated_at: ctx.now().toISOString() })
        .where('id', 'in', claimable)
        .where('user_id', 'is', null)
        .where('revoked_at', 'is', null)
        .execute();
    }
    return ok('Signed in successfully.', await issueSession(ctx, user));
  }

  app.post('/register', registerSchema, async (request) => {
    const body = validBody<{ email: string; password: string; password_confirmation: string }>(request);
    const email = normaliseEmail(body.email);
    const { password, password_confirmation: confirmation } = body;
    if (!isEmail(email)) throw new ApiError(Code.invalid, 'Please enter a valid e-mail address.');
    checkNewPassword(password, confirmation);
    const address = throttleAddress(request.ip);
    const registration = await throttle.take(registrationLimits(ctx, address));
    if (registration.blocked) {
      await throttle.forget(registration.events);
      throw new ApiError(Code.tooMany, REGISTER_THROTTLED);
    }
    const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw new ApiError(Code.conflict, 'This e-mail address is already registered.');
    // A registration the busy hasher refused is not counted: it can be sent again in a moment.
    const hash = await ctx.hasher.hash(password).catch(async (err: unknown) => {
      await throttle.forget(registration.events);
      throw err;
    });
    const now = ctx.now().toISOString();
    try {
      await ctx.db
        .insertInto('users')
        .values({
          uuid: crypto.randomUUID(),
          email,
          username: null,
          password_hash: hash,
          role: 0,
          merchant_id: null,
          full_name: null,
          identity_number: null,
          gender: null,
          mobile: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new ApiError(Code.conflict, 'This e-mail address is already registered.');
      }
      throw err;
    }
    return ok('Your account has been created. You can now sign in.');
  });

  app.post('/access-token/refresh', refreshTokenSchema, async (request) => {
    const token = validBody<{ refresh_token: string }>(request).refresh_token;
    const now = ctx.now().toISOString();
    const row = await ctx.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= now) throw new ApiError(Code.unauthorized, SESSION_ENDED);
    const family = row.family_id ?? row.id;
    // Rotation: the presented token stops working; the conditional update lets only one renewal win. The
    // winner stores its successor in the same transaction, so a renewal racing it waits on that row and then
    // sees the successor, which its reuse check below ends too.
    const renewed = await ctx.db.transaction().execute(async (trx) => {
      const used =
        row.revoked_at === null
          ? await trx
              .updateTable('refresh_tokens')
              .set({ revoked_at: now })
              .where('id', '=', row.id)
              .where('revoked_at', 'is', null)
              .executeTakeFirst()
          : undefined;
      if (Number(used?.numUpdatedRows ?? 0) !== 1) return 'reused' as const;
      const user = await trx.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirst();
      return user ? issueSession(ctx, user, family, trx) : undefined;
    });
    if (renewed === 'reused') {
      // A token that was already used: whoever holds its successor got it with a copy (or raced the app), so
      // the whole session ends, the successor's tokens included.
      await ctx.db
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where((eb) => eb.or([eb('id', '=', family), eb('family_id', '=', family)]))
        .where('revoked_at', 'is', null)
        .execute();
      throw new ApiError(Code.unauthorized, SESSION_ENDED);
    }
    if (!renewed) throw new ApiError(Code.unauthorized, SESSION_ENDED);
    return ok('Session renewed.', renewed);
  });

  // Works without a valid access token, so the app can always sign out: the refresh token given is ended when it
  // is live (holding it is enough, as it could be renewed), and so is the session of a valid bearer token.
  app.post('/logout', refreshTokenSchema, async (request) => {
    const token = validBody<{ refresh_token: string }>(request).refresh_token;
    const caller = await authenticateCaller(ctx, request).catch((err) => {
      if (err instanceof ApiError) return null;
      throw err;
    });
    const row = await ctx.db
      .selectFrom('refresh_tokens')
      .select(['id', 'user_id'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (row && caller && row.user_id !== caller.user.id)
      throw new ApiError(Code.forbidden, 'This session does not belong to you.');
    const ended = [row?.id, caller?.sessionId].filter((id): id is number => id !== undefined);
    if (ended.length > 0) {
      await ctx.db
        .updateTable('refresh_tokens')
        .set({ revoked_at: ctx.now().toISOString() })
        .where('id', 'in', ended)
        .where('revoked_at', 'is', null)
        .execute();
    }
    return ok('You have logged out successfully.');
  });

  app.post('/password/email', emailSchema, async (request) => {
    const email = normaliseEmail(validBody<{ email: string }>(request).email);
    if (!isEmail(email)) throw new ApiError(Code.invalid, 'Please enter a valid e-mail address.');
    const resetRequest = await throttle.take(resetLimits(email, throttleAddress(request.ip)));
    if (resetRequest.blocked) {
      await throttle.forget(resetRequest.events);
      throw new ApiError(Code.tooMany, RESET_THROTTLED);
    }
    // Looking the address up and mailing happen after the answer, so a known address answers as fast as an
    // unknown one.
    ctx.afterAnswer(() => mailResetLink(ctx, email));
    return ok(RESET_SENT);
  });
}

/** Replaces the stored hash `old` of user `userId` by one of `password` at the current cost, unless changed meanwhile. */
async function rehash(ctx: ServerContext, userId: number, old: string, password: string): Promise<void> {
  const hash = await ctx.hasher.hash(password).catch(() => undefined);
  if (!hash) return; // the hasher is busy: the next sign-in tries again
  await ctx.db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .where('password_hash', '=', old)
    .execute();
}

/** Stores a reset request for the account of `email`, if there is one, and mails it the link. */
async function mailResetLink(ctx: ServerContext, email: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return;
  const token = randomToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('password_resets')
    .values({
      user_id: user.id,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ctx.settings.resetTtlSeconds * 1000).toISOString(),
      used_at: null,
    })
    .execute();
  const link = `${ctx.baseUrl()}password/reset?token=${encodeURIComponent(token)}`;
  const minutes = Math.round(ctx.settings.resetTtlSeconds / 60);
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: 'Reset your Velmor password',
      text: `Someone asked to reset the password of your Velmor account.\n\nTo choose a new password, open this link within ${minutes} minutes:\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
    });
  } catch (err) {
    console.error(`Password reset mail not sent: ${(err as Error).message}`);
  }
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db';
import type { Database } from '../db/schema';
import { endDeskSessionsOf } from '../desk/auth';
import { deleteDeskRows } from '../desk/staff';
import { authenticate, authenticateCaller } from '../http/authenticate';
import { bodySchema, formBody, textField, validBody, wholeNumberField } from '../http/body-schemas';
import { ApiError, Code, ok } from '../http/envelope';
import { checkNewPassword, isEmail } from '../http/fields';
import { throttleAddress } from '../http/rate-limit';
import { userJson } from '../records';
import { userType } from '../roles';
import {
  normaliseEmail,
  pauseRefusedSignIn,
  registrationLimits,
  signInLimits,
  signInSuccessLimits,
  throttledPasswordCheck,
} from './auth';

const EMAIL_CHANGES_THROTTLED =
  'Too many e-mail address changes from this address. Please wait an hour and try again.';
const MOBILE = /^\+?[0-9][0-9 ()-]{3,24}$/;

const updateSchema = bodySchema(
  formBody(textField('full_name'), textField('email'), wholeNumberField('gender', 0, 2), textField('mobile')),
);
const passwordSchema = bodySchema(
  formBody(textField('current_password'), textField('new_password'), textField('new_password_confirmation')),
);

/** Uses up every pending password-reset link of the account. */
async function endPendingResets(ctx: ServerContext, db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/** The signed-in user's profile, its editing, password change and account deletion. */
export function meRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/me', async (request) => {
    const user = await authenticate(ctx, request);
    return ok('Profile loaded.', { me: userJson(user), user_type: userType(user.role) });
  });

  app.post('/me/update', updateSchema, async (request) => {
    const user = await authenticate(ctx, request);
    const body = validBody<Record<'full_name' | 'email' | 'gender' | 'mobile', string>>(request);
    const fullName = body.full_name.trim();
    const email = normaliseEmail(body.email);
    const gender = Number(body.gender.trim());
    const mobile = body.mobile.trim();
    if (fullName.length > 100)
      throw new ApiError(Code.invalid, 'The name must be at most 100 characters long.');
    if (!isEmail(email)) throw new ApiError(Code.invalid, 'Please enter a valid e-mail address.');
    if (!MOBILE.test(mobile)) throw new ApiError(Code.invalid, 'Please enter a valid phone number.');
    if (email !== user.email) {
      const change = await ctx.throttle.take(registrationLimits(ctx, throttleAddress(request.ip)));
      if (change.blocked) {
        await ctx.throttle.forget(change.events);
        throw new ApiError(Code.tooMany, EMAIL_CHANGES_THROTTLED);
      }
      const taken = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) throw new ApiError(Code.conflict, 'This e-mail address is already registered.');
    }
    try {
      // The address and the end of links mailed to the old one go together or not at all.
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ full_name: fullName, email, gender, mobile, updated_at: ctx.now().toISOString() })
          .where('id', '=', user.id)
          .execute();
        // Links mailed to the old address must not reset the password of the account now at the new one.
        if (email !== user.email) await endPendingResets(ctx, trx, user.id);
      });
    } catch (err) {
      // Another account took the address between the check above and this update.
      if (isUniqueViolation(err))
        throw new ApiError(Code.conflict, 'This e-mail address is already registered.');
      throw err;
    }
    return ok('Your profile has been updated.');
  });

  const pauseRefused = pauseRefusedSignIn(ctx);
  app.post('/me/password/update', passwordSchema, (request) => changePassword(request).catch(pauseRefused));

  async function changePassword(request: FastifyRequest) {
    const { user, sessionId } = await authenticateCaller(ctx, request);
    const body =
      validBody<Record<'current_password' | 'new_password' | 'new_password_confirmation', string>>(request);
    const { current_password: current, new_password: next, new_password_confirmation: confirmation } = body;
    // A wrong current password is a failed sign-in: a stolen session must not be a way to guess the password.
    // A right one counts as a successful sign-in: each change costs two scrypt runs, so a flood of changes
    // with the right password is bounded like a flood of sign-ins, and refused ones wait alike.
    const account = `user:${user.id}`;
    const address = throttleAddress(request.ip);
    const matches = await throttledPasswordCheck(
      ctx,
      signInLimits(ctx, account, address),
      async () => (await ctx.hasher.verify(current, user.password_hash)).matches,
      signInSuccessLimits(ctx, account, address),
    );
    if (!matches) throw new ApiError(Code.invalid, 'The current password is incorrect.');
    checkNewPassword(next, confirmation, 'New password');
    const hash = await ctx.hasher.hash(next);
    const now = ctx.now().toISOString();
    // The new password, the end of every other session and of pending reset links: all or nothing.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', user.id)
        .execute();
      // Every other session ends; the caller's own stays, as the app keeps its stored tokens.
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', user.id)
        .where('id', '!=', sessionId)
        .where('revoked_at', 'is', null)
        .execute();
      await endDeskSessionsOf(trx, user.id);
      await endPendingResets(ctx, trx, user.id);
    });
    return ok('Your password has been changed.');
  }

  app.post('/me/destroy', async (request) => {
    const user = await authenticate(ctx, request);
    const now = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      // The account's keys go back to being anonymous: whoever holds their code can still use them.
      await trx
        .updateTable('keys')
        .set({ user_id: null, updated_at: now })
        .where('user_id', '=', user.id)
        .execute();
      await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await deleteDeskRows(trx, user.id);
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    return ok('Your account has been deleted.');
  });
}

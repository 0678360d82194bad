import type { Kysely } from 'kysely';
import { hashToken, randomToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db';
import type { Database } from '../db/schema';
import { checkNewPassword, isEmail } from '../http/fields';
import { isGuestRole } from '../roles';
import { normaliseEmail } from '../routes/auth';
import { type DeskCaller, deskRole, endDeskSessionsOf, MANAGER_ROLE } from './auth';
import type { DeskRole, InvitationInfo, StaffMember } from './contract';
import { conflict, DeskError, forbidden, invalid, notFound } from './errors';
import { mailInvitation } from './mail';
import { deskDb } from './tables';

export const INVITATION_DAYS = 7;
/** The role invited desk staff get (the demo's staff role). */
export const DESK_ROLE = 2;
// Password hashes that match no password: an invited account before its link is used, and an ended one.
const INVITED_HASH = '!invited';
const ENDED_HASH = '!ended';

type Session = Extract<DeskCaller, { kind: 'session' }>;

/** The hotel's staff: current accounts (active or invited) and those whose access was ended. */
export async function listStaff(ctx: ServerContext, merchantId: number): Promise<StaffMember[]> {
  const db = deskDb(ctx.db);
  const [users, invitations, ended] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'email', 'full_name', 'role', 'password_hash', 'created_at'])
      .where('merchant_id', '=', merchantId)
      .where('role', 'not in', [0, 4])
      .orderBy('email')
      .execute(),
    db
      .selectFrom('desk_invitations')
      .select(['user_id', 'created_at'])
      .where('merchant_id', '=', merchantId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('desk_staff_ended')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('ended_at', 'desc')
      .execute(),
  ]);
  const invitedAt = new Map(invitations.map((i) => [i.user_id, i.created_at]));
  const current: StaffMember[] = users.map((u) => ({
    id: u.id,
    email: u.email,
    full_name: u.full_name,
    desk_role: deskRole(u.role),
    status: u.password_hash === INVITED_HASH ? 'invited' : 'active',
    invited_at: invitedAt.get(u.id) ?? null,
    ended_at: null,
  }));
  const shown = new Set(current.map((m) => m.id));
  const gone: StaffMember[] = [];
  for (const e of ended) {
    if (shown.has(e.user_id)) continue;
    shown.add(e.user_id);
    gone.push({
      id: e.user_id,
      email: e.email,
      full_name: e.full_name,
      desk_role: deskRole(e.role),
      status: 'ended',
      invited_at: invitedAt.get(e.user_id) ?? null,
      ended_at: e.ended_at,
    });
  }
  return [...current, ...gone];
}

async function member(ctx: ServerContext, merchantId: number, userId: number): Promise<StaffMember> {
  const found = (await listStaff(ctx, merchantId)).find((m) => m.id === userId);
  if (!found) throw notFound('There is no such staff member at this hotel.');
  return found;
}

/**
 * Creates the account of a new staff member (no usable password yet) and an invitation link, in one
 * transaction, and mails the link. Inviting an account that has not used its link yet sends a new one (the
 * old one stops working); an account whose access this hotel ended may be invited again.
 */
export async function inviteStaff(
  ctx: ServerContext,
  caller: Session,
  body: Record<string, unknown>,
): Promise<{ member: StaffMember; email: 'sent' | 'failed' }> {
  const emailText = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
  if (!isEmail(emailText)) throw invalid('email', 'Please enter a valid e-mail address.');
  const fullName = typeof body.full_name === 'string' ? body.full_name.trim() : '';
  if ([...fullName].length > 200) throw invalid('full_name', 'The name may be at most 200 characters long.');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(fullName))
    throw invalid('full_name', 'The name must not hold control characters such as line breaks.');
  const wanted = body.desk_role ?? 'desk';
  if (wanted !== 'desk' && wanted !== 'manager')
    throw invalid('desk_role', '"desk_role" is "desk" or "manager".');
  const role = (wanted as DeskRole) === 'manager' ? MANAGER_ROLE : DESK_ROLE;
  const token = randomToken();
  const now = ctx.now();
  const db = deskDb(ctx.db);
  let userId: number;
  try {
    userId = await db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('users')
        .select(['id', 'password_hash', 'merchant_id'])
        .where('email', '=', emailText)
        .executeTakeFirst();
      let id: number;
      if (existing) {
        const endedHere = await trx
          .selectFrom('desk_staff_ended')
          .select('id')
          .where('user_id', '=', existing.id)
          .where('merchant_id', '=', caller.merchantId)
          .executeTakeFirst();
        // Invited here before and not yet in: a new link replaces the old one.
        const pendingHere =
          existing.merchant_id === caller.merchantId && existing.password_hash === INVITED_HASH;
        const endedAndFree =
          endedHere && existing.password_hash === ENDED_HASH && existing.merchant_id === null;
        if (!pendingHere && !endedAndFree)
          throw conflict('This e-mail address has an account already.', 'email');
        await trx
          .updateTable('users')
          .set({
            role,
            merchant_id: caller.merchantId,
            password_hash: INVITED_HASH,
            ...(fullName ? { full_name: fullName } : {}),
            updated_at: now.toISOString(),
          })
          .where('id', '=', existing.id)
          .execute();
        id = existing.id;
      } else {
        const row = await trx
          .insertInto('users')
          .values({
            uuid: crypto.randomUUID(),
            email: emailText,
            username: null,
            password_hash: INVITED_HASH,
            role,
            merchant_id: caller.merchantId,
            full_name: fullName || null,
            identity_number: null,
            gender: null,
            mobile: null,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      await trx.deleteFrom('desk_invitations').where('user_id', '=', id).execute();
      await trx
        .insertInto('desk_invitations')
        .values({
          user_id: id,
          merchant_id: caller.merchantId,
          token_hash: hashToken(token),
          invited_by: caller.user.id,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + INVITATION_DAYS * 24 * 3600_000).toISOString(),
          used_at: null,
        })
        .execute();
      return id;
    });
  } catch (err) {
    // Two managers inviting one address at once: the second finds it taken.
    if (isUniqueViolation(err)) throw conflict('This e-mail address has an account already.', 'email');
    throw err;
  }
  const hotel = await db
    .selectFrom('merchants')
    .select('name')
    .where('id', '=', caller.merchantId)
    .executeTakeFirstOrThrow();
  const link = `${ctx.baseUrl()}desk/invitation?token=${encodeURIComponent(token)}`;
  const email = await mailInvitation(ctx, emailText, hotel.name, link, INVITATION_DAYS);
  return { member: await member(ctx, caller.merchantId, userId), email };
}

/**
 * Ends a staff member's access at once, in one transaction: the account leaves the hotel's staff, its
 * password and pending invitation stop working, and its desk and app sessions end.
 */
export async function endStaff(ctx: ServerContext, caller: Session, userId: number): Promise<StaffMember> {
  if (userId === caller.user.id) throw forbidden('You cannot end your own access; ask another manager.');
  const now = ctx.now().toISOString();
  await deskDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'email', 'full_name', 'role', 'merchant_id'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user || user.merchant_id !== caller.merchantId || isGuestRole(user.role))
        throw notFound('There is no such staff member at this hotel.');
      await trx
        .insertInto('desk_staff_ended')
        .values({
          merchant_id: caller.merchantId,
          user_id: user.id,
          email: user.email,
          full_name: user.full_name,
          role: user.role,
          ended_at: now,
          ended_by: caller.user.id,
        })
        .execute();
      await trx
        .updateTable('users')
        .set({ role: 0, merchant_id: null, password_hash: ENDED_HASH, updated_at: now })
        .where('id', '=', user.id)
        .execute();
      await endDeskSessionsOf(trx, user.id);
      await trx.deleteFrom('desk_invitations').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', user.id)
        .where('revoked_at', 'is', null)
        .execute();
    });
  return member(ctx, caller.merchantId, userId);
}

/** Deletes what the desk keeps of an account that is being deleted: its sessions and invitation links. */
export async function deleteDeskRows(db: Kysely<Database>, userId: number): Promise<void> {
  await endDeskSessionsOf(db, userId);
  await deskDb(db).deleteFrom('desk_invitations').where('user_id', '=', userId).execute();
}

const INVALID_INVITATION =
  'This invitation link is invalid, used or out of date. Ask your manager for a new one.';

async function liveInvitation(ctx: ServerContext, token: unknown) {
  if (typeof token !== 'string' || token === '' || token.length > 200)
    throw new DeskError(404, INVALID_INVITATION);
  const row = await deskDb(ctx.db)
    .selectFrom('desk_invitations')
    .innerJoin('users', 'users.id', 'desk_invitations.user_id')
    .innerJoin('merchants', 'merchants.id', 'desk_invitations.merchant_id')
    .select([
      'desk_invitations.id',
      'desk_invitations.user_id',
      'users.email',
      'users.password_hash',
      'merchants.name as hotel_name',
    ])
    .where('desk_invitations.token_hash', '=', hashToken(token))
    .where('desk_invitations.used_at', 'is', null)
    .where('desk_invitations.expires_at', '>', ctx.now().toISOString())
    .whereRef('users.merchant_id', '=', 'desk_invitations.merchant_id')
    .executeTakeFirst();
  if (!row) throw new DeskError(404, INVALID_INVITATION);
  return row;
}

export async function invitationInfo(ctx: ServerContext, token: unknown): Promise<InvitationInfo> {
  const row = await liveInvitation(ctx, token);
  return { email: row.email, hotel_name: row.hotel_name };
}

/** Sets the invited account's password and uses the link up. */
export async function acceptInvitation(ctx: ServerContext, body: Record<string, unknown>): Promise<void> {
  const row = await liveInvitation(ctx, body.token);
  const password = typeof body.password === 'string' ? body.password : '';
  const confirmation =
    typeof body.password_confirmation === 'string' ? body.password_confirmation : undefined;
  try {
    checkNewPassword(password, confirmation);
  } catch (err) {
    throw invalid('password', (err as Error).message);
  }
  // On the server's hashing pool, like every password, and once per invitation at a time: of many posts of
  // one link at once only one can use it up, so the others are refused rather than hashed too.
  const busy = accepting.get(ctx) ?? new Set<number>();
  accepting.set(ctx, busy);
  if (busy.has(row.id)) throw new DeskError(404, INVALID_INVITATION);
  busy.add(row.id);
  try {
    // Looked up again once held: a post that found the link before another one used it up stops here.
    await liveInvitation(ctx, body.token);
    await setInvitedPassword(ctx, row, password);
  } finally {
    busy.delete(row.id);
  }
}

/** Invitations whose password is being set, per server. */
const accepting = new WeakMap<ServerContext, Set<number>>();

async function setInvitedPassword(
  ctx: ServerContext,
  row: { id: number; user_id: number },
  password: string,
): Promise<void> {
  const hash = await ctx.hasher.hash(password);
  const now = ctx.now().toISOString();
  await deskDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      const used = await trx
        .updateTable('desk_invitations')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new DeskError(404, INVALID_INVITATION);
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', row.user_id)
        .execute();
    });
}

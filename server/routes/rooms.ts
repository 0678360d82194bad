import type { FastifyInstance } from 'fastify';
import { ReplyError } from '../../lock-protocol';
import { forgetHotel, roomAccess, roomRecord } from '../access';
import type { ServerContext } from '../context';
import { noteLogStored, noteTranslatedReply } from '../desk/readings';
import { authenticate } from '../http/authenticate';
import { ApiError, Code, ok } from '../http/envelope';
import { requiredHex, requiredInt, requiredText } from '../http/fields';
import type { UserRow } from '../records';

// "yyyy-MM-dd hh:mm:ss" with the hour of the 12-hour clock, as the app sends the phone's time.
const PHONE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d$/;
const MAX_ID = 2 ** 53 - 1;

async function accessibleRoom(ctx: ServerContext, user: UserRow | Promise<UserRow>, roomId: number) {
  const access = await roomAccess(ctx, user, roomId);
  if (!access.ok) {
    throw access.reason === 'not-found'
      ? new ApiError(Code.notFound, 'Room not found.')
      : new ApiError(Code.forbidden, 'You have no key for this room.');
  }
  return access;
}

/** The room for the lock console's reply translation and log upload: staff of the room's hotel only. */
async function staffRoom(ctx: ServerContext, user: UserRow, roomId: number) {
  const access = await accessibleRoom(ctx, user, roomId);
  if (!access.staff)
    throw new ApiError(Code.forbidden, "Only the hotel's staff can read this lock's replies and log.");
  return access;
}

/** Room details, the translation of lock replies and the lock-log upload; each needs access to the room. */
export function roomRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/rooms/:id', async (request) => {
    // The room is looked up while the caller's session is checked; a refused token still answers first.
    const user = authenticate(ctx, request);
    const { id } = request.params as { id: string };
    if (!/^\d{1,15}$/.test(id) || Number(id) === 0) {
      await user;
      throw new ApiError(Code.notFound, 'Room not found.');
    }
    const { room, hotel, window, staff } = await accessibleRoom(ctx, user, Number(id));
    const record = roomRecord(ctx, hotel, room, window, staff, true);
    const lock = hotel.lockByRoom.get(room.id);
    // The clock-setting command goes to staff only here, where they ask for this one room, valid for minutes.
    if (staff && lock && record.commands) {
      const clock = ctx.protocol.clockCommand({ name: lock.name, secret: lock.secret });
      record.commands = { ...record.commands, write_unix_time: clock };
    }
    return ok('Room loaded.', { room: record });
  });

  app.post('/lock-responses/decode', async (request) => {
    const user = await authenticate(ctx, request);
    const response = requiredHex(request.body, 'response');
    const roomId = requiredInt(request.body, 'room_id', 1, MAX_ID);
    const { room, hotel } = await staffRoom(ctx, user, roomId);
    let data: unknown;
    try {
      data = ctx.protocol.translateReply(response);
    } catch {
      throw new ApiError(Code.invalid, 'This lock reply could not be understood.');
    }
    await noteTranslatedReply(ctx, hotel.merchant.id, hotel.lockByRoom.get(room.id)?.id, data);
    return ok('Reply translated.', data);
  });

  app.post('/logs/store', async (request) => {
    const user = await authenticate(ctx, request);
    const nextNumber = requiredInt(request.body, 'next_logging_number', 1, 0xffffffff);
    const roomId = requiredInt(request.body, 'room_id', 1, MAX_ID);
    const log = requiredHex(request.body, 'log');
    const phoneTime = requiredText(request.body, 'lock_datetime').trim();
    if (!PHONE_TIME.test(phoneTime)) {
      throw new ApiError(Code.invalid, 'The field "lock_datetime" must look like 2024-03-02 03:04:05.');
    }
    const { room, hotel, window } = await staffRoom(ctx, user, roomId);
    const lock = hotel.lockByRoom.get(room.id);
    if (!lock) throw new ApiError(Code.notFound, 'This room has no lock.');
    let parsed: ReturnType<typeof ctx.protocol.parseLogBlock>;
    try {
      parsed = ctx.protocol.parseLogBlock({ name: lock.name, secret: lock.secret }, log);
    } catch (error) {
      if (error instanceof ReplyError && error.code === 'BAD_BLOCK_MAC')
        throw new ApiError(Code.invalid, "This log block does not come from this room's lock.");
      throw new ApiError(Code.invalid, 'This log block could not be understood.');
    }
    const entries = [
      ...new Map(parsed.map((e) => [e.entry.number, { ...e.entry, text: JSON.stringify(e.data) }])).values(),
    ];
    const now = ctx.now().toISOString();
    // A stored entry is never replaced: an identical copy (a block uploaded again) is ignored, and one with other
    // content for the same number is kept aside as a conflict.
    const { stored, conflicts } = await ctx.db.transaction().execute(async (trx) => {
      const known = new Map<number, string>();
      if (entries.length > 0) {
        const rows = await trx
          .selectFrom('lock_logs')
          .select(['entry_number', 'entry'])
          .where('lock_id', '=', lock.id)
          .where(
            'entry_number',
            'in',
            entries.map((e) => e.number),
          )
          .execute();
        for (const row of rows) known.set(row.entry_number, row.entry);
      }
      const fresh = entries.filter((e) => !known.has(e.number));
      const differing = entries.filter((e) => known.has(e.number) && known.get(e.number) !== e.text);
      if (fresh.length > 0) {
        await trx
          .insertInto('lock_logs')
          .values(
            fresh.map((e) => ({
              lock_id: lock.id,
              user_id: user.id,
              entry_number: e.number,
              event: e.event,
              logged_at: e.time.toISOString(),
              entry: e.text,
              phone_time: phoneTime,
              created_at: now,
            })),
          )
          .onConflict((oc) => oc.columns(['lock_id', 'entry_number']).doNothing())
          .execute();
      }
      if (differing.length > 0) {
        await trx
          .insertInto('lock_log_conflicts')
          .values(
            differing.map((e) => ({
              lock_id: lock.id,
              user_id: user.id,
              entry_number: e.number,
              entry: e.text,
              phone_time: phoneTime,
              created_at: now,
            })),
          )
          .execute();
      }
      await trx
        .updateTable('locks')
        .set({ last_logged_at: now, updated_at: now })
        .where('id', '=', lock.id)
        .execute();
      return { stored: fresh.length, conflicts: differing.length };
    });
    forgetHotel(ctx, hotel.merchant.id);
    noteLogStored(ctx, hotel.merchant.id);
    const command = ctx.protocol.readLogCommand({ name: lock.name, secret: lock.secret }, window, nextNumber);
    const aside =
      conflicts > 0 ? ` ${conflicts} differed from entries stored before and were kept aside.` : '';
    return ok(`Stored ${stored} log entries.${aside}`, { next_logging_bluetooth_command: command });
  });
}

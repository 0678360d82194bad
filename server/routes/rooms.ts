import type { FastifyInstance } from 'fastify';
import { ReplyError } from '../../lock-protocol';
import { forgetHotel, roomAccess, roomRecord } from '../access';
import type { ServerContext } from '../context';
import { noteLogStored, noteTranslatedReply } from '../desk/readings';
import { authenticate } from '../http/authenticate';
import {
  bodySchema,
  formBody,
  hexField,
  rule,
  textField,
  validBody,
  wholeNumberField,
} from '../http/body-schemas';
import { ApiError, Code, ok } from '../http/envelope';
import { findRead, recordReads } from '../lock-reads';
import type { UserRow } from '../records';

// "yyyy-MM-dd hh:mm:ss" with the hour of the 12-hour clock, as the app sends the phone's time.
// Surrounding whitespace is allowed and dropped.
const PHONE_TIME =
  '^\\s*\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]) (0[1-9]|1[0-2]):[0-5]\\d:[0-5]\\d\\s*$';
const MAX_ID = 2 ** 53 - 1;

const decodeSchema = bodySchema(formBody(hexField('response'), wholeNumberField('room_id', 1, MAX_ID)));
const logSchema = bodySchema(
  formBody(
    wholeNumberField('next_logging_number', 1, 0xffffffff),
    wholeNumberField('room_id', 1, MAX_ID),
    hexField('log'),
    textField(
      'lock_datetime',
      rule({ pattern: PHONE_TIME }, 'The field "lock_datetime" must look like 2024-03-02 03:04:05.'),
    ),
  ),
);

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
      // A reading of the log starts here: its first block and its count are taken only for these commands.
      const { read_log, read_log_count } = record.commands;
      if (read_log && read_log_count) {
        await recordReads(
          ctx.db,
          lock.id,
          room.id,
          [
            { operation: 'block', position: 1, command: read_log },
            { operation: 'count', position: 0, command: read_log_count },
          ],
          ctx.now(),
        );
      }
    }
    return ok('Room loaded.', { room: record });
  });

  app.post('/lock-responses/decode', decodeSchema, async (request) => {
    const user = await authenticate(ctx, request);
    const body = validBody<Record<'response' | 'room_id', string>>(request);
    const response = body.response.trim().toLowerCase();
    const roomId = Number(body.room_id.trim());
    const { room, hotel } = await staffRoom(ctx, user, roomId);
    let data: unknown;
    try {
      data = ctx.protocol.translateReply(response);
    } catch {
      throw new ApiError(Code.invalid, 'This lock reply could not be understood.');
    }
    // A log count is sealed by the lock: the console reads as many blocks as it says, so it must be this
    // room's lock's answer to a count the server asked for, not a number a relay made up.
    if (ctx.protocol.parseReply(response).kind === 'log-count') {
      const lock = hotel.lockByRoom.get(room.id);
      if (!lock) throw new ApiError(Code.notFound, 'This room has no lock.');
      let commandMac: string;
      try {
        commandMac = ctx.protocol.parseLogCount(
          { name: lock.name, secret: lock.secret },
          response,
        ).commandMac;
      } catch {
        throw new ApiError(Code.invalid, "This log count does not come from this room's lock.");
      }
      const read = await findRead(ctx.db, lock.id, room.id, 'count', commandMac);
      if (!read)
        throw new ApiError(Code.invalid, 'This log count answers no count the server asked this lock for.');
      // A count is taken once, and only while its command could still be answered: an older genuine count
      // handed back by a relay would have the console read fewer entries than the lock holds.
      const asked = Date.parse(read.issued_at);
      const stale = ctx.now().getTime() - asked > ctx.settings.staffCommandTtlSeconds * 1000;
      const taken =
        !stale &&
        Number(
          (
            await ctx.db
              .updateTable('lock_reads')
              .set({ answered_at: ctx.now().toISOString() })
              .where('id', '=', read.id)
              .where('answered_at', 'is', null)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1;
      if (!taken) throw new ApiError(Code.invalid, 'This log count is not fresh: read the log count again.');
    }
    await noteTranslatedReply(ctx, hotel.merchant.id, hotel.lockByRoom.get(room.id)?.id, data);
    return ok('Reply translated.', data);
  });

  app.post('/logs/store', logSchema, async (request) => {
    const user = await authenticate(ctx, request);
    const body =
      validBody<Record<'next_logging_number' | 'room_id' | 'log' | 'lock_datetime', string>>(request);
    const nextNumber = Number(body.next_logging_number.trim());
    const roomId = Number(body.room_id.trim());
    const log = body.log.trim().toLowerCase();
    const phoneTime = body.lock_datetime.trim();
    const { room, hotel, window } = await staffRoom(ctx, user, roomId);
    const lock = hotel.lockByRoom.get(room.id);
    if (!lock) throw new ApiError(Code.notFound, 'This room has no lock.');
    const key = { name: lock.name, secret: lock.secret };
    let parsed: ReturnType<typeof ctx.protocol.parseLogBlock>;
    try {
      parsed = ctx.protocol.parseLogBlock(key, log);
    } catch (error) {
      if (error instanceof ReplyError && error.code === 'BAD_BLOCK_MAC')
        throw new ApiError(Code.invalid, "This log block does not come from this room's lock.");
      throw new ApiError(Code.invalid, 'This log block could not be understood.');
    }
    const entries = [
      ...new Map(
        parsed.entries.map((e) => [e.entry.number, { ...e.entry, text: JSON.stringify(e.data) }]),
      ).values(),
    ];
    const at = ctx.now();
    const now = at.toISOString();
    const command = ctx.protocol.readLogCommand(key, window, nextNumber);
    // A block is taken once, and only as the answer to a read the server asked this room's lock for: an old
    // block uploaded again, or one a relay kept, changes nothing and does not pass for a fresh reading.
    const { stored, conflicts } = await ctx.db.transaction().execute(async (trx) => {
      const read = await findRead(trx, lock.id, room.id, 'block', parsed.commandMac);
      if (!read)
        throw new ApiError(Code.invalid, 'This log block answers no read the server asked this lock for.');
      const taken = await trx
        .updateTable('lock_reads')
        .set({ answered_at: now })
        .where('id', '=', read.id)
        .where('answered_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1)
        throw new ApiError(Code.invalid, 'This log block was stored before: read the log again.');
      await recordReads(trx, lock.id, room.id, [{ operation: 'block', position: nextNumber, command }], at);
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
    const aside =
      conflicts === 0
        ? ''
        : conflicts === 1
          ? ' 1 differed from an entry stored before and was kept aside.'
          : ` ${conflicts} differed from entries stored before and were kept aside.`;
    const storedText = stored === 1 ? '1 log entry' : `${stored} log entries`;
    return ok(`Stored ${storedText}.${aside}`, { next_logging_bluetooth_command: command });
  });
}

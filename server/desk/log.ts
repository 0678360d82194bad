/*
 * Answers one page of a room's lock log in three steps: it finds the room with its lock, reads the
 * entries of that lock, and looks up the keys those entries name. The entries are decoded once,
 * and the page and its decoded forms stay paired by index. The keys are fetched together, so a
 * page takes at most three queries whatever its length.
 */
import type { ServerContext } from '../context';
import type { LockLog, LockLogEntry } from './contract';
import { notFound } from './errors';
import { deskDb } from './tables';
import { toLocal } from './time';

/**
 * A room's uploaded lock log, newest entry first, `limit` entries before entry number `before`. An entry
 * that names the key that opened (a `key_id` in its decoded form) is answered with that key's code and guest,
 * if the key is this hotel's.
 */
export async function lockLog(
  ctx: ServerContext,
  merchantId: number,
  roomId: number,
  limit: number,
  before: number | undefined,
  zone: string,
): Promise<LockLog> {
  const db = deskDb(ctx.db);
  // The lock is left-joined, so a room without one is still answered, with a null lock name and no
  // entries.
  const room = await db
    .selectFrom('rooms')
    .innerJoin('floors', 'floors.id', 'rooms.floor_id')
    .leftJoin('locks', 'locks.room_id', 'rooms.id')
    .select([
      'rooms.id',
      'rooms.name',
      'rooms.floor_id',
      'floors.name as floor_name',
      'locks.id as lock_id',
      'locks.name as lock_name',
      'locks.last_logged_at',
    ])
    .where('rooms.id', '=', roomId)
    .where('rooms.merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!room) throw notFound('There is no such room at this hotel.');
  // One row more than asked for is read; it is not returned but tells whether older entries exist.
  const rows =
    room.lock_id === null
      ? []
      : await db
          .selectFrom('lock_logs')
          .select(['entry_number', 'event', 'logged_at', 'entry', 'created_at'])
          .where('lock_id', '=', room.lock_id)
          .$if(before !== undefined, (qb) => qb.where('entry_number', '<', before as number))
          .orderBy('entry_number', 'desc')
          .limit(limit + 1)
          .execute();
  const page = rows.slice(0, limit);
  const decoded = page.map((r) => {
    try {
      return JSON.parse(r.entry) as Record<string, unknown>;
    } catch {
      // An entry that is not valid JSON keeps its place in the page, without a key or a refusal.
      return {};
    }
  });
  // One guest may open a door many times, so repeated ids are asked for once.
  const keyIds = [
    ...new Set(decoded.map((d) => d.key_id).filter((id): id is number => Number.isSafeInteger(id))),
  ];
  const keys =
    keyIds.length === 0
      ? []
      : await db
          .selectFrom('keys')
          .leftJoin('desk_stays', 'desk_stays.key_id', 'keys.id')
          .select(['keys.id', 'keys.uuid', 'desk_stays.guest_name'])
          .where('keys.id', 'in', keyIds)
          .where('keys.merchant_id', '=', merchantId)
          .execute();
  // Keys of other hotels were not fetched, so their entries find nothing here and show a null key.
  const keyById = new Map(keys.map((k) => [k.id, { uuid: k.uuid, guest_name: k.guest_name }]));
  const entries: LockLogEntry[] = page.map((r, i) => ({
    number: r.entry_number,
    event: r.event,
    refusal: typeof decoded[i].refusal === 'string' ? (decoded[i].refusal as string) : null,
    logged_at: r.logged_at,
    logged_at_local: toLocal(r.logged_at, zone),
    key: keyById.get(decoded[i].key_id as number) ?? null,
    uploaded_at: r.created_at,
  }));
  // With a limit of 2 and entries 9, 8 and 7 read, the page holds 9 and 8 and `next_before` is 8.
  // The next call then asks for numbers below 8 and starts at 7.
  return {
    room: { id: room.id, name: room.name, floor_id: room.floor_id, floor_name: room.floor_name },
    lock_name: room.lock_name,
    log_read_at: room.last_logged_at,
    entries,
    next_before: rows.length > limit ? page[page.length - 1].entry_number : null,
  };
}

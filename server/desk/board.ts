import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { loadHotels } from '../access';
import type { ServerContext } from '../context';
import type { BoardKey, BoardRoom, RoomsBoard } from './contract';
import { hotelJson, hotelSettings } from './hotel';
import { deskDb } from './tables';
import { toLocal } from './time';

/**
 * The rooms board, the desk's busiest answer: every room with its lock readings and its current and next
 * guest key. It is put together at most every `hotelCacheSeconds` (5 s) per hotel, like the hotel's rooms
 * themselves, and kept as JSON text and gzip bytes; this server's own changes (a check-in, an upload) drop it
 * at once, and it is rebuilt early when a key starts or ends. Changes made by another process show within
 * that time.
 */

export interface BoardAnswer {
  json: string;
  gzip: Buffer;
  /** A strong validator of the JSON text: a desk that polls gets 304 while nothing changed. */
  etag: string;
}

interface Cached {
  answer: Promise<BoardAnswer>;
  until: number;
}

const boards = new WeakMap<ServerContext, Map<number, Cached>>();

function cacheOf(ctx: ServerContext): Map<number, Cached> {
  let cache = boards.get(ctx);
  if (!cache) {
    cache = new Map();
    boards.set(ctx, cache);
  }
  return cache;
}

/** Drops the hotel's board after this server changed its keys or lock readings. */
export function forgetBoard(ctx: ServerContext, merchantId: number): void {
  cacheOf(ctx).delete(merchantId);
}

/** The board of hotel `merchantId` as JSON text of the success envelope, and gzipped. */
export function boardAnswer(ctx: ServerContext, merchantId: number): Promise<BoardAnswer> {
  const cache = cacheOf(ctx);
  const now = ctx.now().getTime();
  const cached = cache.get(merchantId);
  if (cached && cached.until > now) return cached.answer;
  const entry: Cached = {
    answer: Promise.resolve(null as unknown as BoardAnswer),
    until: now + ctx.settings.hotelCacheSeconds * 1000,
  };
  entry.answer = buildBoard(ctx, merchantId).then(({ board, changesAt }) => {
    // A key that starts or ends before the cache would run out moves rooms between current and next.
    if (changesAt !== undefined) entry.until = Math.min(entry.until, changesAt);
    const json = JSON.stringify({
      status: 'success',
      message: 'Rooms board loaded.',
      code: 200,
      data: board,
    });
    // Over everything but the time it was put together, so that a board rebuilt unchanged keeps its tag.
    const etag = `"${createHash('sha256')
      .update(JSON.stringify({ ...board, as_of: undefined }))
      .digest('base64url')
      .slice(0, 27)}"`;
    return { json, gzip: gzipSync(json, { level: 6 }), etag };
  });
  entry.answer.catch(() => {
    if (cache.get(merchantId) === entry) cache.delete(merchantId);
  });
  cache.set(merchantId, entry);
  return entry.answer;
}

interface LiveKey {
  id: number;
  uuid: string;
  valid_from: string;
  valid_to: string;
  guest_name: string | null;
  desk: boolean;
}

/** True when `a` is the better pick of the two for a room: keys issued at the desk first, then `prefer`. */
function better(a: LiveKey, b: LiveKey | undefined, prefer: (a: LiveKey, b: LiveKey) => boolean): boolean {
  if (!b) return true;
  if (a.desk !== b.desk) return a.desk;
  return prefer(a, b);
}

async function buildBoard(
  ctx: ServerContext,
  merchantId: number,
): Promise<{ board: RoomsBoard; changesAt: number | undefined }> {
  const db = deskDb(ctx.db);
  const now = ctx.now();
  const nowIso = now.toISOString();
  const [hotels, settings, keyRows, readings] = await Promise.all([
    loadHotels(ctx, [merchantId]),
    hotelSettings(ctx, merchantId),
    db
      .selectFrom('keys')
      .innerJoin('key_accesses', 'key_accesses.key_id', 'keys.id')
      .leftJoin('desk_stays', 'desk_stays.key_id', 'keys.id')
      .select([
        'keys.id',
        'keys.uuid',
        'keys.valid_from',
        'keys.valid_to',
        'key_accesses.room_id',
        'key_accesses.floor_id',
        'desk_stays.guest_name',
        'desk_stays.guest_email',
      ])
      .where('keys.merchant_id', '=', merchantId)
      .where('keys.revoked_at', 'is', null)
      .where('keys.valid_to', '>', nowIso)
      .where('keys.access_type', '!=', 'master')
      .execute(),
    db
      .selectFrom('locks')
      .innerJoin('rooms', 'rooms.id', 'locks.room_id')
      .leftJoin('lock_readings', 'lock_readings.lock_id', 'locks.id')
      .select([
        'locks.room_id',
        'locks.name',
        'locks.last_logged_at',
        'lock_readings.millivolts',
        'lock_readings.read_at',
      ])
      .where('rooms.merchant_id', '=', merchantId)
      .execute(),
  ]);
  const hotel = hotels.get(merchantId);
  if (!hotel) throw new Error(`hotel ${merchantId} is gone`);
  const zone = settings.timeZone;

  const byRoom = new Map<number, LiveKey[]>();
  const byFloor = new Map<number, LiveKey[]>();
  let changesAt: number | undefined;
  for (const row of keyRows) {
    const key: LiveKey = {
      id: row.id,
      uuid: row.uuid,
      valid_from: row.valid_from,
      valid_to: row.valid_to,
      guest_name: row.guest_name,
      desk: row.guest_email !== null,
    };
    const edge = Date.parse(row.valid_from > nowIso ? row.valid_from : row.valid_to);
    changesAt = changesAt === undefined ? edge : Math.min(changesAt, edge);
    const [map, id] = row.room_id !== null ? [byRoom, row.room_id] : [byFloor, row.floor_id as number];
    const list = map.get(id) ?? [];
    list.push(key);
    map.set(id, list);
  }
  const readingByRoom = new Map(readings.map((r) => [r.room_id, r]));
  const boardKey = (k: LiveKey | undefined): BoardKey | null =>
    k
      ? {
          uuid: k.uuid,
          guest_name: k.guest_name,
          valid_from: k.valid_from,
          valid_to: k.valid_to,
          valid_from_local: toLocal(k.valid_from, zone),
          valid_to_local: toLocal(k.valid_to, zone),
        }
      : null;

  const floors = hotel.floors.map((floor) => ({ id: floor.id, name: floor.name, rooms: [] as BoardRoom[] }));
  const floorIndex = new Map(floors.map((f) => [f.id, f]));
  for (const room of hotel.rooms) {
    let current: LiveKey | undefined;
    let next: LiveKey | undefined;
    for (const key of [...(byRoom.get(room.id) ?? []), ...(byFloor.get(room.floor_id) ?? [])]) {
      if (key.valid_from <= nowIso) {
        if (better(key, current, (a, b) => a.valid_from > b.valid_from)) current = key;
      } else if (better(key, next, (a, b) => a.valid_from < b.valid_from)) next = key;
    }
    const reading = readingByRoom.get(room.id);
    floorIndex.get(room.floor_id)?.rooms.push({
      id: room.id,
      name: room.name,
      lock: reading
        ? {
            name: reading.name,
            battery_millivolts: reading.millivolts,
            battery_read_at: reading.read_at,
            log_read_at: reading.last_logged_at,
          }
        : null,
      current_key: boardKey(current),
      next_key: boardKey(next),
    });
  }
  return {
    board: { hotel: hotelJson(hotel.merchant, settings, now), floors, as_of: nowIso },
    changesAt,
  };
}

import { CLOCK_DRIFT_SECONDS } from '../lock-protocol';
import type { ServerContext } from './context';
import { reusableArrayQuery, reusableQuery } from './db/reusable';
import type { ValidityWindow } from './lock-port';
import {
  type FloorRow,
  floorJson,
  type KeyRow,
  keyJson,
  type LockRow,
  type MerchantRow,
  merchantJson,
  type RoomRow,
  roomJson,
  type UserRow,
} from './records';
import { isGuestRole } from './roles';

/** One hotel's floors, rooms and locks, loaded together. */
export interface Hotel {
  merchant: MerchantRow;
  floors: FloorRow[];
  rooms: RoomRow[];
  floorById: Map<number, FloorRow>;
  lockByRoom: Map<number, LockRow>;
  /** Each floor's rooms, in the order of `rooms`. */
  roomsByFloor: Map<number, RoomRow[]>;
}

const byName = new Intl.Collator('en', { numeric: true });

// Hotels as loaded, per server, for `hotelCacheSeconds`: a hotel's floors, rooms and locks change rarely
// (administration), while every key list and room answer needs them.
const hotelCaches = new WeakMap<ServerContext, Map<number, { hotel: Hotel; until: number }>>();

function hotelCache(ctx: ServerContext) {
  let cache = hotelCaches.get(ctx);
  if (!cache) {
    cache = new Map();
    hotelCaches.set(ctx, cache);
  }
  return cache;
}

/** Drops a hotel from this server's cache, after this server changed one of its rows. */
export function forgetHotel(ctx: ServerContext, merchantId: number): void {
  hotelCache(ctx).delete(merchantId);
}

/**
 * The hotels with the given ids, each with all its floors, rooms and locks: from the cache while fresh,
 * else loaded (and cached).
 */
export async function loadHotels(ctx: ServerContext, merchantIds: number[]): Promise<Map<number, Hotel>> {
  const cache = hotelCache(ctx);
  const now = Date.now();
  const hotels = new Map<number, Hotel>();
  const missing: number[] = [];
  for (const id of new Set(merchantIds)) {
    const cached = cache.get(id);
    if (cached && cached.until > now) hotels.set(id, cached.hotel);
    else missing.push(id);
  }
  if (missing.length === 0) return hotels;
  const until = now + ctx.settings.hotelCacheSeconds * 1000;
  for (const [id, hotel] of await queryHotels(ctx, missing)) {
    cache.set(id, { hotel, until });
    hotels.set(id, hotel);
  }
  return hotels;
}

/**
 * The hotels of `keys` when every one is in the cache and fresh, else undefined (then `loadHotels`): the key
 * list's usual case, answered without a promise.
 */
export function cachedHotelsOf(ctx: ServerContext, keys: readonly KeyRow[]): Map<number, Hotel> | undefined {
  const cache = hotelCache(ctx);
  const now = Date.now();
  const hotels = new Map<number, Hotel>();
  for (let i = 0; i < keys.length; i++) {
    const id = keys[i].merchant_id;
    if (hotels.has(id)) continue;
    const cached = cache.get(id);
    if (!cached || cached.until <= now) return undefined;
    hotels.set(id, cached.hotel);
  }
  return hotels;
}

/** Loads the hotels with the given ids from the database. */
async function queryHotels(ctx: ServerContext, ids: number[]): Promise<Map<number, Hotel>> {
  const hotels = new Map<number, Hotel>();
  const [merchants, floors, rooms, locks] = await Promise.all([
    ctx.db.selectFrom('merchants').selectAll().where('id', 'in', ids).execute(),
    ctx.db
      .selectFrom('floors')
      .selectAll()
      .where('merchant_id', 'in', ids)
      .orderBy('name')
      .orderBy('id')
      .execute(),
    ctx.db
      .selectFrom('rooms')
      .selectAll()
      .where('merchant_id', 'in', ids)
      .orderBy('name')
      .orderBy('id')
      .execute(),
    ctx.db
      .selectFrom('locks')
      .innerJoin('rooms', 'rooms.id', 'locks.room_id')
      .selectAll('locks')
      .where('rooms.merchant_id', 'in', ids)
      .execute(),
  ]);
  // Names in natural order: floor "2" before "10", room "201" before "1001".
  floors.sort((a, b) => byName.compare(a.name, b.name));
  rooms.sort((a, b) => byName.compare(a.name, b.name));
  for (const merchant of merchants) {
    hotels.set(merchant.id, {
      merchant,
      floors: [],
      rooms: [],
      floorById: new Map(),
      lockByRoom: new Map(),
      roomsByFloor: new Map(),
    });
  }
  for (const floor of floors) {
    const hotel = hotels.get(floor.merchant_id);
    hotel?.floors.push(floor);
    hotel?.floorById.set(floor.id, floor);
  }
  const hotelOfRoom = new Map<number, Hotel>();
  for (const room of rooms) {
    const hotel = hotels.get(room.merchant_id);
    if (!hotel) continue;
    hotel.rooms.push(room);
    hotelOfRoom.set(room.id, hotel);
    const onFloor = hotel.roomsByFloor.get(room.floor_id);
    if (onFloor) onFloor.push(room);
    else hotel.roomsByFloor.set(room.floor_id, [room]);
  }
  for (const lock of locks) hotelOfRoom.get(lock.room_id)?.lockByRoom.set(lock.room_id, lock);
  return hotels;
}

/** True when `user` is staff of the hotel `merchantId`: the callers who get every lock command of its rooms. */
export function isStaffOf(user: StaffCheck | null, merchantId: number): boolean {
  return user !== null && !isGuestRole(user.role) && user.merchant_id === merchantId;
}

/**
 * The commands a room record carries: all of them for the hotel's staff, only opening the door for others
 * (and only that one is built for them).
 */
function roomCommands(ctx: ServerContext, lock: LockRow, window: ValidityWindow, all: boolean) {
  const key = { name: lock.name, secret: lock.secret };
  return all
    ? { ...ctx.protocol.buildCommands(key, window) }
    : { open_door: ctx.protocol.openDoorCommand(key, window) };
}

/**
 * The room record with its commands for `window` (all of them when `allCommands`, else only open-door), lock
 * and floor (and merchant when `withMerchant`).
 */
export function roomRecord(
  ctx: ServerContext,
  hotel: Hotel,
  room: RoomRow,
  window: ValidityWindow,
  allCommands: boolean,
  withMerchant = false,
) {
  const lock = hotel.lockByRoom.get(room.id) ?? null;
  return roomJson(room, {
    commands: lock ? roomCommands(ctx, lock, window, allCommands) : null,
    lock,
    floor: hotel.floorById.get(room.floor_id) ?? null,
    ...(withMerchant ? { merchant: merchantJson(hotel.merchant, ctx.baseUrl()) } : {}),
  });
}

/** The command window of a key: its validity period. */
export function keyWindow(key: KeyRow): ValidityWindow {
  return { validFrom: new Date(key.valid_from), validTo: new Date(key.valid_to) };
}

/** Floor and room grants by key id. */
export type Grants = Map<number, { floorIds: Set<number>; roomIds: Set<number> }>;

/** Floor and room grants of the given keys, by key id. */
async function loadAccesses(ctx: ServerContext, keyIds: number[]): Promise<Grants> {
  if (keyIds.length === 0) return new Map();
  return grantsOf(
    keyIds,
    await ctx.db.selectFrom('key_accesses').selectAll().where('key_id', 'in', keyIds).execute(),
  );
}

// Every key list runs it: the session check, the caller's role and hotel, and the live keys with their grants,
// in one round trip. No row means no live session; a row without a key id is a caller without keys. Rows are
// arrays, read by position: the columns of `KEY_COLUMN`.
const callerKeysAndGrants = reusableArrayQuery(
  (db, keysNow: string, userId: number, sessionId: number, sessionNow: string) =>
    db
      .selectFrom('users')
      .innerJoin('refresh_tokens', 'refresh_tokens.user_id', 'users.id')
      .leftJoin('keys', (join) =>
        join
          .onRef('keys.user_id', '=', 'users.id')
          .on('keys.revoked_at', 'is', null)
          .on('keys.valid_to', '>', keysNow),
      )
      .leftJoin('key_accesses', 'key_accesses.key_id', 'keys.id')
      .select([
        'users.role',
        'users.merchant_id as caller_merchant_id',
        'keys.id',
        'keys.uuid',
        'keys.merchant_id',
        'keys.access_type',
        'keys.valid_from',
        'keys.valid_to',
        'keys.created_at',
        'keys.updated_at',
        'key_accesses.floor_id',
        'key_accesses.room_id',
      ])
      .where('users.id', '=', userId)
      .where('refresh_tokens.id', '=', sessionId)
      .where('refresh_tokens.revoked_at', 'is', null)
      .where('refresh_tokens.expires_at', '>', sessionNow)
      .orderBy('keys.id'),
);

// Positions in a row of `callerKeysAndGrants`.
const KEY_COLUMN = {
  role: 0,
  callerMerchantId: 1,
  id: 2,
  uuid: 3,
  merchantId: 4,
  accessType: 5,
  validFrom: 6,
  validTo: 7,
  createdAt: 8,
  updatedAt: 9,
  floorId: 10,
  roomId: 11,
} as const;

/** What `isStaffOf` needs of a caller. */
export type StaffCheck = Pick<UserRow, 'role' | 'merchant_id'>;

/**
 * The caller of session `sessionId` of `userId` (its role and hotel) with its live keys, oldest first, and
 * their grants, in one query; `caller` is null when the account is gone or the session is not live.
 */
export async function callerKeysWithGrants(
  ctx: ServerContext,
  userId: number,
  sessionId: number,
): Promise<{ caller: StaffCheck | null; keys: KeyRow[]; grants: Grants }> {
  const now = ctx.now().toISOString();
  const rows = await callerKeysAndGrants(ctx.db, now, userId, sessionId, now);
  if (rows.length === 0) return { caller: null, keys: [], grants: new Map() };
  const first = rows[0];
  const caller = {
    role: first[KEY_COLUMN.role] as number,
    merchant_id: first[KEY_COLUMN.callerMerchantId] as number | null,
  };
  const keys: KeyRow[] = [];
  const grants: Grants = new Map();
  // Rows come ordered by key, one per grant (or one for a key without grants).
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const id = row[KEY_COLUMN.id] as number | null;
    if (id === null) continue;
    let granted = grants.get(id);
    if (!granted) {
      granted = { floorIds: new Set(), roomIds: new Set() };
      grants.set(id, granted);
      keys.push({
        id,
        uuid: row[KEY_COLUMN.uuid] as string,
        merchant_id: row[KEY_COLUMN.merchantId] as number,
        // The join takes only this caller's keys that are not revoked.
        user_id: userId,
        access_type: row[KEY_COLUMN.accessType] as string,
        valid_from: row[KEY_COLUMN.validFrom] as string,
        valid_to: row[KEY_COLUMN.validTo] as string,
        revoked_at: null,
        created_at: row[KEY_COLUMN.createdAt] as string,
        updated_at: row[KEY_COLUMN.updatedAt] as string,
      });
    }
    const floorId = row[KEY_COLUMN.floorId] as number | null;
    const roomId = row[KEY_COLUMN.roomId] as number | null;
    if (floorId !== null) granted.floorIds.add(floorId);
    if (roomId !== null) granted.roomIds.add(roomId);
  }
  return { caller, keys, grants };
}

function grantsOf(
  keyIds: number[],
  rows: { key_id: number; floor_id: number | null; room_id: number | null }[],
): Grants {
  const byKey: Grants = new Map();
  for (const id of keyIds) byKey.set(id, { floorIds: new Set(), roomIds: new Set() });
  for (const row of rows) {
    const grants = byKey.get(row.key_id);
    if (row.floor_id !== null) grants?.floorIds.add(row.floor_id);
    if (row.room_id !== null) grants?.roomIds.add(row.room_id);
  }
  return byKey;
}

/** What a key opens, as its answer lists it: rooms ("rooms"), or floors with their rooms ("master", "floors"). */
export type KeyAccesses =
  { kind: 'rooms'; rooms: RoomRow[] } | { kind: 'floors'; floors: { floor: FloorRow; rooms: RoomRow[] }[] };

const NO_GRANTS = { floorIds: new Set<number>(), roomIds: new Set<number>() };

/** The rooms or floors `key` opens in `hotel`, in the hotel's order: every floor for "master". */
export function keyAccesses(hotel: Hotel, key: KeyRow, grants: Grants): KeyAccesses {
  const granted = grants.get(key.id) ?? NO_GRANTS;
  if (key.access_type === 'rooms')
    return { kind: 'rooms', rooms: hotel.rooms.filter((r) => granted.roomIds.has(r.id)) };
  const floors =
    key.access_type === 'master' ? hotel.floors : hotel.floors.filter((f) => granted.floorIds.has(f.id));
  return {
    kind: 'floors',
    floors: floors.map((floor) => ({ floor, rooms: hotel.roomsByFloor.get(floor.id) ?? [] })),
  };
}

/** The keys' hotels and grants (loaded unless given), for building their answer records. */
export async function keyHotelsAndGrants(
  ctx: ServerContext,
  keys: KeyRow[],
  grants?: Grants,
): Promise<[Map<number, Hotel>, Grants]> {
  return Promise.all([
    loadHotels(
      ctx,
      keys.map((k) => k.merchant_id),
    ),
    grants ??
      loadAccesses(
        ctx,
        keys.map((k) => k.id),
      ),
  ]);
}

/**
 * The answer records of the given keys: merchant, and accesses as floors with their rooms ("master":
 * every floor of the hotel; "floors": the granted floors) or as rooms ("rooms"). Every room carries commands
 * built for its lock and the key's validity window: all eight when `caller` is staff of the key's hotel, else
 * only open-door (`caller` is null for a key fetched by its code). `grants` are loaded unless given.
 */
export async function keyRecords(
  ctx: ServerContext,
  keys: KeyRow[],
  caller: StaffCheck | null,
  grants?: Grants,
) {
  const [hotels, accesses] = await keyHotelsAndGrants(ctx, keys, grants);
  const base = ctx.baseUrl();
  return keys.flatMap((key) => {
    const hotel = hotels.get(key.merchant_id);
    if (!hotel) return [];
    const window = keyWindow(key);
    const all = isStaffOf(caller, key.merchant_id);
    const room = (r: RoomRow) => roomRecord(ctx, hotel, r, window, all);
    const opens = keyAccesses(hotel, key, accesses);
    const list =
      opens.kind === 'rooms'
        ? opens.rooms.map(room)
        : opens.floors.map(({ floor, rooms }) => floorJson(floor, rooms.map(room)));
    return [keyJson(key, merchantJson(hotel.merchant, base), list)];
  });
}

/** The caller's live keys, oldest first. */
export async function liveKeysOf(ctx: ServerContext, userId: number): Promise<KeyRow[]> {
  return ctx.db
    .selectFrom('keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('valid_to', '>', ctx.now().toISOString())
    .orderBy('id')
    .execute();
}

const roomById = reusableQuery((db, id: number) => db.selectFrom('rooms').selectAll().where('id', '=', id));

/** Why a room is refused to a caller. */
export type RoomRefusal = 'not-found' | 'forbidden';

/**
 * Decides whether `caller` may see room `roomId`, for which command window and whether as staff: staff of the room's hotel get
 * the drift allowance before now to now + the staff setting; other callers need a live key granting the room and get the window of that
 * key (when several grant it, the one ending last among those already valid).
 */
export async function roomAccess(
  ctx: ServerContext,
  caller: UserRow | Promise<UserRow>,
  roomId: number,
): Promise<
  | { ok: true; room: RoomRow; hotel: Hotel; window: ValidityWindow; staff: boolean }
  | { ok: false; reason: RoomRefusal }
> {
  // A caller still being authenticated is awaited with the room, so its refusal comes before any answer.
  const [user, [room]] = await Promise.all([caller, roomById(ctx.db, roomId)]);
  if (!room) return { ok: false, reason: 'not-found' };
  const hotels = await loadHotels(ctx, [room.merchant_id]);
  const hotel = hotels.get(room.merchant_id);
  if (!hotel) return { ok: false, reason: 'not-found' };
  const now = ctx.now();
  if (isStaffOf(user, room.merchant_id)) {
    return {
      ok: true,
      room,
      hotel,
      staff: true,
      window: {
        // From the drift allowance before now, so that a lock whose clock is slow takes fresh commands.
        validFrom: new Date(now.getTime() - CLOCK_DRIFT_SECONDS * 1000),
        validTo: new Date(now.getTime() + ctx.settings.staffCommandTtlSeconds * 1000),
      },
    };
  }
  const keys = (await liveKeysOf(ctx, user.id)).filter((k) => k.merchant_id === room.merchant_id);
  const accesses = await loadAccesses(
    ctx,
    keys.map((k) => k.id),
  );
  const granting = keys.filter((k) => {
    if (k.access_type === 'master') return true;
    const grants = accesses.get(k.id);
    if (k.access_type === 'rooms') return grants?.roomIds.has(room.id) ?? false;
    return grants?.floorIds.has(room.floor_id) ?? false;
  });
  if (granting.length === 0) return { ok: false, reason: 'forbidden' };
  // A key valid now before one that starts later (a later booking), then the one ending last.
  const started = (k: KeyRow) => new Date(k.valid_from).getTime() <= now.getTime();
  granting.sort((a, b) => Number(started(b)) - Number(started(a)) || b.valid_to.localeCompare(a.valid_to));
  return { ok: true, room, hotel, window: keyWindow(granting[0]), staff: false };
}

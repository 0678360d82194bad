/*
 * Issues, lists, changes and ends a hotel's keys for the front desk. A key is spread over three
 * tables: `keys` holds its window and end, `key_accesses` its rooms or floors, and `desk_stays`
 * the guest and the latest end it has had. Reads join these through `keysWithStays` and
 * `grantsOf`, and `deskKeyJson` shapes the answer. Each write runs its checks and its storing in
 * one transaction, so a thrown refusal leaves nothing behind, and then reads the key again for the
 * answer. Times are compared as ISO texts in UTC, whose alphabetical order is their order in time.
 */
import { type Expression, type SqlBool, sql } from 'kysely';
import QRCode from 'qrcode';
import type { ServerContext } from '../context';
import { isPostgresUrl } from '../db';
import { isEmail } from '../http/fields';
import type { KeyRow } from '../records';
import type { DeskCaller } from './auth';
import type { DeskKey, DeskKeyWithCode, FloorRef, KeyState, KeysList, RoomRef } from './contract';
import { conflict, DeskError, invalid, notFound } from './errors';
import type { HotelSettings } from './hotel';
import { insertKey, type KeyGrant, LOCK_TIME_END_MS } from './issue';
import { type DeskDb, deskDb } from './tables';
import { DateTimeError, parseDateTime, toLocal, toLocalText } from './time';

const HOUR_MS = 3600_000;
export const MAX_NAME_LENGTH = 200;
/**
 * Counted as elapsed days of 24 hours, not as calendar days of the hotel's zone.
 */
export const MAX_STAY_DAYS = 400;
const MAX_ROOMS = 200;

/** A key row with what the desk knows of its stay. */
type KeyWithStay = KeyRow & {
  guest_name: string | null;
  /**
   * Null when the key has no stay row or the row was added by `keepPhonesValidTo`; `refuseOverlap`
   * uses this column to tell guests' stays from other keys.
   */
  guest_email: string | null;
  issued_by: string | null;
  /**
   * The latest end the key has had, so it may lie after `valid_to` once a stay was shortened. Null
   * means that the key has no stay row.
   */
  phones_valid_to: string | null;
};

/**
 * One grant of a key. A room grant fills the `room_` fields, with the floor the room lies on; a
 * floor grant fills `floor_id` and `floor_name` instead.
 */
interface GrantRow {
  key_id: number;
  room_id: number | null;
  room_name: string | null;
  room_floor_id: number | null;
  room_floor_name: string | null;
  floor_id: number | null;
  floor_name: string | null;
}

/**
 * The window is half open: a key valid from 15:00 to 11:00 is current at 15:00 sharp and ended at
 * 11:00 sharp. `listKeys` repeats these bounds in SQL, so the two must change together.
 */
export function keyState(key: Pick<KeyRow, 'valid_from' | 'valid_to' | 'revoked_at'>, now: string): KeyState {
  // A revoked key is ended whatever its dates say, even when its arrival is still to come.
  if (key.revoked_at !== null || key.valid_to <= now) return 'ended';
  return key.valid_from > now ? 'upcoming' : 'current';
}

/**
 * The left join keeps keys that were not issued at the desk; their four stay columns come out
 * null.
 */
function keysWithStays(db: DeskDb) {
  return db
    .selectFrom('keys')
    .leftJoin('desk_stays', 'desk_stays.key_id', 'keys.id')
    .selectAll('keys')
    .select([
      'desk_stays.guest_name',
      'desk_stays.guest_email',
      'desk_stays.issued_by',
      'desk_stays.phones_valid_to',
    ]);
}

/**
 * Reads the grants of many keys with one query and groups them by key. A key without grants gets
 * no entry in the map, so callers fall back to an empty list.
 */
async function grantsOf(db: DeskDb, keyIds: number[]): Promise<Map<number, GrantRow[]>> {
  const byKey = new Map<number, GrantRow[]>();
  // An empty list would become `in ()`, which PostgreSQL refuses as a syntax error.
  if (keyIds.length === 0) return byKey;
  const rows = await db
    .selectFrom('key_accesses')
    .leftJoin('rooms', 'rooms.id', 'key_accesses.room_id')
    .leftJoin('floors as room_floor', 'room_floor.id', 'rooms.floor_id')
    .leftJoin('floors', 'floors.id', 'key_accesses.floor_id')
    .select([
      'key_accesses.key_id',
      'key_accesses.room_id',
      'rooms.name as room_name',
      'rooms.floor_id as room_floor_id',
      'room_floor.name as room_floor_name',
      'key_accesses.floor_id',
      'floors.name as floor_name',
    ])
    .where('key_accesses.key_id', 'in', keyIds)
    .orderBy('key_accesses.id')
    .execute();
  for (const row of rows) {
    const list = byKey.get(row.key_id) ?? [];
    list.push(row);
    byKey.set(row.key_id, list);
  }
  return byKey;
}

/**
 * Numbers inside names compare by value, so "Room 2" sorts before "Room 10".
 */
const byName = new Intl.Collator('en', { numeric: true });

/**
 * Takes `now` from the caller so that the state and the phones' end are judged at one instant, the
 * same one for a whole list.
 */
export function deskKeyJson(key: KeyWithStay, grants: GrantRow[], zone: string, now: Date): DeskKey {
  const nowIso = now.toISOString();
  // A floor grant is not spelt out here: the rooms it opens appear only through `floors`.
  const rooms: RoomRef[] = grants
    .filter((g) => g.room_id !== null)
    .map((g) => ({
      id: g.room_id as number,
      name: g.room_name ?? '',
      floor_id: g.room_floor_id ?? 0,
      floor_name: g.room_floor_name ?? '',
    }))
    .sort((a, b) => byName.compare(a.name, b.name));
  const floors: FloorRef[] = grants
    .filter((g) => g.floor_id !== null)
    .map((g) => ({ id: g.floor_id as number, name: g.floor_name ?? '' }))
    .sort((a, b) => byName.compare(a.name, b.name));
  // After a stay is cut from 12 May to 10 May, `phones_valid_to` still says 12 May and wins here.
  // Revoking does not enter into it: an ended key shows this time too, until it has passed.
  const phonesUntil =
    key.phones_valid_to && key.phones_valid_to > key.valid_to ? key.phones_valid_to : key.valid_to;
  return {
    uuid: key.uuid,
    access_type: key.access_type as DeskKey['access_type'],
    rooms,
    floors,
    guest_name: key.guest_name,
    guest_email: key.guest_email,
    valid_from: key.valid_from,
    valid_to: key.valid_to,
    valid_from_local: toLocal(key.valid_from, zone),
    valid_to_local: toLocal(key.valid_to, zone),
    ended_at: key.revoked_at,
    phones_open_until: phonesUntil > nowIso ? phonesUntil : null,
    state: keyState(key, nowIso),
    issued_at: key.created_at,
    issued_by: key.issued_by,
  };
}

/** The QR code of a key's UUID as an SVG data address. */
export async function qrSvg(uuid: string): Promise<string> {
  // Base64 spares the SVG the escaping that characters such as "#" and "<" would need inside a
  // data address.
  const svg = await QRCode.toString(uuid, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** One key of the hotel by its UUID; 404 for unknown ones and those of other hotels alike. */
export async function loadKey(
  ctx: ServerContext,
  merchantId: number,
  uuid: string,
  db: DeskDb = deskDb(ctx.db),
): Promise<{ key: KeyWithStay; grants: GrantRow[] }> {
  // Text of the wrong shape skips the query and ends in the same 404. UUIDs are looked up in lower
  // case, so the caller may write them in either. Inside a transaction, pass it as `db`, or the
  // read runs outside it.
  const key = /^[0-9a-f-]{36}$/i.test(uuid)
    ? await keysWithStays(db)
        .where('keys.uuid', '=', uuid.toLowerCase())
        .where('keys.merchant_id', '=', merchantId)
        .executeTakeFirst()
    : undefined;
  if (!key) throw notFound('There is no key with this code at this hotel.');
  return { key, grants: (await grantsOf(db, [key.id])).get(key.id) ?? [] };
}

export async function keyWithCode(
  ctx: ServerContext,
  merchantId: number,
  uuid: string,
  zone: string,
): Promise<DeskKeyWithCode> {
  const { key, grants } = await loadKey(ctx, merchantId, uuid);
  // The code is drawn from the stored UUID, not from the caller's spelling of it.
  return { ...deskKeyJson(key, grants, zone, ctx.now()), qr_svg: await qrSvg(key.uuid) };
}

/** `LIKE` pattern matching `text` (composed, NFC) anywhere, with its wildcards taken literally. */
function containsPattern(text: string): string {
  // The backslash is escaped as well, since it is the escape character itself: `5%_a` becomes
  // `%5\%\_a%`.
  return `%${text.normalize('NFC').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface KeyFilter {
  /**
   * Leaving this out is not the same as 'all': it gives the current and upcoming keys, without the
   * ended ones.
   */
  state?: KeyState | 'all';
  /**
   * Looked for in the guest's name and e-mail address and in the names of the rooms the key opens;
   * blank text filters nothing.
   */
  q?: string;
  /**
   * Matches keys granted the room itself and keys granted the floor it lies on.
   */
  roomId?: number;
  limit: number;
  offset: number;
}

/** The hotel's keys matching `filter`, with the total for paging. */
export async function listKeys(
  ctx: ServerContext,
  merchantId: number,
  filter: KeyFilter,
  zone: string,
): Promise<KeysList> {
  const db = deskDb(ctx.db);
  // One reading of the clock serves both the SQL filter and the JSON, so a key picked as current
  // is not shown as ended in the same answer.
  const now = ctx.now();
  const nowIso = now.toISOString();
  const q = filter.q?.trim();
  const pattern = q ? containsPattern(q) : undefined;
  // Both sides are folded by the database's own lower(), so a name matches itself in any case the database
  // folds (SQLite folds ASCII letters only: folded here in JavaScript, "É" would never match a stored "É").
  const like = (column: Expression<unknown>) =>
    sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;

  // Puts the same conditions on the page query and on the count, so that `total` fits the pages.
  // Grants are tested with `exists` rather than joined: a key with three matching rooms would
  // otherwise come up three times and be counted three times.
  const filtered = <T extends ReturnType<typeof keysWithStays>>(query: T): T =>
    query
      .where('keys.merchant_id', '=', merchantId)
      .$if(filter.state === 'current', (qb) =>
        qb
          .where('keys.revoked_at', 'is', null)
          .where('keys.valid_from', '<=', nowIso)
          .where('keys.valid_to', '>', nowIso),
      )
      .$if(filter.state === 'upcoming', (qb) =>
        qb.where('keys.revoked_at', 'is', null).where('keys.valid_from', '>', nowIso),
      )
      .$if(filter.state === 'ended', (qb) =>
        qb.where((eb) => eb.or([eb('keys.revoked_at', 'is not', null), eb('keys.valid_to', '<=', nowIso)])),
      )
      .$if(filter.state === undefined, (qb) =>
        qb.where('keys.revoked_at', 'is', null).where('keys.valid_to', '>', nowIso),
      )
      .$if(filter.roomId !== undefined, (qb) =>
        qb.where((eb) =>
          eb.exists(
            eb
              .selectFrom('key_accesses as ka')
              .select('ka.key_id')
              .whereRef('ka.key_id', '=', 'keys.id')
              .where((inner) =>
                inner.or([
                  inner('ka.room_id', '=', filter.roomId as number),
                  inner(
                    'ka.floor_id',
                    '=',
                    inner
                      .selectFrom('rooms')
                      .select('rooms.floor_id')
                      .where('rooms.id', '=', filter.roomId as number),
                  ),
                ]),
              ),
          ),
        ),
      )
      .$if(pattern !== undefined, (qb) =>
        qb.where((eb) =>
          eb.or([
            like(eb.ref('desk_stays.guest_name')),
            like(eb.ref('desk_stays.guest_email')),
            eb.exists(
              eb
                .selectFrom('key_accesses as ka')
                .leftJoin('rooms as granted_room', 'granted_room.id', 'ka.room_id')
                .leftJoin('rooms as floor_room', 'floor_room.floor_id', 'ka.floor_id')
                .select('ka.key_id')
                .whereRef('ka.key_id', '=', 'keys.id')
                .where((inner) =>
                  inner.or([like(inner.ref('granted_room.name')), like(inner.ref('floor_room.name'))]),
                ),
            ),
          ]),
        ),
      ) as T;

  // Lists with ended keys run from the latest end backwards, a revoked key counting from when it
  // was revoked; the others run by arrival. The id settles ties, without which equal times could
  // change places between two pages.
  const ordered =
    filter.state === 'ended' || filter.state === 'all'
      ? filtered(keysWithStays(db))
          .orderBy(sql`coalesce(keys.revoked_at, keys.valid_to)`, 'desc')
          .orderBy('keys.id', 'desc')
      : filtered(keysWithStays(db)).orderBy('keys.valid_from').orderBy('keys.id');
  // The count drops the selected columns first, because a total next to plain columns would need a
  // `group by`.
  const [rows, count] = await Promise.all([
    ordered.limit(filter.limit).offset(filter.offset).execute(),
    filtered(keysWithStays(db))
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  // Fetched for the keys of this page only, in one query instead of one per key.
  const grants = await grantsOf(
    db,
    rows.map((r) => r.id),
  );
  // The usual PostgreSQL driver hands a count back as text, hence the conversion to a number.
  return {
    keys: rows.map((r) => deskKeyJson(r, grants.get(r.id) ?? [], zone, now)),
    total: Number(count.total),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading requests

/** A request's date-time field, or undefined when absent; refuses other types and bad dates with 422. */
export function dateField(body: Record<string, unknown>, field: string, zone: string): Date | undefined {
  const value = body[field];
  // Null and empty text count as absent, so an empty form field falls back to the default instead
  // of being refused.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw invalid(field, `"${field}" must be a date and time text.`);
  try {
    return parseDateTime(value.trim(), zone);
  } catch (err) {
    // Only a text that cannot be read as a date is the sender's mistake; other errors pass on
    // unchanged.
    if (err instanceof DateTimeError) throw invalid(field, `${fieldLabel(field)}: ${err.message}`);
    throw err;
  }
}

function fieldLabel(field: string): string {
  return field === 'arrival' ? 'Arrival' : field === 'departure' ? 'Departure' : field;
}

/** A guest's name: trimmed, 1 to 200 characters, no control characters; kept exactly as text otherwise. */
export function guestName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw invalid('guest_name', "Please enter the guest's name.");
  // Composed (NFC), as a search for it is: a name typed with "é" as one character or as "e" and an accent is one.
  const name = value.trim().normalize('NFC');
  // Spreading counts code points, not UTF-16 units, so an emoji such as "😀" counts as one
  // character where `length` gives two.
  if ([...name].length > MAX_NAME_LENGTH)
    throw invalid('guest_name', `The guest's name may be at most ${MAX_NAME_LENGTH} characters long.`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name))
    throw invalid('guest_name', "The guest's name must not hold control characters such as line breaks.");
  // Line breaks at either end were trimmed off before the check, so only those inside the name are
  // refused.
  return name;
}

/**
 * The address is required for more than the mail: `refuseOverlap` regards a room as let only when
 * the stay has one.
 */
export function guestEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw invalid('guest_email', "Please enter the guest's e-mail address: the key is mailed there.");
  const email = value.trim().normalize('NFC');
  // The refusal quotes no more than the first 60 units of what was sent, so a huge input does not
  // come back whole.
  if (!isEmail(email)) throw invalid('guest_email', `"${email.slice(0, 60)}" is not an e-mail address.`);
  return email;
}

/** Refuses a stay window the locks cannot carry or that makes no sense. */
function checkWindow(from: Date, to: Date, now: Date): void {
  // Only the departure is held against the clock. An arrival in the past is allowed, which
  // `changeKey` needs to extend a stay that has begun.
  if (to.getTime() <= now.getTime()) throw invalid('departure', 'Departure lies in the past.');
  if (to.getTime() <= from.getTime()) throw invalid('departure', 'Departure must come after arrival.');
  // Exactly 400 days, or 34,560,000,000 ms, still passes; one millisecond more is refused.
  if (to.getTime() - from.getTime() > MAX_STAY_DAYS * 24 * HOUR_MS)
    throw invalid('departure', `A key can last at most ${MAX_STAY_DAYS} days.`);
  // The limit itself is already out of range: the last departure accepted is one millisecond
  // before it.
  if (to.getTime() >= LOCK_TIME_END_MS)
    throw invalid('departure', 'Departure lies beyond what the locks can show.');
}

// ---------------------------------------------------------------------------------------------------------
// Writing

interface LockedRoom {
  id: number;
  name: string;
  floor_id: number;
}

/**
 * The rooms `roomIds` of the hotel, locked for the rest of the transaction on PostgreSQL (SQLite runs one
 * write transaction at a time), in id order so that two transactions never wait on each other crosswise.
 */
async function lockRooms(
  ctx: ServerContext,
  trx: DeskDb,
  merchantId: number,
  roomIds: number[],
): Promise<LockedRoom[]> {
  // Ids that are unknown or belong to another hotel are left out of the result, not refused, so
  // the caller has to compare. The row locks are what makes `refuseOverlap` hold on PostgreSQL: a
  // second check-in for the same room waits here until the first has committed, and then finds its
  // stay.
  if (roomIds.length === 0) return [];
  return trx
    .selectFrom('rooms')
    .select(['id', 'name', 'floor_id'])
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', roomIds)
    .orderBy('id')
    .$if(isPostgresUrl(ctx.settings.db), (qb) => qb.forUpdate())
    .execute();
}

/**
 * Refuses when another desk stay of one of `rooms` overlaps [from, to): a room is let to one guest at a time.
 * Keys not issued at the desk (staff keys, keys made with the administration) do not count.
 */
async function refuseOverlap(
  trx: DeskDb,
  rooms: LockedRoom[],
  from: Date,
  to: Date,
  zone: string,
  exceptKeyId?: number,
): Promise<void> {
  if (rooms.length === 0) return;
  // A floor key names no room in its grant, so a clash with one is found through the floors of the
  // wanted rooms.
  const floorIds = [...new Set(rooms.map((r) => r.floor_id))];
  // Two windows overlap when each starts before the other ends. The strict comparisons let one
  // guest leave at 11:00 and the next arrive at 11:00. Requiring an e-mail address leaves out the
  // bare stay rows that `keepPhonesValidTo` adds. The end compared is `valid_to`, so shortening a
  // stay frees the room from its new end on.
  const clash = await trx
    .selectFrom('keys')
    .innerJoin('desk_stays', 'desk_stays.key_id', 'keys.id')
    .innerJoin('key_accesses', 'key_accesses.key_id', 'keys.id')
    .select([
      'keys.valid_from',
      'keys.valid_to',
      'desk_stays.guest_name',
      'key_accesses.room_id',
      'key_accesses.floor_id',
    ])
    .where('desk_stays.guest_email', 'is not', null)
    .where('keys.revoked_at', 'is', null)
    .where('keys.valid_from', '<', to.toISOString())
    .where('keys.valid_to', '>', from.toISOString())
    .where((eb) =>
      eb.or([
        eb(
          'key_accesses.room_id',
          'in',
          rooms.map((r) => r.id),
        ),
        eb('key_accesses.floor_id', 'in', floorIds),
      ]),
    )
    .$if(exceptKeyId !== undefined, (qb) => qb.where('keys.id', '!=', exceptKeyId as number))
    .executeTakeFirst();
  if (!clash) return;
  // Names the room both stays share, or, when the other key is for a floor, the first wanted room
  // on that floor.
  const room =
    rooms.find((r) => r.id === clash.room_id) ?? rooms.find((r) => r.floor_id === clash.floor_id) ?? rooms[0];
  throw conflict(
    `Room ${room.name} is already let to ${clash.guest_name ?? 'another guest'} from ${toLocalText(clash.valid_from, zone)} to ${toLocalText(clash.valid_to, zone)}: end or shorten that key first.`,
    'room_ids',
  );
}

/**
 * `readCheckIn` sets exactly one of `roomIds` and `floorId`, and `checkIn` relies on that.
 */
export interface CheckIn {
  roomIds?: number[];
  floorId?: number;
  guestName: string;
  guestEmail: string;
  /**
   * Without an arrival the stay starts now; without a departure it lasts the hotel's default hours
   * from the arrival.
   */
  arrival?: Date;
  departure?: Date;
}

/** Reads a check-in request; refuses what is malformed before anything is looked up. */
export function readCheckIn(body: Record<string, unknown>, settings: HotelSettings): CheckIn {
  const { room_ids: roomIds, floor_id: floorId } = body;
  const name = guestName(body.guest_name);
  const email = guestEmail(body.guest_email);
  // The two tests are equal when both fields are missing or both are given, and either case is
  // refused.
  if ((roomIds === undefined || roomIds === null) === (floorId === undefined || floorId === null))
    throw invalid('room_ids', 'Pick one or more rooms, or a floor.');
  let rooms: number[] | undefined;
  if (roomIds !== undefined && roomIds !== null) {
    if (
      !Array.isArray(roomIds) ||
      roomIds.length === 0 ||
      roomIds.length > MAX_ROOMS ||
      !roomIds.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
    )
      throw invalid('room_ids', `"room_ids" must list 1 to ${MAX_ROOMS} room ids.`);
    // A room named twice would get two grants: `[3, 3, 5]` becomes `[3, 5]`. The limit above
    // counts the list as sent, repeats included.
    rooms = [...new Set(roomIds as number[])];
  }
  if (
    floorId !== undefined &&
    floorId !== null &&
    !(Number.isSafeInteger(floorId) && (floorId as number) > 0)
  )
    throw invalid('floor_id', '"floor_id" must be a floor id.');
  // A null `floor_id` becomes undefined, because `checkIn` chooses between floor and rooms by
  // testing for undefined.
  return {
    roomIds: rooms,
    floorId: (floorId as number | undefined | null) ?? undefined,
    guestName: name,
    guestEmail: email,
    arrival: dateField(body, 'arrival', settings.timeZone),
    departure: dateField(body, 'departure', settings.timeZone),
  };
}

/**
 * Issues the key of a check-in in one transaction: the rooms (or the floor's rooms) are locked, checked to
 * be the hotel's and free for the stay, and the key, its grants and its stay are stored together.
 */
export async function checkIn(
  ctx: ServerContext,
  caller: DeskCaller,
  request: CheckIn,
  settings: HotelSettings,
): Promise<DeskKeyWithCode> {
  const now = ctx.now();
  const from = request.arrival ?? now;
  // Counted in elapsed hours: an arrival at 15:00 with a default of 20 hours ends at 11:00 the
  // next day, or an hour off when the clocks change in between.
  const to = request.departure ?? new Date(from.getTime() + settings.defaultKeyHours * HOUR_MS);
  checkWindow(from, to, now);
  const uuid = await deskDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      let rooms: LockedRoom[];
      let grants: KeyGrant[];
      let accessType: 'rooms' | 'floors';
      if (request.floorId !== undefined) {
        const floor = await trx
          .selectFrom('floors')
          .select(['id', 'name'])
          .where('id', '=', request.floorId)
          .where('merchant_id', '=', caller.merchantId)
          .executeTakeFirst();
        if (!floor) throw new DeskError(404, 'There is no such floor at this hotel.', 'floor_id');
        const ids = await trx.selectFrom('rooms').select('id').where('floor_id', '=', floor.id).execute();
        rooms = await lockRooms(
          ctx,
          trx,
          caller.merchantId,
          ids.map((r) => r.id),
        );
        // Such a key would open nothing, and there would be no room to lock or to check for other
        // guests.
        if (rooms.length === 0) throw invalid('floor_id', `Floor ${floor.name} has no rooms.`);
        // The floor is stored as a single grant; its rooms were fetched to be locked and checked,
        // not to be granted one by one.
        grants = [{ floor_id: floor.id, room_id: null }];
        accessType = 'floors';
      } else {
        const ids = request.roomIds as number[];
        rooms = await lockRooms(ctx, trx, caller.merchantId, ids);
        // `lockRooms` leaves out what it did not find, so the gap shows here. The answer names the
        // first missing id in the order asked.
        const missing = ids.filter((id) => !rooms.some((r) => r.id === id));
        // Rooms of other hotels get the same answer as unknown ones: nothing of another hotel shows.
        if (missing.length > 0)
          throw new DeskError(404, `There is no room ${missing[0]} at this hotel.`, 'room_ids');
        grants = ids.map((id) => ({ floor_id: null, room_id: id }));
        accessType = 'rooms';
      }
      // Has to follow the locking: checked earlier, two check-ins could both find the room free
      // and both store a stay.
      await refuseOverlap(trx, rooms, from, to, settings.timeZone);
      // The key goes in before its stay, whose `key_id` refers to it.
      const key = await insertKey(trx as unknown as Parameters<typeof insertKey>[0], {
        merchantId: caller.merchantId,
        userId: null,
        accessType,
        validFrom: from,
        validTo: to,
        grants,
        now,
      });
      // The latest end starts out equal to the departure; `changeKey` moves it later but not
      // earlier.
      await trx
        .insertInto('desk_stays')
        .values({
          key_id: key.id,
          merchant_id: caller.merchantId,
          guest_name: request.guestName,
          guest_email: request.guestEmail,
          issued_by: caller.label,
          phones_valid_to: to.toISOString(),
        })
        .execute();
      return key.uuid;
    });
  // Runs after the commit, so drawing the QR code does not keep the rooms locked.
  return keyWithCode(ctx, caller.merchantId, uuid, settings.timeZone);
}

/** Records a key's stay row if it has none (keys not issued at the desk), so its latest end can be kept. */
async function keepPhonesValidTo(trx: DeskDb, key: KeyWithStay, merchantId: number): Promise<void> {
  // With no stay row yet, the key's present end is the latest one known.
  const latest =
    key.phones_valid_to && key.phones_valid_to > key.valid_to ? key.phones_valid_to : key.valid_to;
  // If the row exists, only its latest end is written and the guest stays as recorded. A new row
  // has no e-mail address, so it does not make the room count as let.
  await trx
    .insertInto('desk_stays')
    .values({
      key_id: key.id,
      merchant_id: merchantId,
      guest_name: null,
      guest_email: null,
      issued_by: null,
      phones_valid_to: latest,
    })
    .onConflict((oc) => oc.column('key_id').doUpdateSet({ phones_valid_to: latest }))
    .execute();
}

/** Moves a key's arrival and/or departure: extends or shortens the stay. */
export async function changeKey(
  ctx: ServerContext,
  caller: DeskCaller,
  uuid: string,
  change: { arrival?: Date; departure?: Date },
  settings: HotelSettings,
): Promise<DeskKey> {
  const now = ctx.now();
  const db = deskDb(ctx.db);
  await db.transaction().execute(async (trx) => {
    // The key is looked up before the change is judged, so an unknown key is answered with 404
    // even when the request is empty.
    const { key, grants } = await loadKey(ctx, caller.merchantId, uuid, trx);
    if (change.arrival === undefined && change.departure === undefined)
      throw invalid('departure', 'Give a new arrival or departure.');
    if (key.revoked_at !== null)
      throw conflict('This key was ended and cannot be changed: check the guest in again.');
    if (key.valid_to <= now.toISOString())
      throw conflict('This key has run out and cannot be changed: check the guest in again.');
    // The half of the window that is not given keeps its stored value, and the two are then
    // checked together.
    const from = change.arrival ?? new Date(key.valid_from);
    const to = change.departure ?? new Date(key.valid_to);
    checkWindow(from, to, now);
    const roomIds = grants.filter((g) => g.room_id !== null).map((g) => g.room_id as number);
    const floorIds = grants.filter((g) => g.floor_id !== null).map((g) => g.floor_id as number);
    // A floor key's rooms are read afresh, so a room added to the floor since check-in is locked
    // and checked too.
    const floorRooms =
      floorIds.length > 0
        ? (await trx.selectFrom('rooms').select('id').where('floor_id', 'in', floorIds).execute()).map(
            (r) => r.id,
          )
        : [];
    // The overlap is checked even for a shorter stay, since a new arrival may reach into the time
    // of another guest.
    const rooms = await lockRooms(ctx, trx, caller.merchantId, [...new Set([...roomIds, ...floorRooms])]);
    // The key itself is left out; otherwise its own stored window would clash with the new one.
    await refuseOverlap(trx, rooms, from, to, settings.timeZone, key.id);
    // Works from the window loaded above and has to come before the update of `desk_stays` below,
    // which would find no row for a key not issued at the desk.
    await keepPhonesValidTo(trx, key, caller.merchantId);
    await trx
      .updateTable('keys')
      .set({ valid_from: from.toISOString(), valid_to: to.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', key.id)
      .execute();
    // Raises the latest end but does not lower it. With 12 May stored, shortening to 10 May keeps
    // 12 May and extending to 15 May writes 15 May.
    await trx
      .updateTable('desk_stays')
      .set({
        phones_valid_to: sql<string>`case when phones_valid_to > ${to.toISOString()} then phones_valid_to else ${to.toISOString()} end`,
      })
      .where('key_id', '=', key.id)
      .execute();
  });
  const { key, grants } = await loadKey(ctx, caller.merchantId, uuid);
  return deskKeyJson(key, grants, settings.timeZone, now);
}

/** Ends a key now: the server stops handing it out. Ending an ended key changes nothing. */
export async function endKey(
  ctx: ServerContext,
  caller: DeskCaller,
  uuid: string,
  zone: string,
): Promise<DeskKey> {
  const now = ctx.now();
  await deskDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      const { key } = await loadKey(ctx, caller.merchantId, uuid, trx);
      // Returning here keeps the time at which the key was first ended.
      if (key.revoked_at !== null) return;
      // Leaves a stay row behind even for keys not issued at the desk, holding the latest end they
      // have had.
      await keepPhonesValidTo(trx, key, caller.merchantId);
      // `valid_to` stays as it was, so the planned departure can still be seen beside the actual
      // end. The condition on `revoked_at` keeps the first time if another request ended the key
      // after it was loaded here.
      await trx
        .updateTable('keys')
        .set({ revoked_at: now.toISOString(), updated_at: now.toISOString() })
        .where('id', '=', key.id)
        .where('revoked_at', 'is', null)
        .execute();
    });
  const { key, grants } = await loadKey(ctx, caller.merchantId, uuid);
  return deskKeyJson(key, grants, zone, now);
}

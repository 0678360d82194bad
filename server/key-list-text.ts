import {
  cachedHotelsOf,
  type Grants,
  type Hotel,
  isStaffOf,
  keyAccesses,
  keyWindow,
  loadHotels,
  type StaffCheck,
} from './access';
import type { ServerContext } from './context';
import { ok } from './http/envelope';
import type { ValidityWindow } from './lock-port';
import {
  type FloorRow,
  floorJson,
  type KeyRow,
  keyJson,
  type LockRow,
  merchantJson,
  type RoomRow,
  roomJson,
} from './records';

// The key list's answer as JSON text, joined from pieces made once per cached hotel: every key list of a hotel
// has the same merchant, floors, rooms and locks, and only the keys and the command texts change. Each piece
// is cut from `JSON.stringify` of the record the object answer holds, so the text is byte for byte
// `JSON.stringify(ok(message, { keys: await keyRecords(...) }))`, without building and walking those objects
// on every request.

/** `text` without `tail`, which the record builders always put last. */
function before(text: string, tail: string): string {
  if (!text.endsWith(tail)) throw new Error(`key list text: expected ${tail} at the end`);
  return text.slice(0, text.length - tail.length);
}

interface HotelTexts {
  /** The base address the merchant's logo was made absolute against. */
  readonly base: string;
  readonly merchant: string;
  /** Each room's text before and after the value of its "commands". */
  readonly rooms: Map<number, readonly [string, string]>;
  /** Each floor's text up to its rooms' "[". */
  readonly floors: Map<number, string>;
}

// Pieces per hotel as loaded: they go when the hotel leaves the cache, so they are never older than it.
const hotelTexts = new WeakMap<Hotel, HotelTexts>();

function textsOf(hotel: Hotel, base: string): HotelTexts {
  let texts = hotelTexts.get(hotel);
  if (texts?.base !== base) {
    const merchant = JSON.stringify(merchantJson(hotel.merchant, base));
    texts = { base, merchant, rooms: new Map(), floors: new Map() };
    hotelTexts.set(hotel, texts);
  }
  return texts;
}

const COMMANDS = '"commands":';

function roomParts(hotel: Hotel, texts: HotelTexts, room: RoomRow): readonly [string, string] {
  let parts = texts.rooms.get(room.id);
  if (!parts) {
    const text = JSON.stringify(
      roomJson(room, {
        commands: null,
        lock: hotel.lockByRoom.get(room.id) ?? null,
        floor: hotel.floorById.get(room.floor_id) ?? null,
      }),
    );
    // Every quote inside a JSON string is escaped, so this text can only be a key with its value; the room's
    // own "commands" comes before its nested lock and floor, which have none.
    const at = text.indexOf(`${COMMANDS}null`) + COMMANDS.length;
    if (at < COMMANDS.length) throw new Error('key list text: a room without "commands"');
    parts = [text.slice(0, at), text.slice(at + 'null'.length)];
    texts.rooms.set(room.id, parts);
  }
  return parts;
}

function floorHead(texts: HotelTexts, floor: FloorRow): string {
  let head = texts.floors.get(floor.id);
  if (head === undefined) {
    head = `${before(JSON.stringify(floorJson(floor, [])), '[]}')}[`;
    texts.floors.set(floor.id, head);
  }
  return head;
}

// The command texts of a room as JSON, what `JSON.stringify(roomCommands(...))` gives: staff commands are one
// frozen object per lock, window and second, so its text is made once; a guest's is the open-door text alone.
const commandsTexts = new WeakMap<object, string>();

function commandsText(
  ctx: ServerContext,
  lock: LockRow,
  window: ValidityWindow,
  allCommands: boolean,
): string {
  if (!allCommands) return `{"open_door":${JSON.stringify(ctx.protocol.openDoorCommand(lock, window))}}`;
  const commands = ctx.protocol.buildCommands(lock, window);
  let text = commandsTexts.get(commands);
  if (text === undefined) {
    text = JSON.stringify({ ...commands });
    commandsTexts.set(commands, text);
  }
  return text;
}

// Plain loops, no closures: this runs for every room of every key list.
function roomsText(
  ctx: ServerContext,
  hotel: Hotel,
  texts: HotelTexts,
  rooms: RoomRow[],
  window: ValidityWindow,
  allCommands: boolean,
): string {
  let text = '';
  for (let i = 0; i < rooms.length; i++) {
    const room = rooms[i];
    const [head, tail] = roomParts(hotel, texts, room);
    const lock = hotel.lockByRoom.get(room.id);
    text += `${i === 0 ? '' : ','}${head}${lock ? commandsText(ctx, lock, window, allCommands) : 'null'}${tail}`;
  }
  return text;
}

function keyText(
  ctx: ServerContext,
  hotel: Hotel,
  texts: HotelTexts,
  key: KeyRow,
  grants: Grants,
  allCommands: boolean,
): string {
  const window = keyWindow(key);
  const opens = keyAccesses(hotel, key, grants);
  let accesses = '';
  if (opens.kind === 'rooms') accesses = roomsText(ctx, hotel, texts, opens.rooms, window, allCommands);
  else {
    for (let i = 0; i < opens.floors.length; i++) {
      const { floor, rooms } = opens.floors[i];
      accesses += `${i === 0 ? '' : ','}${floorHead(texts, floor)}${roomsText(ctx, hotel, texts, rooms, window, allCommands)}]}`;
    }
  }
  const head = before(JSON.stringify(keyJson(key, null, [])), 'null,"accesses":[]}');
  return `${head}${texts.merchant},"accesses":[${accesses}]}`;
}

// The envelope up to the list of keys, for each of its two messages.
const ENVELOPE_HEAD = {
  keys: before(JSON.stringify(ok('Keys loaded.', { keys: [] })), ']}}'),
  none: before(JSON.stringify(ok('No keys found.', { keys: [] })), ']}}'),
};

/**
 * The key list's answer text for `keys` (the caller's live keys, oldest first, with their `grants`): what
 * `keyRecords` gives in its envelope, as JSON. A string at once while the keys' hotels are cached, else a
 * promise of it.
 */
export function keyListText(
  ctx: ServerContext,
  keys: KeyRow[],
  caller: StaffCheck | null,
  grants: Grants,
): string | Promise<string> {
  const hotels = cachedHotelsOf(ctx, keys);
  if (hotels) return joinedText(ctx, hotels, keys, caller, grants);
  return loadHotels(
    ctx,
    keys.map((k) => k.merchant_id),
  ).then((loaded) => joinedText(ctx, loaded, keys, caller, grants));
}

function joinedText(
  ctx: ServerContext,
  hotels: Map<number, Hotel>,
  keys: KeyRow[],
  caller: StaffCheck | null,
  grants: Grants,
): string {
  const base = ctx.baseUrl();
  let records = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const hotel = hotels.get(key.merchant_id);
    if (!hotel) continue;
    const text = keyText(ctx, hotel, textsOf(hotel, base), key, grants, isStaffOf(caller, key.merchant_id));
    records = records === '' ? text : `${records},${text}`;
  }
  return `${records === '' ? ENVELOPE_HEAD.none : ENVELOPE_HEAD.keys}${records}]}}`;
}

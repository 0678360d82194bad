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

/** One key's rooms being joined: the second its commands are issued in, and its window once parsed. */
interface KeyCommands {
  readonly key: KeyRow;
  readonly second: number;
  readonly allCommands: boolean;
  window?: ValidityWindow;
}

// The last commands text joined in for each lock (as cached with its hotel), with the second and the key window
// it was issued for. Keys of one window ask for the same texts all through a second: this answers them without
// parsing the window's dates and asking the protocol's cache, whose key is made of the lock's name and secret.
const lastCommands = new WeakMap<
  LockRow,
  { second: number; validFrom: string; validTo: string; allCommands: boolean; text: string }
>();

function commandsText(ctx: ServerContext, lock: LockRow, commands: KeyCommands): string {
  const { key } = commands;
  const last = lastCommands.get(lock);
  if (
    last !== undefined &&
    last.second === commands.second &&
    last.allCommands === commands.allCommands &&
    last.validFrom === key.valid_from &&
    last.validTo === key.valid_to
  )
    return last.text;
  commands.window ??= keyWindow(key);
  let text: string;
  if (!commands.allCommands)
    text = `{"open_door":${JSON.stringify(ctx.protocol.openDoorCommand(lock, commands.window))}}`;
  else {
    const built = ctx.protocol.buildCommands(lock, commands.window);
    text = commandsTexts.get(built) ?? JSON.stringify({ ...built });
    commandsTexts.set(built, text);
  }
  // Kept only when the second has not changed meanwhile, so that a text is only reused within the second it
  // was issued in.
  if (Math.floor(ctx.now().getTime() / 1000) === commands.second) {
    lastCommands.set(lock, {
      second: commands.second,
      validFrom: key.valid_from,
      validTo: key.valid_to,
      allCommands: commands.allCommands,
      text,
    });
  }
  return text;
}

// Plain loops, no closures: this runs for every room of every key list.
function roomsText(
  ctx: ServerContext,
  hotel: Hotel,
  texts: HotelTexts,
  rooms: RoomRow[],
  commands: KeyCommands,
): string {
  let text = '';
  for (let i = 0; i < rooms.length; i++) {
    const room = rooms[i];
    const [head, tail] = roomParts(hotel, texts, room);
    const lock = hotel.lockByRoom.get(room.id);
    text += `${i === 0 ? '' : ','}${head}${lock ? commandsText(ctx, lock, commands) : 'null'}${tail}`;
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
  second: number,
): string {
  const commands: KeyCommands = { key, second, allCommands };
  const opens = keyAccesses(hotel, key, grants);
  let accesses = '';
  if (opens.kind === 'rooms') accesses = roomsText(ctx, hotel, texts, opens.rooms, commands);
  else {
    for (let i = 0; i < opens.floors.length; i++) {
      const { floor, rooms } = opens.floors[i];
      accesses += `${i === 0 ? '' : ','}${floorHead(texts, floor)}${roomsText(ctx, hotel, texts, rooms, commands)}]}`;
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
  const second = Math.floor(ctx.now().getTime() / 1000);
  let records = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const hotel = hotels.get(key.merchant_id);
    if (!hotel) continue;
    const staff = isStaffOf(caller, key.merchant_id);
    const text = keyText(ctx, hotel, textsOf(hotel, base), key, grants, staff, second);
    records = records === '' ? text : `${records},${text}`;
  }
  return `${records === '' ? ENVELOPE_HEAD.none : ENVELOPE_HEAD.keys}${records}]}}`;
}

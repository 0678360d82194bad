import type { Floor } from '../../../../model/home/floor';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';

/** A screen reached from a key tile, a floor tile or a room tile, with the inputs it is given. */
export type KeyTarget =
  | {
      readonly screen: 'ControlPage';
      readonly keys: Keys;
      readonly floorName: string | null;
      readonly room: Room;
    }
  | {
      readonly screen: 'MultipleControlPage';
      readonly keys: Keys;
      readonly room: Room;
      readonly floorName: string | null;
    }
  | {
      readonly screen: 'RoomPage';
      readonly keys: Keys;
      readonly floorName: string | null;
      readonly rooms: readonly Room[] | null;
      readonly multipleTask: boolean;
    }
  | {
      readonly screen: 'FloorPage';
      readonly keys: Keys;
      readonly floors: readonly Floor[] | null;
      readonly multipleTask: boolean;
    };

/** The tile title: "Master key", else the first floor's name for floor keys, else the first room's name. */
export function keyTitle(keys: Keys | null): string {
  const accessType = keys?.accessType ?? '';
  if (accessType.includes('master')) return 'Master key';
  if (accessType.includes('floors')) return keys?.floors?.[0]?.name ?? '';
  return keys?.rooms?.[0]?.name ?? '';
}

/** The address of the key's merchant logo; "" when the key has no merchant or the merchant no logo. */
export function logoOf(keys: Keys | null): string {
  return keys?.merchant?.logo ?? '';
}

/** What a screen reader calls the logo: the merchant's name, or "Hotel logo" when the key names none. */
export function logoName(keys: Keys | null): string {
  return keys?.merchant?.name || 'Hotel logo';
}

/** The lock screen of `room`: the command console when `multipleTask`, else the open-door screen. */
export function lockScreen(
  keys: Keys,
  floorName: string | null,
  room: Room,
  multipleTask: boolean,
): KeyTarget {
  return multipleTask
    ? { screen: 'MultipleControlPage', keys, room, floorName }
    : { screen: 'ControlPage', keys, floorName, room };
}

/**
 * The screens a tap on the key tile pushes, in order, skipping each level with exactly one entry: a single room
 * opens its lock screen (floor name from the room's own floor), a single floor its room list, anything else the
 * floor list.
 */
export function keyTileTargets(keys: Keys, multipleTask: boolean): KeyTarget[] {
  const rooms = keys.rooms;
  if (rooms?.length === 1) return [lockScreen(keys, rooms[0].floor?.name ?? null, rooms[0], multipleTask)];
  const floors = keys.floors;
  if (floors?.length === 1) {
    return [{ screen: 'RoomPage', keys, floorName: floors[0].name, rooms: floors[0].rooms, multipleTask }];
  }
  return [{ screen: 'FloorPage', keys, floors, multipleTask }];
}

/** The screens a tap on a floor tile pushes: its room list and, when the floor has one room, its lock screen on top. */
export function floorTileTargets(keys: Keys, floor: Floor, multipleTask: boolean): KeyTarget[] {
  const roomList: KeyTarget = {
    screen: 'RoomPage',
    keys,
    floorName: floor.name,
    rooms: floor.rooms,
    multipleTask,
  };
  const rooms = floor.rooms;
  if (rooms?.length === 1) return [roomList, lockScreen(keys, floor.name, rooms[0], multipleTask)];
  return [roomList];
}

/** "Total Rooms: " and the floor's room count (0 when the list is absent). */
export function totalRooms(floor: Floor): string {
  return `Total Rooms: ${floor.rooms?.length ?? 0}`;
}

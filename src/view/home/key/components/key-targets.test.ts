/*
 * Checks which screens a tap on a key or floor tile leads to, and the title, logo address and room
 * count the tiles show. The tables build models with the `room` and `floor` helpers, and
 * `describeTargets` flattens each resulting target list into strings, so a failure reads as a path
 * of screens.
 */
import { describe, expect, it } from 'vitest';
import { Floor } from '../../../../model/home/floor';
import { Keys } from '../../../../model/home/keys';
import { Merchant } from '../../../../model/home/merchant';
import { Room } from '../../../../model/home/room';
import {
  floorTileTargets,
  type KeyTarget,
  keyTileTargets,
  keyTitle,
  logoOf,
  totalRooms,
} from './key-targets';

/**
 * Leaving out `floor` gives the room a null floor, not a floor without a name.
 */
const room = (name: string, floor?: string) =>
  new Room({ name, floor: floor === undefined ? null : new Floor({ name: floor }) });
const floor = (name: string | null, rooms: Room[] | null) => new Floor({ name, rooms });

/** What a target list pushes, as "Screen(inputs)": enough to tell every path apart. */
function describeTargets(targets: KeyTarget[]): string[] {
  // `multipleTask` is not printed; it shows only in which of the two control screens is chosen.
  return targets.map((t) => {
    switch (t.screen) {
      case 'ControlPage':
      case 'MultipleControlPage':
        return `${t.screen}(floor ${t.floorName}, room ${t.room.name})`;
      case 'RoomPage':
        // A null list prints "absent" while an empty one prints nothing after "rooms ", so the two
        // cannot be confused.
        return `RoomPage(floor ${t.floorName}, rooms ${t.rooms?.map((r) => r.name).join(',') ?? 'absent'})`;
      default:
        return `FloorPage(floors ${t.floors?.map((f) => f.name).join(',') ?? 'absent'})`;
    }
  });
}

describe('key tile', () => {
  // From a key tile this stops at the room list; the floor tile cases below push the lock screen
  // too for a floor with one room.
  const oneFloorOneRoom = new Keys({ accessType: 'floors', floors: [floor('1', [room('101')])] });
  // Each row holds the test name, the key, `multipleTask` and the expected screens, bottom of the
  // stack first.
  const cases: [string, Keys, boolean, string[]][] = [
    [
      'one room: its lock screen, floor name from the room',
      new Keys({ accessType: 'rooms', rooms: [room('101', 'F1')] }),
      false,
      ['ControlPage(floor F1, room 101)'],
    ],
    [
      'one room without a floor, console',
      new Keys({ accessType: 'rooms', rooms: [room('101')] }),
      true,
      ['MultipleControlPage(floor null, room 101)'],
    ],
    ['one floor with one room: only the room list', oneFloorOneRoom, false, ['RoomPage(floor 1, rooms 101)']],
    [
      'several floors: the floor list',
      new Keys({ accessType: 'master', floors: [floor('1', []), floor('2', null)] }),
      true,
      ['FloorPage(floors 1,2)'],
    ],
    [
      'two rooms and no floors: the floor list, which is empty',
      new Keys({ accessType: 'rooms', rooms: [room('101'), room('102')] }),
      false,
      ['FloorPage(floors absent)'],
    ],
    ['nothing at all', new Keys(), false, ['FloorPage(floors absent)']],
  ];
  it.each(cases)('%s', (_name, keys, multipleTask, expected) => {
    expect(describeTargets(keyTileTargets(keys, multipleTask))).toEqual(expected);
  });

  // Only the exact type "master" gives the fixed title: "Master rooms" and a missing type both
  // fall through to the room's name. A missing or nameless floor gives an empty title, which
  // `KeyRow` replaces with its fallback name.
  it.each([
    [{ accessType: 'master', floors: [floor('1', [])] }, 'Master key'],
    [{ accessType: 'floors', floors: [floor('Ground', [])] }, 'Ground'],
    [{ accessType: 'floors', floors: [floor(null, [])] }, ''],
    [{ accessType: 'floors' }, ''],
    [{ accessType: 'rooms', rooms: [room('101')] }, '101'],
    [{ accessType: 'Master rooms', rooms: [room('7')] }, '7'],
    [{ rooms: [room('9')] }, '9'],
  ])('title of %o is %j', (fields, title) => {
    expect(keyTitle(new Keys(fields))).toBe(title);
  });

  it('logo address is empty without merchant or logo', () => {
    expect(logoOf(new Keys())).toBe('');
    expect(logoOf(new Keys({ merchant: new Merchant({ name: 'H' }) }))).toBe('');
    expect(logoOf(new Keys({ merchant: new Merchant({ logo: 'http://h/l.png' }) }))).toBe('http://h/l.png');
  });
});

describe('floor tile', () => {
  const keys = new Keys({ accessType: 'floors' });
  // A floor with a single room pushes two screens, leaving the room list under the lock screen.
  // With two rooms, or with none known, only the room list is pushed.
  it.each([
    [floor('1', [room('101')]), false, ['RoomPage(floor 1, rooms 101)', 'ControlPage(floor 1, room 101)']],
    [
      floor('1', [room('101')]),
      true,
      ['RoomPage(floor 1, rooms 101)', 'MultipleControlPage(floor 1, room 101)'],
    ],
    [floor('2', [room('201'), room('202')]), false, ['RoomPage(floor 2, rooms 201,202)']],
    [floor(null, null), false, ['RoomPage(floor null, rooms absent)']],
  ])('%#: pushes %j', (f, multipleTask, expected) => {
    expect(describeTargets(floorTileTargets(keys, f, multipleTask))).toEqual(expected);
  });

  it('counts rooms, 0 when absent', () => {
    expect(totalRooms(floor('1', [room('a'), room('b')]))).toBe('Total Rooms: 2');
    expect(totalRooms(floor('1', null))).toBe('Total Rooms: 0');
  });
});

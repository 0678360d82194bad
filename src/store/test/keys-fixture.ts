/*
 * Builds one deeply nested record for tests: floors are assembled from the inside out, each room
 * with its own lock and commands, then joined with a merchant in a single `Keys`. Values derive
 * from the arguments or are fixed, so equal arguments give equal content. Some dates carry a zone
 * and some do not, which puts both forms into the same record.
 */
import { DateTime } from '../../lib/date-time';
import { Commands, Floor, Keys, Lock, Merchant, Room } from '../../model';

/**
 * Adds no zone of its own: the text carries it, `Z` in most calls and `+02:00` in one.
 */
const utc = (text: string) => DateTime.parseIso(text);

/** A realistic key: a merchant, `floors` floors of `roomsPerFloor` rooms, each with lock and commands. */
export function sampleKeys(id: number, floors = 2, roomsPerFloor = 3): Keys {
  const merchant = new Merchant({
    id: 9,
    uuid: `merchant-${id}`,
    number: 'M-0009',
    name: 'Hotel Aurora',
    logo: 'https://example.test/logo.png',
    personInCharge: 'R. Ortega',
    address: '1 Harbour Road',
    email: 'desk@example.test',
    mobile: '+1 555 0100',
    phone: '+1 555 0101',
    validFrom: utc('2024-01-01T00:00:00.000Z'),
    validTo: utc('2026-12-31T23:59:59.999Z'),
    createdAt: utc('2023-11-02T08:15:30.250Z'),
    updatedAt: DateTime.parseIso('2024-02-03 10:20:30.456'),
  });
  const floorList = Array.from({ length: floors }, (_, f) => {
    const rooms = Array.from({ length: roomsPerFloor }, (_, r) => {
      // The first room of the first floor is 101, the third of the second is 203. Room numbers
      // stay distinct up to 100 rooms a floor; with 101, the first floor's last room would be 201,
      // like the second floor's first.
      const n = (f + 1) * 100 + r + 1;
      return new Room({
        id: id * 1000 + n,
        uuid: `room-${id}-${n}`,
        name: `Room ${n}`,
        status: 1,
        createdAt: utc('2024-01-05T12:00:00.001Z'),
        updatedAt: DateTime.parseIso('2024-01-06 12:00:00.002'),
        commands: new Commands({
          openDoor: `a1b2${n}0001000000005af4`,
          writeConfig: `c0${n}ff`,
          readConfig: `c1${n}`,
          writeUnixTime: `d0${n}65a1b2c3`,
          readUnixTime: `d1${n}`,
          readLogCount: `e0${n}`,
          readLog: `e1${n}0000`,
          readVoltage: `f0${n}`,
        }),
        lock: new Lock({
          id: n,
          uuid: `lock-${id}-${n}`,
          uid: `UID${n}`,
          name: `VL-${n}`,
          accessLevel1: 1,
          accessLevel8: 8,
          roleVersion1: 3,
          roleVersion8: -2,
          lastLoggedAt: utc('2024-03-01T09:30:00.500Z'),
          createdAt: utc('2023-12-01T00:00:00.000Z'),
        }),
      });
    });
    return new Floor({
      id: f + 1,
      uuid: `floor-${id}-${f}`,
      name: `Floor ${f + 1}`,
      status: 1,
      createdAt: utc('2024-01-01T00:00:00.000Z'),
      rooms,
    });
  });
  return new Keys({
    id,
    uuid: `key-${id}`,
    accessType: 'floors',
    validTo: utc('2025-06-30T11:00:00.123Z'),
    createdAt: DateTime.parseIso('2024-06-01 08:00:00.007'),
    updatedAt: utc('2024-06-02T08:00:00.000+02:00'),
    merchant,
    floors: floorList,
  });
}

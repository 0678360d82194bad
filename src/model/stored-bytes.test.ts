import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { bytesToHex, hexToBytes } from '../lib/hex';
import { BinaryReader, BinaryWriter, CodecRegistry } from '../store';
import { registerRecordCodecs } from './codecs';
import { Commands, Floor, Keys, Lock, Merchant, Room } from './index';

// Each stored record type, once with every field set and once mostly null, with the exact bytes it is
// stored as: tag (32 + type id), field count, then index and value for every field. These hold the file
// format to the byte; a change here means files written before no longer read the same.

const utc = DateTime.fromEpochMilliseconds(1_717_228_800_123, true);
const local = DateTime.fromEpochMilliseconds(-86_400_001, false);

const fullCommands = new Commands({
  openDoor: 'a1b2',
  writeConfig: 'c0ff',
  readConfig: '',
  writeUnixTime: 'd0',
  readUnixTime: 'd1',
  readLogCount: 'e0',
  readLog: 'é€',
  readVoltage: 'f0',
});
const fullMerchant = new Merchant({
  id: 9,
  uuid: 'm-9',
  number: 'M-0009',
  name: 'Hotel Aurora',
  logo: 'https://x/l.png',
  personInCharge: 'Ann',
  address: '1 Quay',
  email: 'a@x',
  mobile: '+1',
  phone: '+2',
  fax: '+3',
  validFrom: utc,
  validTo: local,
  createdAt: utc,
  updatedAt: local,
  deletedAt: utc,
});
const fullLock = new Lock({
  id: 2 ** 53 - 1,
  uuid: 'l-1',
  uid: 'U1',
  name: 'VL-101',
  newName: 'VL-101B',
  accessLevel1: 0,
  accessLevel2: 1,
  accessLevel3: -1,
  accessLevel4: 255,
  accessLevel5: 256,
  accessLevel6: 65_536,
  accessLevel7: -(2 ** 53 - 1),
  accessLevel8: 8,
  roleVersion1: 11,
  roleVersion2: 12,
  roleVersion3: 13,
  roleVersion4: 14,
  roleVersion5: 15,
  roleVersion6: 16,
  roleVersion7: 17,
  roleVersion8: -2,
  lastLoggedAt: utc,
  createdAt: local,
  updatedAt: utc,
  deletedAt: local,
});
const fullFloor = new Floor({
  id: 1,
  uuid: 'f-1',
  name: 'Floor 1',
  status: 1,
  createdAt: utc,
  updatedAt: local,
  rooms: [new Room({ id: 101 }), new Room({ name: '102' })],
});
const fullRoom = new Room({
  id: 101,
  uuid: 'r-101',
  name: 'Room 101',
  status: 0,
  createdAt: utc,
  updatedAt: local,
  deletedAt: utc,
  commands: new Commands({ openDoor: 'a1' }),
  merchant: new Merchant({ id: 9 }),
  lock: new Lock({ name: 'VL' }),
  floor: new Floor({ id: 1, rooms: [] }),
});
const fullKeys = new Keys({
  id: 3,
  uuid: 'k-3',
  accessType: 'floors',
  validTo: utc,
  createdAt: local,
  updatedAt: utc,
  merchant: new Merchant({ name: 'H' }),
  floors: [new Floor({ id: 2 })],
  rooms: [new Room({ id: 4 })],
});

const cases: [string, object][] = [
  ['Commands, every field', fullCommands],
  ['Commands, mostly null', new Commands({ readLog: 'e1' })],
  ['Merchant, every field', fullMerchant],
  ['Merchant, mostly null', new Merchant({ uuid: 'm', validTo: utc })],
  ['Lock, every field', fullLock],
  ['Lock, mostly null', new Lock({ accessLevel8: 8, lastLoggedAt: local })],
  ['Floor, every field', fullFloor],
  ['Floor, mostly null', new Floor({ status: 2, rooms: [] })],
  ['Room, every field', fullRoom],
  ['Room, mostly null', new Room({ name: 'x', lock: new Lock() })],
  ['Keys, every field', fullKeys],
  ['Keys, mostly null', new Keys({ accessType: 'rooms', rooms: [] })],
];
const stored: Record<string, string[]> = {
  'Commands, every field': [
    '2408', // Commands, 8 fields
    '00040400000061316232', // openDoor
    '01040400000063306666', // writeConfig
    '020400000000', // readConfig
    '0304020000006430', // writeUnixTime
    '0404020000006431', // readUnixTime
    '0504020000006530', // readLogCount
    '060405000000c3a9e282ac', // readLog
    '0704020000006630', // readVoltage
  ],
  'Commands, mostly null': [
    '2408', // Commands, 8 fields
    '0000', // openDoor
    '0100', // writeConfig
    '0200', // readConfig
    '0300', // writeUnixTime
    '0400', // readUnixTime
    '0500', // readLogCount
    '0604020000006531', // readLog
    '0700', // readVoltage
  ],
  'Merchant, every field': [
    '2110', // Merchant, 16 fields
    '00010000000000002240', // id
    '0104030000006d2d39', // uuid
    '0204060000004d2d30303039', // number
    '03040c000000486f74656c204175726f7261', // name
    '04040f00000068747470733a2f2f782f6c2e706e67', // logo
    '050403000000416e6e', // personInCharge
    '060406000000312051756179', // address
    '070403000000614078', // email
    '0804020000002b31', // mobile
    '0904020000002b32', // phone
    '0a04020000002b33', // fax
    '0b1200b087002dfd784201', // validFrom
    '0c1200000004709994c100', // validTo
    '0d1200b087002dfd784201', // createdAt
    '0e1200000004709994c100', // updatedAt
    '0f1200b087002dfd784201', // deletedAt
  ],
  'Merchant, mostly null': [
    '2110', // Merchant, 16 fields
    '0000', // id
    '0104010000006d', // uuid
    '0200', // number
    '0300', // name
    '0400', // logo
    '0500', // personInCharge
    '0600', // address
    '0700', // email
    '0800', // mobile
    '0900', // phone
    '0a00', // fax
    '0b00', // validFrom
    '0c1200b087002dfd784201', // validTo
    '0d00', // createdAt
    '0e00', // updatedAt
    '0f00', // deletedAt
  ],
  'Lock, every field': [
    '2519', // Lock, 25 fields
    '0001ffffffffffff3f43', // id
    '0104030000006c2d31', // uuid
    '0204020000005531', // uid
    '030406000000564c2d313031', // name
    '040407000000564c2d31303142', // newName
    '05010000000000000000', // accessLevel1
    '0601000000000000f03f', // accessLevel2
    '0701000000000000f0bf', // accessLevel3
    '08010000000000e06f40', // accessLevel4
    '09010000000000007040', // accessLevel5
    '0a01000000000000f040', // accessLevel6
    '0b01ffffffffffff3fc3', // accessLevel7
    '0c010000000000002040', // accessLevel8
    '0d010000000000002640', // roleVersion1
    '0e010000000000002840', // roleVersion2
    '0f010000000000002a40', // roleVersion3
    '10010000000000002c40', // roleVersion4
    '11010000000000002e40', // roleVersion5
    '12010000000000003040', // roleVersion6
    '13010000000000003140', // roleVersion7
    '140100000000000000c0', // roleVersion8
    '151200b087002dfd784201', // lastLoggedAt
    '161200000004709994c100', // createdAt
    '171200b087002dfd784201', // updatedAt
    '181200000004709994c100', // deletedAt
  ],
  'Lock, mostly null': [
    '2519', // Lock, 25 fields
    '0000', // id
    '0100', // uuid
    '0200', // uid
    '0300', // name
    '0400', // newName
    '0500', // accessLevel1
    '0600', // accessLevel2
    '0700', // accessLevel3
    '0800', // accessLevel4
    '0900', // accessLevel5
    '0a00', // accessLevel6
    '0b00', // accessLevel7
    '0c010000000000002040', // accessLevel8
    '0d00', // roleVersion1
    '0e00', // roleVersion2
    '0f00', // roleVersion3
    '1000', // roleVersion4
    '1100', // roleVersion5
    '1200', // roleVersion6
    '1300', // roleVersion7
    '1400', // roleVersion8
    '151200000004709994c100', // lastLoggedAt
    '1600', // createdAt
    '1700', // updatedAt
    '1800', // deletedAt
  ],
  'Floor, every field': [
    '2207', // Floor, 7 fields
    '0001000000000000f03f', // id
    '010403000000662d31', // uuid
    '020407000000466c6f6f722031', // name
    '0301000000000000f03f', // status
    '041200b087002dfd784201', // createdAt
    '051200000004709994c100', // updatedAt
    '060a02000000230b000100000000004059400100020003000400050006000700080009000a00230b0000010002040300000031303203000400050006000700080009000a00', // rooms
  ],
  'Floor, mostly null': [
    '2207', // Floor, 7 fields
    '0000', // id
    '0100', // uuid
    '0200', // name
    '03010000000000000040', // status
    '0400', // createdAt
    '0500', // updatedAt
    '060a00000000', // rooms
  ],
  'Room, every field': [
    '230b', // Room, 11 fields
    '00010000000000405940', // id
    '010405000000722d313031', // uuid
    '020408000000526f6f6d20313031', // name
    '03010000000000000000', // status
    '041200b087002dfd784201', // createdAt
    '051200000004709994c100', // updatedAt
    '061200b087002dfd784201', // deletedAt
    '07240800040200000061310100020003000400050006000700', // commands
    '082110000100000000000022400100020003000400050006000700080009000a000b000c000d000e000f00', // merchant
    '092519000001000200030402000000564c0400050006000700080009000a000b000c000d000e000f00100011001200130014001500160017001800', // lock
    '0a22070001000000000000f03f01000200030004000500060a00000000', // floor
  ],
  'Room, mostly null': [
    '230b', // Room, 11 fields
    '0000', // id
    '0100', // uuid
    '02040100000078', // name
    '0300', // status
    '0400', // createdAt
    '0500', // updatedAt
    '0600', // deletedAt
    '0700', // commands
    '0800', // merchant
    '09251900000100020003000400050006000700080009000a000b000c000d000e000f00100011001200130014001500160017001800', // lock
    '0a00', // floor
  ],
  'Keys, every field': [
    '2009', // Keys, 9 fields
    '00010000000000000840', // id
    '0104030000006b2d33', // uuid
    '020406000000666c6f6f7273', // accessType
    '031200b087002dfd784201', // validTo
    '041200000004709994c100', // createdAt
    '051200b087002dfd784201', // updatedAt
    '062110000001000200030401000000480400050006000700080009000a000b000c000d000e000f00', // merchant
    '070a01000000220700010000000000000040010002000300040005000600', // floors
    '080a01000000230b000100000000000010400100020003000400050006000700080009000a00', // rooms
  ],
  'Keys, mostly null': [
    '2009', // Keys, 9 fields
    '0000', // id
    '0100', // uuid
    '020405000000726f6f6d73', // accessType
    '0300', // validTo
    '0400', // createdAt
    '0500', // updatedAt
    '0600', // merchant
    '0700', // floors
    '080a00000000', // rooms
  ],
};

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  registerRecordCodecs(r);
  return r;
}

describe('stored bytes of every record type', () => {
  it.each(cases)('%s: written to the byte, and read back equal', (label, record) => {
    const hex = stored[label].join('');
    const writer = new BinaryWriter(registry());
    writer.writeValue(record);
    expect(bytesToHex(writer.bytes())).toBe(hex);
    const back = new BinaryReader(registry(), hexToBytes(hex)).readValue();
    // Strict: nested records come back as their classes too.
    expect(back).toStrictEqual(record);
  });
});

/*
 * Pins the stored byte form of the six record types. The first group works on hex texts, written
 * and read through a registry holding all six codecs; the second fills each record's fields and
 * compares them after a write and a read; the last goes through a box store whose files outlive a
 * restart. Type ids, field indices and value tags are spelled out as numbers here, because data
 * already stored depends on them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { bytesToHex, hexToBytes } from '../lib/hex';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import { BinaryReader, BinaryWriter, CodecRegistry } from '../store';
import { DIR, memoryStore } from '../store/test/helpers';
import { sampleKeys } from '../store/test/keys-fixture';
import {
  CommandsAdapter,
  FloorAdapter,
  KeysAdapter,
  LockAdapter,
  MerchantAdapter,
  RoomAdapter,
  recordCodecs,
  registerRecordCodecs,
} from './codecs';
import { Commands, Floor, Keys, Lock, Merchant, Room } from './index';

/**
 * Nested records need codecs of their own (a Room holds Commands, a Lock and more), so all six are
 * registered even when a test writes only one type.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  registerRecordCodecs(r);
  return r;
}

const hexOf = (value: unknown) => {
  const writer = new BinaryWriter(registry());
  writer.writeValue(value);
  return bytesToHex(writer.bytes());
};
const read = (hex: string) => new BinaryReader(registry(), hexToBytes(hex)).readValue();

describe('record codecs', () => {
  it.each([
    [KeysAdapter, Keys, 0, 9],
    [MerchantAdapter, Merchant, 1, 16],
    [FloorAdapter, Floor, 2, 7],
    [RoomAdapter, Room, 3, 11],
    [CommandsAdapter, Commands, 4, 8],
    [LockAdapter, Lock, 5, 25],
  ])(
    '%o has its type id, its field count, and the record fields in table order',
    (Adapter, Record, id, count) => {
      const adapter = new Adapter();
      expect(adapter.typeId).toBe(id);
      expect(adapter.fieldCount).toBe(count);
      expect(adapter.fieldNames).toEqual(Record.fieldNames);
      // The hash is the type id itself, and two separately built codecs of one class count as
      // equal.
      expect(adapter.hashCode).toBe(id);
      expect(adapter.equals(new Adapter())).toBe(true);
    },
  );

  it('are equal only to the same kind of codec with the same id', () => {
    const [keys, merchant] = recordCodecs() as [KeysAdapter, MerchantAdapter];
    expect(keys.equals(merchant)).toBe(false);
    // A plain object with the same id 0 is refused too, so the id alone does not make two codecs
    // equal.
    expect(keys.equals({ typeId: 0 })).toBe(false);
  });

  // Expected bytes: 20 is the value tag 32 + type id 0 and 09 the field count. At the end, 07 00
  // is index 7 (floors) with the null tag, and 08 0a 00000000 is index 8 (rooms) as a list of 0
  // items.
  it('write a Keys record with absent floors and an empty rooms list as tag 0 and tag 10 with count 0', () => {
    const hex = hexOf(new Keys({ id: 3, accessType: 'rooms', rooms: [] }));
    expect(hex.slice(0, 4)).toBe('2009');
    expect(hex).toMatch(/0700080a00000000$/);
    // An integer is stored under tag 1 as an 8-byte float, so id 3 is index 00, tag 01 and the
    // bytes of 3.0.
    expect(hex).toContain(`0001${bytesToHex(new Uint8Array(new Float64Array([3]).buffer))}`);
  });

  // The bytes after a record's tag and pair count are an index, a value tag and the value. In 00
  // 04 01000000 61 that is index 0, a text (tag 4) of length 1, low byte first, and the letter a.
  it('read index-value pairs: the later of a repeated index wins, unknown indices are ignored', () => {
    // Commands (tag 36): 3 pairs: index 0 "a", index 0 "b", index 99 true
    const commands = read('2403' + '00040100000061' + '00040100000062' + '630301') as Commands;
    expect(commands).toBeInstanceOf(Commands);
    expect(commands.openDoor).toBe('b');
    expect(commands.readVoltage).toBeNull();
  });

  // A float is refused for an integer field even when it is whole: the second Lock holds tag 02
  // with 2.0. In the Floor bytes, index 06 is a list of one item, a Commands record with 0 pairs.
  it('fail on a stored value of another type than the field', () => {
    // Lock (tag 37) with field 0 (id) as the text "1", then with a float
    expect(() => read('250100040100000031')).toThrow(/Lock\.id/);
    expect(() => read('250100020000000000000040')).toThrow(/Lock\.id/);
    // Floor (tag 34) with rooms as a list holding a Commands record
    expect(() => read('2201060a01000000' + '2400')).toThrow(/Floor\.rooms/);
    // The count announces one pair, but the bytes end there.
    expect(() => read('2401')).toThrow('Not enough bytes available.');
  });

  it('refuse to write a value of another record type', () => {
    const writer = new BinaryWriter(registry());
    // The cast gets a Room past the type checker, so the refusal has to come from the codec at run
    // time.
    expect(() => new KeysAdapter().write(writer, new Room() as unknown as Keys)).toThrow(/cannot write/);
  });
});

describe('every field of every record', () => {
  // A distinct value per field, by the field's kind (guessed from its name; a wrong guess fails the read).
  function full(type: { fieldNames: readonly string[] }, depth = 0): Record<string, unknown> {
    const nested: Record<string, () => unknown> = {
      merchant: () => new Merchant(),
      commands: () => new Commands({ openDoor: 'a1' }),
      lock: () => new Lock({ id: 1 }),
      floor: () => new Floor({ id: 2 }),
      floors: () => [new Floor({ id: 3 }), new Floor()],
      rooms: () => [new Room({ id: 4 })],
    };
    const fields: Record<string, unknown> = {};
    type.fieldNames.forEach((name, i) => {
      if (name in nested) fields[name] = depth === 0 ? nested[name]() : null;
      else if (/At$|^valid/.test(name))
        fields[name] = DateTime.fromEpochMilliseconds(1_700_000_000_000 + i, i % 2 === 0);
      else if (/^(id|status|accessLevel\d|roleVersion\d)$/.test(name)) fields[name] = 1000 + i;
      else fields[name] = `${name}-${i}`;
    });
    return fields;
  }

  it.each([Keys, Merchant, Floor, Room, Commands, Lock])(
    '%o reads back field for field, in table order, frozen',
    (Record: { new (fields: object): object; fieldNames: readonly string[] }) => {
      const written = new Record(full(Record));
      const back = read(hexOf(written)) as Record<string, unknown>;
      expect(back).toBeInstanceOf(Record);
      // toEqual looks at neither the class nor the order of the keys, so both have their own
      // expectation.
      expect(back).toEqual(written);
      expect(Object.keys(back)).toEqual([...Record.fieldNames]);
      expect(Object.keys(written)).toEqual([...Record.fieldNames]);
      expect(Object.isFrozen(back)).toBe(true);
    },
  );
});

describe('a Keys record written by the app', () => {
  it('comes back after a restart with every field, nested records, and dates to the millisecond with their UTC flag', async () => {
    const files = new MemoryBoxFiles();
    const first = await memoryStore(files);
    registerRecordCodecs(first.store);
    const box = await first.store.openBox('myKeys', { type: Keys });
    const written = [
      sampleKeys(1),
      new Keys({ id: 2, accessType: 'rooms', rooms: [sampleKeys(2).floors?.[0].rooms?.[1] as Room] }),
    ];
    for (const key of written) box.add(key);
    // Adding does not wait for the files, so the flush is awaited before the restart.
    await box.flush();

    files.restart();
    const second = await memoryStore(files);
    // Codecs belong to one store object. The second store needs its own before it opens a box that
    // holds records.
    registerRecordCodecs(second.store);
    // The box name is given in other letter case and still has to find the same box.
    const again = await second.store.openBox('MYKEYS', { type: Keys });
    expect(again.length).toBe(2);
    const back = again.getAt(0);
    expect(back).toBeInstanceOf(Keys);
    expect(back).toEqual(written[0]);
    expect(again.getAt(1)).toEqual(written[1]);
    const room = back.floors?.[1].rooms?.[2];
    expect(room?.commands?.openDoor).toBe('a1b22030001000000005af4');
    expect(room?.lock?.name).toBe('VL-203');
    expect(back.createdAt?.isUtc).toBe(false);
    expect(back.createdAt?.toIsoString()).toBe('2024-06-01T08:00:00.007');
    expect(back.updatedAt?.isUtc).toBe(true);
    expect(back.updatedAt?.toIsoString()).toBe('2024-06-02T06:00:00.000Z');
    expect(Object.isFrozen(back.floors)).toBe(true);
  });

  it('refuses other values in the typed box, and a typed opening fails on a stored value of another type', async () => {
    const files = new MemoryBoxFiles();
    const { store } = await memoryStore(files);
    registerRecordCodecs(store);
    const keys = await store.openBox('myKeys', { type: Keys });
    expect(() => keys.add(new Room() as unknown as Keys)).toThrow(/only Keys/);
    const plain = await store.openBox('other');
    // The date is put through an untyped opening, and that box is closed so that the typed opening
    // has to read the file again.
    await plain.put(0, DateTime.fromEpochMilliseconds(0, true));
    await plain.close();
    await expect(store.openBox('other', { type: Keys })).rejects.toMatchObject({ code: 'wrong-type' });
    // The failed opening leaves the file in place.
    expect(files.paths()).toContain(`${DIR}/other.box`);
  });
});

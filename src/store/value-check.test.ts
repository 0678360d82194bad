import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { type Commands, type Floor, Keys, type Lock, Merchant, type Room } from '../model';
import { registerRecordCodecs } from '../model/codecs';
import { BinaryReader } from './binary-reader';
import { BinaryWriter, RECURSION_DEPTH } from './binary-writer';
import type { TypeAdapter } from './codec';
import { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { dumpText } from './dump-form';
import { Frame, writeFrame } from './frame';
import { DIR, memoryStore } from './test/helpers';
import { sampleKeys } from './test/keys-fixture';
import { Float } from './values';

/** A value of a codec without `skip`: stepping over it reads it. */
class Point {
  constructor(readonly x: number) {}
}
const pointAdapter: TypeAdapter<Point> = {
  typeId: 40,
  type: Point,
  write: (writer, value) => writer.writeDouble(value.x),
  read: (reader) => new Point(reader.readInt()),
};

const registry = new CodecRegistry();
registerRecordCodecs(registry);
registry.registerAdapter(pointAdapter);

const keys = sampleKeys(7, 1, 2);
const floor = (keys.floors as readonly Floor[])[0];
const room = (floor.rooms as readonly Room[])[0];
const records: object[] = [
  keys,
  keys.merchant as Merchant,
  floor,
  room,
  room.commands as Commands,
  room.lock as Lock,
];

/** The stored record tag and field count of each record codec (Keys 32 ... Lock 37). */
const recordTags = [
  [32, 9],
  [33, 16],
  [34, 7],
  [35, 11],
  [36, 8],
  [37, 25],
] as const;

// Plain values of every tag, records, and lists of them; a record whose fields are any of these (so
// often of the wrong type, repeated or unknown) is written by hand below.
const plain = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double().map((n) => new Float(n)),
  fc.boolean(),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.uint8Array({ maxLength: 4 }),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.array(fc.string({ maxLength: 3 }), { maxLength: 3 }),
  fc.integer({ min: -1e15, max: 1e15 }).map((ms) => DateTime.fromEpochMilliseconds(ms, ms % 2 === 0)),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
  fc.integer({ min: -5, max: 5 }).map((x) => new Point(x)),
  fc.constantFrom(...records),
  fc.subarray(records).map((list) => [...list]),
  fc.constant([room, room]),
);
const value = fc.oneof(
  plain,
  fc.array(plain, { maxLength: 3 }),
  fc.array(fc.tuple(plain, plain), { maxLength: 2 }).map((pairs) => new Map(pairs)),
);

const encode = (v: unknown) => {
  const writer = new BinaryWriter(registry);
  writer.writeValue(v);
  return [...writer.bytes()];
};

/** A record of any codec, its fields as pairs of any index and any value. */
const handMadeRecord = fc
  .tuple(
    fc.constantFrom(...recordTags),
    fc.array(fc.tuple(fc.integer({ min: 0, max: 27 }), value), { maxLength: 5 }),
  )
  .map(([[tag], pairs]) => [tag, pairs.length, ...pairs.flatMap(([i, v]) => [i, ...encode(v)])]);

const stored = fc.oneof(
  value.map(encode),
  handMadeRecord,
  fc.constantFrom(...records).map(encode),
  // a record inside a general list inside a record field
  handMadeRecord.map((bytes) => [32, 1, 7, 10, 1, 0, 0, 0, ...bytes]),
);

/**
 * What reading gives: the end position, or the failure's text. `deep` starts the reader as deep as
 * recursion goes, so that lists, maps and records are read by its loop from the first.
 */
function outcome(bytes: Uint8Array, step: (reader: BinaryReader) => void, deep = false): string {
  const reader = new BinaryReader(registry, bytes);
  if (deep) reader.depth = RECURSION_DEPTH;
  try {
    step(reader);
    return `ok at ${reader.position}`;
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

describe('checking a stored value without building it', () => {
  it('agrees with reading it, on valid values and after random byte changes', () => {
    fc.assert(
      fc.property(
        stored,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.nat(4),
        (valueBytes, changes, cut) => {
          const bytes = Uint8Array.from(valueBytes);
          for (const [at, byte] of changes) if (bytes.length > 0) bytes[at % bytes.length] = byte;
          const shown = bytes.subarray(0, Math.max(0, bytes.length - (cut === 4 ? 1 : 0)));
          const read = outcome(shown, (r) => r.readValue());
          expect(outcome(shown, (r) => r.skipValue())).toBe(read);
          // past the depth of recursion, by the loop: the same outcome, the same value
          expect(outcome(shown, (r) => r.skipValue(), true)).toBe(read);
          let value: unknown;
          const keep = (r: BinaryReader) => {
            value = r.readValue();
          };
          expect(outcome(shown, keep, true)).toBe(read);
          if (read.startsWith('ok')) {
            // the printed form shows every tag, list marks included
            const recursive = new BinaryReader(registry, shown).readValue();
            expect(dumpText(value, registry)).toBe(dumpText(recursive, registry));
            expect(value).toEqual(recursive);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('finds a byte from 0x80 at any place of a record text, well-formed or not, as reading does', () => {
    // texts of 0 to 19 bytes, so that the character lies in every place of the steps and the tail
    for (let length = 2; length <= 19; length++) {
      for (let at = 0; at + 2 <= length; at++) {
        const name = `${'n'.repeat(at)}é${'n'.repeat(length - at - 2)}`;
        const bytes = Uint8Array.from(encode(new Merchant({ name, email: 'x' })));
        expect(outcome(bytes, (r) => r.skipValue())).toBe(outcome(bytes, (r) => r.readValue()));
        const lead = bytes.indexOf(0xc3);
        for (const wrong of [0xff, 0x80]) {
          const broken = bytes.slice();
          broken[lead] = wrong;
          expect(outcome(broken, (r) => r.skipValue())).toBe('failed: Malformed UTF-8 text.');
          expect(outcome(broken, (r) => r.readValue())).toBe('failed: Malformed UTF-8 text.');
        }
      }
    }
  });

  it('stops at the first wrong field type the way reading does', () => {
    // Keys.id a text, then Keys.uuid an integer: both read fully, then the first field is named.
    const bytes = Uint8Array.from([32, 2, 0, ...encode('x'), 1, ...encode(5)]);
    const expected = 'failed: Keys.id: stored value of the wrong type.';
    expect(outcome(bytes, (r) => r.readValue())).toBe(expected);
    expect(outcome(bytes, (r) => r.skipValue())).toBe(expected);
  });
});

/** A box file of the given values under keys 0, 1, ... */
function boxFile(values: unknown[]): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, v] of values.entries()) writeFrame(writer, new Frame(key, v, false));
  return writer.bytes().slice();
}

/** The box file with one byte of frame 0's value changed and its checksum made right again. */
function damaged(file: Uint8Array, at: number, byte: number): Uint8Array {
  const bytes = file.slice();
  const view = new DataView(bytes.buffer);
  const length = view.getUint32(0, true);
  bytes[9 + (at % (length - 13))] = byte;
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

async function openKeys(file: Uint8Array) {
  const { store, files } = await memoryStore();
  registerRecordCodecs(store);
  store.registerAdapter(pointAdapter);
  files.setFile(`${DIR}/keys.box`, file);
  return store.openBox('keys', { type: Keys });
}

describe('opening a box of records', () => {
  it('builds each record on its first read, the same object every time, equal to what was stored', async () => {
    const stored = [sampleKeys(1), sampleKeys(2, 1, 1)];
    const box = await openKeys(boxFile(stored));
    const first = box.getAt(0);
    expect(first).toBeInstanceOf(Keys);
    expect(box.get(0)).toBe(first);
    expect([...box.entries()][0][1]).toBe(first);
    expect(box.get(1)).toEqual(stored[1]);
    expect(box.getAt(1)).toBe(box.get(1));
  });

  it('fails the opening for a stored record of another class, as for any value of another type', async () => {
    await expect(openKeys(boxFile([sampleKeys(1), records[1]]))).rejects.toThrow(
      'The box "keys" holds only Keys values.',
    );
  });

  it('fails the opening exactly when reading the changed record fails, with the same text', async () => {
    const file = boxFile([sampleKeys(3, 1, 1)]);
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 0, max: 255 }), async (at, byte) => {
        const bytes = damaged(file, at, byte);
        const length = new DataView(bytes.buffer).getUint32(0, true);
        const read = outcome(bytes.subarray(9, length - 4), (r) => r.readValue());
        const opened = await openKeys(bytes).then(
          (box) => `opened ${JSON.stringify(box.getAt(0))}`,
          (error: Error) => `failed: ${error.message}`,
        );
        if (read.startsWith('failed')) expect(opened).toBe(read);
        else {
          const value = new BinaryReader(registry, bytes, 9, length - 4).readValue();
          // null is an entry of any box (a changed tag byte of 0 makes one)
          const expected =
            value instanceof Keys || value === null ? `opened ${JSON.stringify(value)}` : 'wrong type';
          expect(opened).toBe(
            expected === 'wrong type' ? 'failed: The box "keys" holds only Keys values.' : expected,
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});

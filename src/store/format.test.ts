/*
 * Pins the binary format down to the byte, then checks it with random values. Expected bytes are
 * written as hex literals, so a change in layout shows up here even when writer and reader still
 * agree with each other. Values pass through the writer and reader alone or wrapped in a frame,
 * which adds length, key and checksum. Equality is mostly judged by writing a read value again and
 * comparing hex, which also tells an integer from a float of the same size. One registry without
 * adapters serves the write and read helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { bytesToHex, hexToBytes } from '../lib/hex';
import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { Frame, FrameReader, writeFrame } from './frame';
import { BoxReferences, Float, markZoneless } from './values';

/**
 * Stays without registered adapters: the tests for unknown types and type ids need those lookups
 * to fail.
 */
const registry = new CodecRegistry();

function frameHex(key: number | string, value: unknown, deleted = false): string {
  const writer = new BinaryWriter(registry);
  writeFrame(writer, new Frame(key, value, deleted));
  return bytesToHex(writer.bytes());
}

/**
 * The bare value bytes, starting with the tag and without length, key or checksum. Doubles as the
 * equality test for read values, since the tag and list kind show in the hex.
 */
function valueHex(value: unknown): string {
  const writer = new BinaryWriter(registry);
  writer.writeValue(value);
  return bytesToHex(writer.bytes());
}

function readHex(hex: string, reg = registry): unknown {
  return new BinaryReader(reg, hexToBytes(hex)).readValue();
}

describe('frames', () => {
  it('writes the integer 4 under "role" exactly as the worked example', () => {
    // Length 0x17 is 23: 4 for the length itself, 6 for the key (tag 01, byte count 04, "role"), 9
    // for the value (tag 01 and a little-endian double) and 4 for the checksum.
    expect(frameHex('role', 4)).toBe('17000000' + '0104726f6c65' + '010000000000001040' + '229b28e5');
  });

  it('writes a deletion frame of 14 bytes: length, key tag, key, checksum', () => {
    const hex = frameHex('role', null, true);
    expect(hex.length / 2).toBe(14);
    expect(hex.slice(0, 20)).toBe('0e0000000104726f6c65');
    const frame = new FrameReader(hexToBytes(hex), registry).next();
    expect(frame).toMatchObject({ key: 'role', deleted: true, length: 14, offset: 0 });
  });

  it('writes null as value tag 0, which reads back as null and not as a deletion', () => {
    const hex = frameHex(7, null);
    // Length, integer key (tag and four bytes), value tag, checksum: 14 bytes, the same total as
    // the deletion of "role" above. The frame length alone therefore can't tell null from a
    // deletion; the value tag, at byte 9 here, makes the difference.
    expect(hex.length / 2).toBe(4 + 5 + 1 + 4);
    expect(hex.slice(18, 20)).toBe('00');
    expect(new FrameReader(hexToBytes(hex), registry).next()).toMatchObject({
      key: 7,
      value: null,
      deleted: false,
    });
  });

  it('checks its CRC-32 against the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789')).toString(16)).toBe('cbf43926');
    const long = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    // the eight-byte loop and the byte loop agree at every split, from any start, also in a view of a
    // larger buffer
    const inner = new Uint8Array(long.buffer, 5, 990);
    for (const bytes of [long, inner]) {
      for (const start of [0, 1, 3, 15]) {
        // The ends lie around multiples of eight, so ranges fall just below, on and just above a
        // whole step: 1..17 is two steps with no tail, 3..8 is tail only. 989 still fits the
        // 990-byte view.
        for (const end of [0, 1, 7, 8, 9, 15, 16, 17, 31, 32, 33, 63, 64, 65, 989]) {
          if (end < start) continue;
          // Reference result computed bit by bit without tables, so a wrong table entry can't
          // cancel itself out.
          let c = 0xffffffff;
          for (let i = start; i < end; i++) {
            c ^= bytes[i];
            for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
          }
          expect(crc32(bytes, start, end)).toBe((c ^ 0xffffffff) >>> 0);
        }
      }
    }
  });

  it('refuses keys the format cannot hold', () => {
    expect(() => frameHex(-1, 1)).toThrow(/0 and 4294967295/);
    expect(() => frameHex(4294967296, 1)).toThrow(/0 and 4294967295/);
    expect(() => frameHex(1.5, 1)).toThrow(/0 and 4294967295/);
    // The limit counts bytes, not characters: "é" takes two, so 128 of them make 256, one too
    // many. The accepted key below has 127 * 2 + 1 = 255 bytes, length byte ff.
    expect(() => frameHex('é'.repeat(128), 1)).toThrow(/255 UTF-8 bytes/);
    expect(frameHex(4294967295, null).slice(8, 18)).toBe('00ffffffff');
    expect(frameHex(`${'é'.repeat(127)}a`, null).slice(8, 12)).toBe('01ff');
  });

  it('reports no frame for a short file, an impossible length or a checksum mismatch', () => {
    const good = hexToBytes(frameHex('role', 4));
    const read = (bytes: Uint8Array) => new FrameReader(bytes, registry).next();
    expect(read(good.subarray(0, 3))).toBeNull();
    expect(read(good.subarray(0, 22))).toBeNull();
    // The buffer really holds the 7 bytes announced, so the length itself is what gets refused:
    // length field and checksum alone need 8.
    expect(read(hexToBytes('07000000' + '000000'))).toBeNull();
    const flipped = good.slice();
    // Byte 10 is the value tag, and the flip turns 01 into 00, the valid tag of null. The frame
    // would still decode, so the checksum has to catch it.
    flipped[10] ^= 1;
    expect(read(flipped)).toBeNull();
  });

  it('fails when a frame with a right checksum holds an undecodable key or value', () => {
    // Wraps a body in a correct length and checksum, so that reading gets as far as decoding. The
    // length counts itself and the checksum, and the checksum covers the length field too. The
    // typed arrays use the machine's byte order, which must be little-endian to match the format.
    const withBody = (body: string) => {
      const length = 4 + body.length / 2 + 4;
      const head = bytesToHex(new Uint8Array(new Uint32Array([length]).buffer));
      const bytes = hexToBytes(head + body);
      const crc = new Uint8Array(new Uint32Array([crc32(bytes)]).buffer);
      return new Uint8Array([...bytes, ...crc]);
    };
    const read = (body: string) => () => new FrameReader(withBody(body), registry).next();
    expect(read('0201')).toThrow('Unsupported key type. Frame might be corrupted.');
    expect(read('00010000000d')).toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
    expect(read('000100000004ff000000')).toThrow('Not enough bytes available.');
    // c3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte.
    expect(read('00010000000402000000c328')).toThrow('Malformed UTF-8 text.');
    // bytes after the value and before the checksum are skipped, and counted
    const slack = new FrameReader(withBody('00010000000300aabb'), registry);
    // 4 length + 5 key + 2 value + 2 skipped + 4 checksum = 17.
    expect(slack.next()).toMatchObject({ value: false, length: 17 });
    expect(slack.slack).toBe(2);
    const exact = new FrameReader(withBody('000100000003ff'), registry);
    expect(exact.next()).toMatchObject({ value: true });
    expect(exact.slack).toBe(0);
  });
});

describe('values', () => {
  // Integer 4 and float 4.0 share their eight payload bytes and differ in the tag alone. Typed
  // lists store bare elements after the count, while the general list (0a) gives each element its
  // own tag; a null among integers forces that form, and an unmarked empty list gets it too.
  it.each([
    ['null', null, '00'],
    ['integer', 4, '010000000000001040'],
    ['float', new Float(4), '020000000000001040'],
    ['fraction', 0.5, '02000000000000e03f'],
    ['true', true, '0301'],
    ['false', false, '0300'],
    ['empty text', '', '0400000000'],
    ['UTF-8 text', 'é€', '0405000000c3a9e282ac'],
    ['bytes', new Uint8Array([1, 255]), '050200000001ff'],
    ['integers', [1, -2], '0602000000000000000000f03f00000000000000c0'],
    ['floats', [new Float(1), 0.5], '0702000000000000000000f03f000000000000e03f'],
    ['booleans', [true, false], '08020000000100'],
    ['texts', ['a', ''], '0902000000010000006100000000'],
    ['list with a null', [1, null], '0a0200000001000000000000f03f00'],
    ['empty list', [], '0a00000000'],
    ['map', new Map<unknown, unknown>([['a', true]]), '0b01000000040100000061' + '0301'],
    ['references', new BoxReferences('ab', [1, 'x']), '0c0200000002616200010000000101' + '78'],
    ['big integer', -12n, '1103' + '2d3132'],
  ])('writes and reads back %s', (_name, value, hex) => {
    expect(valueHex(value)).toBe(hex);
    const back = readHex(hex);
    expect(valueHex(back)).toBe(hex);
    if (value instanceof Float) expect(back).toBeInstanceOf(Float);
  });

  it('prints a float 4.0 as "4.0"', () => {
    expect(String(readHex('020000000000001040'))).toBe('4.0');
    expect(String(new Float(0.25))).toBe('0.25');
  });

  it('reads integers truncated toward zero and rounded to a double above 2^53', () => {
    const doubleHex = (n: number) => bytesToHex(new Uint8Array(new Float64Array([n]).buffer));
    // Rounding down would give -3 here.
    expect(readHex(`01${doubleHex(-2.9)}`)).toBe(-2);
    expect(readHex(`01${doubleHex(2 ** 60)}`)).toBe(2 ** 60);
    expect(valueHex(2 ** 53 + 2)).toBe(`01${doubleHex(2 ** 53 + 2)}`);
    expect(() => readHex(`01${doubleHex(Number.NaN)}`)).toThrow(/Not an integer/);
  });

  it('keeps a read list tag, so general lists of whole numbers and empty typed lists write back the same', () => {
    // Chosen from the elements alone, the tags would change: a list of whole numbers takes 06 and
    // an empty one 0a. The tag remembered from reading has to win.
    for (const hex of ['0a0100000001000000000000f03f', '0600000000', '0900000000']) {
      expect(valueHex(readHex(hex))).toBe(hex);
    }
  });

  it('writes date-times with tag 18 and a UTC flag, dropping microseconds below the millisecond', () => {
    const utc = DateTime.parseIso('2024-03-05T14:07:00.123456Z');
    const back = readHex(valueHex(utc)) as DateTime;
    expect(valueHex(utc).slice(0, 2)).toBe('12');
    expect(back.isUtc).toBe(true);
    expect(back.toIsoString()).toBe('2024-03-05T14:07:00.123Z');
    const local = DateTime.parseIso('2024-03-05 14:07:00.5');
    const localBack = readHex(valueHex(local)) as DateTime;
    expect(localBack.isUtc).toBe(false);
    expect(localBack.toIsoString()).toBe('2024-03-05T14:07:00.500');
    // before the epoch with a sub-millisecond part: truncated toward zero
    const early = DateTime.fromEpochMicroseconds(-1500n, true);
    // -1500 microseconds are -1.5 ms; rounding down would give -2.
    expect((readHex(valueHex(early)) as DateTime).epochMilliseconds).toBe(-1);
  });

  it('reads tag 16 as local time and writes it back with tag 16', () => {
    // Tag 16 is followed by the milliseconds alone, without the UTC flag byte that tag 18 carries.
    const hex = `10${bytesToHex(new Uint8Array(new Float64Array([86_400_000]).buffer))}`;
    const value = readHex(hex) as DateTime;
    expect(value.isUtc).toBe(false);
    expect(value.epochMilliseconds).toBe(86_400_000);
    expect(valueHex(value)).toBe(hex);
    // Without the mark, a local date-time would be written with tag 18.
    expect(valueHex(markZoneless(DateTime.fromEpochMilliseconds(0, false)))).toBe('100000000000000000');
  });

  it('fails with the format texts', () => {
    expect(() => valueHex({})).toThrow(
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    );
    class Door {}
    expect(() => valueHex(new Door())).toThrow(
      'Cannot write, unknown type: Door. Did you forget to register an adapter?',
    );
    expect(() => readHex('0401000000')).toThrow('Not enough bytes available.');
    expect(() => readHex('0f')).toThrow(
      'Cannot read, unknown typeId: 15. Did you forget to register an adapter?',
    );
    expect(() => readHex('2a')).toThrow(
      'Cannot read, unknown typeId: 42. Did you forget to register an adapter?',
    );
    const ms = (n: number) => bytesToHex(new Uint8Array(new Float64Array([n]).buffer));
    // One millisecond past the range of a JavaScript Date; the next line accepts the exact lower
    // limit.
    expect(() => readHex(`12${ms(8_640_000_000_000_001)}01`)).toThrow(/out of range/);
    expect(readHex(`12${ms(-8_640_000_000_000_000)}01`)).toBeInstanceOf(DateTime);
    expect(() => readHex('11022d78')).toThrow(/big integer/);
    expect(() => new CodecRegistry().registerAdapter({ typeId: 224 } as never)).toThrow(
      'TypeId 224 not allowed.',
    );
    expect(() => new CodecRegistry().registerAdapter({ typeId: -1 } as never)).toThrow(
      'TypeId -1 not allowed.',
    );
  });
});

describe('any storable value', () => {
  // Lists and maps draw their contents from this same generator, and the small depth size keeps
  // the nesting shallow. Doubles are wrapped in Float because a bare whole number would be written
  // as an integer; NaN and the infinities are included.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.maxSafeInteger(),
      fc.double({ noDefaultInfinity: false }).map((n) => new Float(n)),
      fc.string({ unit: 'grapheme' }),
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
      fc.uint8Array({ maxLength: 8 }),
      fc
        .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean())
        .map(([ms, utc]) => DateTime.fromEpochMilliseconds(ms, utc)),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(fc.tuple(fc.string(), tie('value')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
    ),
  })).value;

  it('reads back to an equal value that writes the same bytes again, inside a frame that reads back whole', () => {
    fc.assert(
      fc.property(fc.oneof(fc.nat({ max: 4294967295 }), fc.string({ maxLength: 20 })), value, (key, v) => {
        const hex = valueHex(v);
        const back = readHex(hex);
        // Comparing bytes avoids a deep comparison of values and also covers tags, list kinds and
        // the UTC flag.
        expect(valueHex(back)).toBe(hex);
        const frame = new FrameReader(hexToBytes(frameHex(key, v)), registry).next();
        // A frame that failed to read is null and gives undefined here, which equals no generated
        // key, so the test stops before the value is compared.
        expect(frame?.key).toBe(key);
        expect(valueHex(frame?.value)).toBe(hex);
      }),
      { numRuns: 300 },
    );
  });
});

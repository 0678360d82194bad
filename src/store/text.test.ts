/*
 * Checks that texts come back from storage unchanged, including a leading U+FEFF, which a
 * `TextDecoder` drops by default, and that texts with no valid UTF-8 form are refused. Stored
 * bytes come from fixed hex or from `frameBytes`, and are read either directly by a reader or
 * through `openWith`, which puts them in a memory file before the store opens it. The refusal test
 * goes through `put` instead and then looks at the file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../lib/hex';
import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { CodecRegistry } from './codec-registry';
import { Frame, FrameReader, writeFrame } from './frame';
import { DIR, memoryStore } from './test/helpers';

const registry = new CodecRegistry();

function frameBytes(key: number | string, value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry);
  writeFrame(writer, new Frame(key, value, false));
  return writer.bytes().slice();
}

/** Opens a box whose file holds `bytes` and returns its entries. */
async function openWith(bytes: Uint8Array): Promise<[unknown, unknown][]> {
  const { store, files } = await memoryStore();
  files.setFile(`${DIR}/b.box`, bytes);
  const box = await store.openBox('b');
  return [...box.entries()];
}

describe('texts', () => {
  it('keep a leading U+FEFF in box keys and text values, when read and when opened', async () => {
    // Two frames: keys "\ufeffk" and "k"; and one frame whose value is "\ufeffx".
    const twoKeys = hexToBytes(
      '170000000104efbbbf6b01000000000000f03f4a5763ff1400000001016b010000000000000040b70026cc',
    );
    // The file holds the U+FEFF key first, but entries come in key order, and `k` sorts before it.
    expect(await openWith(twoKeys)).toEqual([
      ['k', 2],
      ['\ufeffk', 1],
    ]);
    const bomText = hexToBytes('1600000000010000000404000000efbbbf7845a26039');
    expect(new FrameReader(bomText, registry).next()?.value).toBe('\ufeffx');
    expect(await openWith(bomText)).toEqual([[1, '\ufeffx']]);
  });

  it('keep a leading U+FEFF in text lists, map keys, reference keys and long texts', () => {
    const bom = '\ufeff';
    const long = `${bom}${'é'.repeat(40)}`;
    // One value for each path: a list of texts only, a map, a text of 83 UTF-8 bytes (3 for the
    // mark, 2 for each of 40 letters), and a list that mixes a text with a number.
    const values: unknown[] = [[`${bom}a`, 'b'], new Map([[`${bom}m`, 1]]), long, [long, 1]];
    for (const value of values) {
      const back = new FrameReader(frameBytes(`${bom}key`, value), registry).next();
      expect(back?.key).toBe(`${bom}key`);
      expect(back?.value).toEqual(value);
    }
  });

  // Texts of every plane, with U+FEFF anywhere: each one reads back exactly, by the frame reader and by
  // an opening (whose reader takes ASCII texts from one mirror text of the file).
  const unit = fc.oneof(
    fc.constant('\ufeff'),
    fc.constantFrom('a', '\u00e9', '\u20ac', '\uffff', '\u{10000}', '\u{1f600}', '\u{10ffff}'),
    fc.string({ unit: 'grapheme', maxLength: 3 }),
  );
  const text = fc.array(unit, { maxLength: 8 }).map((parts) => parts.join(''));

  it('read back exactly, whatever their characters', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 6 }), async (pairs) => {
        // The limit counts UTF-8 bytes, not characters. A repeated key keeps its later value, so
        // the file gets one frame per key.
        const keyed = new Map(pairs.filter(([k]) => new TextEncoder().encode(k).length <= 255));
        const parts = [...keyed].map(([k, v]) => frameBytes(k, v));
        const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const part of parts) {
          file.set(part, at);
          at += part.length;
        }
        const opened = new Map(await openWith(file));
        expect(opened).toEqual(keyed);
        for (const [k, v] of keyed) {
          // Skips the four-byte length that opens a frame, so the reader starts at the key.
          const reader = new BinaryReader(registry, frameBytes(k, v).subarray(4));
          expect(reader.readKey()).toBe(k);
          expect(reader.readValue()).toBe(v);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('with a lone surrogate are refused before anything is written, as a key and as a value', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('b');
    // A high half alone, a low half between letters, and two high halves in a row.
    for (const lone of ['\ud800', 'a\udc00b', '\udbff\ud800']) {
      expect(() => box.put('k', lone)).toThrow(/lone surrogate/);
      expect(() => box.put(lone, 1)).toThrow(/lone surrogate/);
      expect(() => box.put('k', [lone, 'x'])).toThrow(/lone surrogate/);
    }
    expect(box.length).toBe(0);
    // Lets any queued write reach the file, so the zero length below shows that the refused calls
    // queued nothing.
    await box.flush();
    expect(files.fileBytes(`${DIR}/b.box`)?.length).toBe(0);
    // A well-formed pair is not a lone surrogate.
    await box.put('k', '\ud83d\ude00');
    expect(box.get('k')).toBe('\u{1f600}');
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asciiMirror, BinaryReader, maskedMirror } from './binary-reader';
import { CodecRegistry } from './codec-registry';

const registry = new CodecRegistry();
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** The strict decoder's text, or "malformed" when it refuses the bytes. */
function strictly(bytes: Uint8Array): string {
  try {
    return `text:${strict.decode(bytes)}`;
  } catch {
    return 'malformed';
  }
}

/** The reader's text of `bytes[start..end)`, or "malformed" when it fails with malformed-utf8. */
function read(reader: BinaryReader, count: number): string {
  try {
    return `text:${reader.readUtf8(count)}`;
  } catch (error) {
    expect(error).toMatchObject({ code: 'malformed-utf8' });
    return 'malformed';
  }
}

// Texts: ASCII, any UTF-8, and raw bytes that are often malformed (lone continuation bytes,
// truncated sequences, surrogates, overlong forms).
const piece = fc.oneof(
  fc
    .string({ unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)) })
    .map((t) => encoder.encode(t)),
  fc.string({ unit: 'grapheme' }).map((t) => encoder.encode(t)),
  fc.uint8Array({ maxLength: 6 }),
  fc.constantFrom([0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf4, 0x90, 0x80, 0x80], [0x80]),
);
const text = fc
  .array(piece, { maxLength: 5 })
  .map((pieces) => Uint8Array.from(pieces.flatMap((p) => [...p])));

describe('text decoding over a mirror of the bytes', () => {
  it('agrees with the strict UTF-8 decoder on every input, malformed bytes still failing', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 9 }),
        text,
        fc.uint8Array({ maxLength: 9 }),
        (before, body, after) => {
          const bytes = Uint8Array.from([...before, ...body, ...after]);
          const start = before.length;
          const plain = new BinaryReader(registry, bytes, start);
          const expected = strictly(body);
          expect(read(plain, body.length)).toBe(expected);
          // the runtime's mirror (Latin-1 in Node) and the masked one that other runtimes use
          for (const mirror of [asciiMirror(bytes), maskedMirror(bytes)]) {
            const withMirror = new BinaryReader(registry, bytes, start, bytes.length, mirror);
            expect(read(withMirror, body.length)).toBe(expected);
            expect(withMirror.position).toBe(start + body.length);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('mirrors every byte below 0x80 as itself, one character per byte, and leaves the bytes unchanged', () => {
    const bytes = Uint8Array.from({ length: 259 }, (_, i) => i % 256);
    const masked = maskedMirror(bytes.subarray(3));
    expect(masked.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(masked.charCodeAt(i)).toBe(((i + 3) % 256) & 0x7f);
    const mirror = asciiMirror(bytes.subarray(3));
    expect(mirror.length).toBe(256);
    for (let i = 0; i < 256; i++) if ((i + 3) % 256 < 0x80) expect(mirror.charCodeAt(i)).toBe((i + 3) % 256);
    // the caller's bytes stay as they were, also in a Node Buffer
    const buffer = Buffer.from(bytes);
    expect(asciiMirror(buffer.subarray(3))).toBe(mirror);
    expect(maskedMirror(buffer.subarray(3))).toBe(masked);
    expect(buffer.equals(Buffer.from(bytes))).toBe(true);
  });
});

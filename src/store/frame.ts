import { asciiMirror, BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import type { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';

export type BoxKey = number | string;

/**
 * One entry change as it lies in a box file: key, value (absent for a deletion), length in bytes and
 * offset in the file (-1 until written). Offset and length are set by the file side.
 */
export class Frame {
  constructor(
    readonly key: BoxKey,
    readonly value: unknown,
    readonly deleted: boolean,
    public length = 0,
    public offset = -1,
  ) {}
}

/**
 * Appends one frame to the writer: the length field is reserved, the key and value written, the length
 * filled in and the CRC-32 of everything before the checksum appended. Returns the frame's length.
 */
export function writeFrame(writer: BinaryWriter, frame: Frame): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(frame.key);
  if (!frame.deleted) writer.writeValue(frame.value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.checksum(start, start + length - 4));
  return length;
}

/**
 * Reads frames one after another from a whole file's bytes. `next()` yields the frame at the current
 * position or null when no valid frame starts there (too few bytes, impossible length, checksum mismatch);
 * it throws when a frame's checksum is right but its key or value cannot be decoded.
 */
export class FrameReader {
  /** Where the next frame starts (after a null result: where the good data ends). */
  position = 0;
  private readonly view: DataView;
  private readonly registry: CodecRegistry;
  // Made at the first decoded frame: checkAt alone needs no reader.
  private reader: BinaryReader | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    registry: CodecRegistry,
    position = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.registry = registry;
    this.position = position;
  }

  /** The length of a valid frame at `p`, or 0 when none starts there; decodes nothing. */
  checkAt(p: number): number {
    const size = this.bytes.length;
    if (size - p < 4) return 0;
    const length = this.view.getUint32(p, true);
    if (length < 8 || size - p - 4 < length - 4) return 0;
    const end = p + length - 4;
    return crc32(this.bytes, p, end) === this.view.getUint32(end, true) ? length : 0;
  }

  next(): Frame | null {
    const p = this.position;
    const length = this.checkAt(p);
    if (length === 0) return null;
    const end = p + length - 4;
    const reader = this.binaryReader();
    let key: BoxKey;
    let at: number;
    // Integer keys, the common case, are read here; everything else goes through the reader.
    if (this.bytes[p + 4] === 0 && end - p >= 9) {
      key = this.view.getUint32(p + 5, true);
      at = p + 9;
    } else {
      reader.reset(p + 4, end);
      key = reader.readKey();
      at = reader.position;
    }
    let frame: Frame;
    if (at === end) {
      frame = new Frame(key, null, true, length, p);
    } else {
      reader.reset(at, end);
      frame = new Frame(key, reader.readValue(), false, length, p);
    }
    this.position = p + length;
    return frame;
  }

  private binaryReader(): BinaryReader {
    if (this.reader === null) {
      // One mirror text for the whole file: its ASCII texts become slices of it.
      const bytes = this.bytes;
      this.reader = new BinaryReader(this.registry, bytes, 0, bytes.length, asciiMirror(bytes));
    }
    return this.reader;
  }
}

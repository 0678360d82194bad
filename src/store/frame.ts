import { asciiMirror, BinaryReader } from './binary-reader';
import { type BinaryWriter, Tag } from './binary-writer';
import type { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { RecordAdapter } from './record-adapter';
import type { RecordType } from './types';

export type BoxKey = number | string;

/**
 * One entry change as it lies in a box file: key, value (absent for a deletion), length in bytes and
 * offset in the file (-1 until written). Offset and length are set by the file side.
 *
 * A frame read at opening may hold its value as bytes only, checked already but not built: the value is
 * built from them at its first read and kept, so every read returns the same object.
 */
export class Frame {
  private held: unknown;
  private unbuilt: Unbuilt | null = null;

  constructor(
    readonly key: BoxKey,
    value: unknown,
    readonly deleted: boolean,
    public length = 0,
    public offset = -1,
  ) {
    this.held = value;
  }

  /** A frame whose value is built from `source`'s bytes `[start, end)` when first read. */
  static unbuilt(
    key: BoxKey,
    source: FrameSource,
    start: number,
    end: number,
    length: number,
    offset: number,
  ): Frame {
    const frame = new Frame(key, null, false, length, offset);
    frame.unbuilt = new Unbuilt(source, start, end);
    return frame;
  }

  get value(): unknown {
    const unbuilt = this.unbuilt;
    if (unbuilt !== null) {
      this.held = unbuilt.source.decode(unbuilt.start, unbuilt.end);
      this.unbuilt = null;
    }
    return this.held;
  }
}

/** Where a value not built yet lies. */
class Unbuilt {
  constructor(
    readonly source: FrameSource,
    readonly start: number,
    readonly end: number,
  ) {}
}

/** The bytes of a file read at opening, kept for the values that are built on first read. */
export class FrameSource {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: CodecRegistry,
  ) {}

  decode(start: number, end: number): unknown {
    const bytes = this.bytes.subarray(start, end);
    // A mirror of the value's own bytes, so that its ASCII texts are slices of one text.
    return new BinaryReader(this.registry, bytes, 0, bytes.length, asciiMirror(bytes)).readValue();
  }
}

/**
 * Appends one frame to the writer: the length field is reserved, the key and value written, the length
 * filled in and the CRC-32 of everything before the checksum appended. Returns the frame's length.
 */
export function writeFrame(writer: BinaryWriter, frame: Frame): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(frame.key);
  if (!frame.deleted) writer.writeEntryValue(frame.value);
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
  private source: FrameSource | null = null;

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
    return this.read(false);
  }

  /**
   * Like `next`, but a record value is only checked (with every failure `next` would throw) and built
   * on its first read; `deferredType` is then the class of that record, else null.
   */
  nextChecked(): Frame | null {
    return this.read(true);
  }

  /** The record class of the last frame from `nextChecked` whose value is not built yet. */
  deferredType: RecordType<unknown> | null = null;

  /**
   * Bytes of the last frame read that lie between the end of its value and its checksum. The format
   * skips them; a writer never leaves any, so a count above 0 means a length field longer than what
   * its writer put in the frame.
   */
  slack = 0;

  private read(defer: boolean): Frame | null {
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
    this.deferredType = null;
    this.slack = 0;
    if (at === end) {
      frame = new Frame(key, null, true, length, p);
    } else if (this.bytes[at] === Tag.string) {
      // A text, the commonest value: read without looking up a codec or dispatching on the tag.
      reader.reset(at + 1, end);
      frame = new Frame(key, reader.readString(), false, length, p);
      this.slack = end - reader.position;
    } else {
      reader.reset(at, end);
      const codec = defer ? reader.codecAt(at) : undefined;
      if (codec instanceof RecordAdapter) {
        reader.skipValue();
        this.source ??= new FrameSource(this.bytes, this.registry);
        frame = Frame.unbuilt(key, this.source, at, end, length, p);
        this.deferredType = codec.type;
      } else {
        frame = new Frame(key, reader.readValue(), false, length, p);
      }
      this.slack = end - reader.position;
    }
    this.position = p + length;
    return frame;
  }

  private binaryReader(): BinaryReader {
    if (this.reader === null) {
      // One mirror text for the whole file, made at its first text: its ASCII texts become slices of it.
      this.reader = new BinaryReader(this.registry, this.bytes);
      this.reader.mirrorOnFirstText();
    }
    return this.reader;
  }
}

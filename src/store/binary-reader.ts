import { MAX_EPOCH_MILLISECONDS } from '../lib/date-time';
import { listTagFor, RECURSION_DEPTH, Tag } from './binary-writer';
import type { TypeAdapter } from './codec';
import type { CodecRegistry } from './codec-registry';
import { BoxStoreError, notEnoughBytes } from './errors';
import { RecordAdapter } from './record-adapter';
import { BoxReferences, Float, markListTag } from './values';

const DATE_TIME_TAG = 18;
const ZONELESS_DATE_TIME_TAG = 16;

/** A record whose fields are being read by the loop: its codec, the values so far, the pairs left. */
interface OpenRecord {
  readonly kind: 0;
  readonly codec: RecordAdapter<object>;
  readonly values: unknown[];
  left: number;
  index: number;
}
interface OpenList {
  readonly kind: 1;
  readonly list: unknown[];
  left: number;
}
interface OpenMap {
  readonly kind: 2;
  readonly map: Map<unknown, unknown>;
  left: number;
  key: unknown;
  onKey: boolean;
}

// A leading U+FEFF is part of a stored text, never a byte-order mark: both decoders keep it.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Node's Buffer, where there is one: it makes a Latin-1 text of bytes with one copy. */
const latin1Source = (
  globalThis as {
    Buffer?: {
      from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'latin1'): string };
    };
  }
).Buffer;

/**
 * A text with one character per byte that equals every byte below 0x80 (what a byte from 0x80 becomes is
 * left open). A run of bytes below 0x80 is its own ASCII text, so it can be taken as a slice of this one
 * text instead of a decoder call per text. Made as Latin-1 where the runtime offers a direct conversion,
 * else by one UTF-8 decoder call over a copy with every byte masked to seven bits.
 */
export function asciiMirror(bytes: Uint8Array): string {
  if (latin1Source !== undefined) {
    return latin1Source.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  return maskedMirror(bytes);
}

/** `asciiMirror` by the UTF-8 decoder: every byte from 0x80 becomes its low seven bits. */
export function maskedMirror(bytes: Uint8Array): string {
  // A new buffer even for a Node Buffer, whose slice would be a view of the caller's bytes.
  const copy = new Uint8Array(bytes);
  const words = copy.length >> 2;
  const view = new Int32Array(copy.buffer, 0, words);
  for (let i = 0; i < words; i++) view[i] &= 0x7f7f7f7f;
  for (let i = words << 2; i < copy.length; i++) copy[i] &= 0x7f;
  return asciiDecoder.decode(copy);
}

/**
 * Reads the value encoding from `bytes[position..limit)`. Every read past the limit fails with "Not enough
 * bytes available.". One reader can be moved over many frames with `reset`.
 */
export class BinaryReader {
  private bytes: Uint8Array;
  private view: DataView;
  /** Next byte to read. */
  position: number;
  /** One past the last readable byte. */
  limit: number;
  /** `asciiMirror(bytes)`, when the caller made one for many texts of the same bytes. */
  private mirror: string | null;
  /** Make the mirror at the first text read (the caller reads many texts of these bytes, or none). */
  private mirrorLater = false;
  /**
   * Lists, maps and records around the value being read or stepped over by recursion; from
   * RECURSION_DEPTH on, values are read by a loop instead. A failure may leave it high, which only
   * makes the loop take over sooner; `reset` clears it.
   */
  depth = 0;

  constructor(
    private readonly registry: CodecRegistry,
    bytes: Uint8Array,
    position = 0,
    limit = bytes.length,
    mirror: string | null = null,
  ) {
    this.bytes = bytes;
    this.mirror = mirror;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = position;
    this.limit = limit;
  }

  /** Points the reader at another range of its bytes, or of new bytes. */
  reset(position: number, limit: number, bytes?: Uint8Array): void {
    if (bytes !== undefined && bytes !== this.bytes) {
      this.bytes = bytes;
      this.mirror = null;
      this.mirrorLater = false;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.position = position;
    this.limit = limit;
    this.depth = 0;
  }

  /** The bytes read (for codecs that step over values by hand). */
  get source(): Uint8Array {
    return this.bytes;
  }

  /** A view of `source`. */
  get sourceView(): DataView {
    return this.view;
  }

  /** Makes `asciiMirror` of the reader's bytes when the first text is read. */
  mirrorOnFirstText(): void {
    this.mirrorLater = true;
  }

  get remaining(): number {
    return this.limit - this.position;
  }

  private need(count: number): void {
    if (this.limit - this.position < count) throw notEnoughBytes();
  }

  readByte(): number {
    if (this.position >= this.limit) throw notEnoughBytes();
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** An integer stored as a double, truncated toward zero; a stored NaN or infinity fails. */
  readInt(): number {
    const value = Math.trunc(this.readDouble());
    if (!Number.isFinite(value)) throw new BoxStoreError('invalid-value', `Not an integer: ${value}.`);
    return value;
  }

  /** Epoch milliseconds of a date-time (a double, truncated); out of the date-time range fails. */
  readEpochMilliseconds(): number {
    const ms = Math.trunc(this.readDouble());
    if (!(Math.abs(ms) <= MAX_EPOCH_MILLISECONDS)) {
      throw new BoxStoreError('invalid-value', `Date-time out of range: ${ms} ms.`);
    }
    return ms;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** A view of the next `count` bytes (no copy). */
  viewBytes(count: number): Uint8Array {
    this.need(count);
    const start = this.position;
    this.position += count;
    return this.bytes.subarray(start, start + count);
  }

  /** `count` bytes of strict UTF-8; malformed bytes fail. */
  readUtf8(count: number): string {
    this.need(count);
    const bytes = this.bytes;
    const start = this.position;
    const end = start + count;
    this.position = end;
    if (this.mirrorLater) {
      this.mirrorLater = false;
      this.mirror = asciiMirror(bytes);
    }
    const mirror = this.mirror;
    if (mirror !== null) {
      for (let i = start; i < end; i++) if (bytes[i] >= 0x80) return decodeStrict(bytes, start, end);
      return mirror.slice(start, end);
    }
    // Short texts are quicker to build by hand than through the decoder (ASCII only).
    if (count <= 20) {
      let text = '';
      for (let i = start; i < end; i++) {
        const b = bytes[i];
        if (b >= 0x80) return decodeStrict(bytes, start, end);
        text += String.fromCharCode(b);
      }
      return text;
    }
    return decodeStrict(bytes, start, end);
  }

  /** A text with a 4-byte count. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A key in the key encoding. */
  readKey(): number | string {
    const tag = this.readByte();
    if (tag === 0) return this.readUint32();
    if (tag === 1) return this.readUtf8(this.readByte());
    throw new BoxStoreError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.');
  }

  /** One value in the full value encoding. */
  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.readInt();
      case Tag.float:
        return new Float(this.readDouble());
      case Tag.bool:
        return this.readBool();
      case Tag.string:
        return this.readString();
      case Tag.byteList:
        return this.viewBytes(this.readUint32()).slice();
      case Tag.intList:
        return markListTag(this.readNumbers(true), Tag.intList);
      case Tag.floatList:
        return markListTag(
          this.readNumbers(false).map((n) => new Float(n)),
          Tag.floatList,
        );
      case Tag.boolList: {
        const count = this.readUint32();
        this.need(count);
        const list: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.bytes[this.position++] !== 0;
        return markListTag(list, Tag.boolList);
      }
      case Tag.stringList: {
        const count = this.readUint32();
        const list: string[] = [];
        for (let i = 0; i < count; i++) list.push(this.readString());
        return markListTag(list, Tag.stringList);
      }
      case Tag.list: {
        if (this.depth >= RECURSION_DEPTH) return this.readNested(tag);
        this.depth++;
        const count = this.readUint32();
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue());
        this.depth--;
        return generalList(list);
      }
      case Tag.map: {
        if (this.depth >= RECURSION_DEPTH) return this.readNested(tag);
        this.depth++;
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        this.depth--;
        return map;
      }
      case Tag.references: {
        const count = this.readUint32();
        const nameLength = this.readByte();
        const nameBytes = this.viewBytes(nameLength);
        let name = '';
        for (const b of nameBytes) name += String.fromCharCode(b);
        const keys: (number | string)[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferences(name, keys);
      }
      default: {
        const adapter = this.registry.forTag(tag);
        if (adapter === undefined) {
          throw new BoxStoreError(
            'unknown-type-id',
            `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
          );
        }
        if (this.depth >= RECURSION_DEPTH && adapter instanceof RecordAdapter) return this.readNested(tag);
        this.depth++;
        const value = adapter.read(this);
        this.depth--;
        return value;
      }
    }
  }

  /**
   * Reads the value whose tag (a general list, a map or a record) has just been read, as `readValue`
   * does, with a stack of its own instead of the call stack: lists, maps and records inside it are
   * opened and filled in a loop. Other values inside it are read by `readValue`, which does not recurse
   * for them.
   */
  private readNested(firstTag: number): unknown {
    const open: (OpenRecord | OpenList | OpenMap)[] = [];
    let tag = firstTag;
    for (;;) {
      let value: unknown;
      let opened = false;
      if (tag === Tag.list) {
        const left = this.readUint32();
        if (left > 0) {
          open.push({ kind: 1, list: [], left });
          opened = true;
        } else value = generalList([]);
      } else if (tag === Tag.map) {
        const left = this.readUint32();
        if (left > 0) {
          open.push({ kind: 2, map: new Map(), left, key: null, onKey: true });
          opened = true;
        } else value = new Map();
      } else {
        const codec = this.registry.forTag(tag);
        if (codec instanceof RecordAdapter) {
          const left = this.readByte();
          const values: unknown[] = new Array(codec.fieldCount).fill(null);
          if (left > 0) {
            open.push({ kind: 0, codec, values, left, index: this.readByte() });
            opened = true;
          } else value = codec.build(values);
        } else {
          // A value without values inside it (or of a codec that reads its own): read as always.
          this.position--;
          value = this.readValue();
        }
      }
      if (!opened) {
        // Hand the value to the containers it completes, innermost first.
        for (;;) {
          const top = open[open.length - 1];
          if (top === undefined) return value;
          if (top.kind === 1) {
            top.list.push(value);
            if (--top.left > 0) break;
            value = generalList(top.list);
          } else if (top.kind === 2) {
            if (top.onKey) {
              top.key = value;
              top.onKey = false;
              break;
            }
            top.map.set(top.key, value);
            top.onKey = true;
            if (--top.left > 0) break;
            value = top.map;
          } else {
            if (top.index < top.values.length) top.values[top.index] = value;
            if (--top.left > 0) {
              top.index = this.readByte();
              break;
            }
            value = top.codec.build(top.values);
          }
          open.pop();
        }
      }
      tag = this.readByte();
    }
  }

  /**
   * Steps over one value as `readValue` reads it and fails where and as it fails, building nothing
   * (texts are checked as UTF-8, numbers and date-times as read). A codec without `skip` is read.
   */
  skipValue(): void {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return;
      case Tag.int:
        this.readInt();
        return;
      case Tag.float:
        this.skip(8);
        return;
      case Tag.bool:
        this.skip(1);
        return;
      case Tag.string:
        this.skipUtf8(this.readUint32());
        return;
      case Tag.byteList:
      case Tag.boolList:
        this.skip(this.readUint32());
        return;
      case Tag.intList: {
        const count = this.readUint32();
        this.need(count * 8);
        for (let i = 0; i < count; i++) this.readInt();
        return;
      }
      case Tag.floatList:
        this.skip(this.readUint32() * 8);
        return;
      case Tag.stringList: {
        const count = this.readUint32();
        for (let i = 0; i < count; i++) this.skipUtf8(this.readUint32());
        return;
      }
      case Tag.list: {
        if (this.depth >= RECURSION_DEPTH) {
          this.readNested(tag);
          return;
        }
        this.depth++;
        const count = this.readUint32();
        for (let i = 0; i < count; i++) this.skipValue();
        this.depth--;
        return;
      }
      case Tag.map: {
        if (this.depth >= RECURSION_DEPTH) {
          this.readNested(tag);
          return;
        }
        this.depth++;
        const count = this.readUint32();
        for (let i = 0; i < count; i++) {
          this.skipValue();
          this.skipValue();
        }
        this.depth--;
        return;
      }
      // The store's own date-time codecs, always under these tags: stepped over here, not dispatched.
      case DATE_TIME_TAG:
        this.readEpochMilliseconds();
        this.skip(1);
        return;
      case ZONELESS_DATE_TIME_TAG:
        this.readEpochMilliseconds();
        return;
      case Tag.references: {
        const count = this.readUint32();
        this.skip(this.readByte());
        for (let i = 0; i < count; i++) this.skipKey();
        return;
      }
      default: {
        const adapter = this.registry.forTag(tag);
        if (adapter === undefined) {
          throw new BoxStoreError(
            'unknown-type-id',
            `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
          );
        }
        // A record codec counts its own depth (it is also called for records inside records).
        if (adapter.skip !== undefined) adapter.skip(this);
        else {
          this.depth++;
          adapter.read(this);
          this.depth--;
        }
      }
    }
  }

  /**
   * Steps over the record whose tag lies just before the position, past the depth of recursion: by
   * reading it with the loop, which checks and fails as stepping over does (a record codec's `skip`).
   */
  skipNested(): void {
    this.position--;
    this.readNested(this.readByte());
  }

  /** The codec of the value tag at `position`, without moving; undefined for the store's plain tags. */
  codecAt(position: number): TypeAdapter<unknown> | undefined {
    return position < this.limit ? this.registry.forTag(this.bytes[position]) : undefined;
  }

  /** The value tag at `position`, without moving. */
  tagAt(position: number): number {
    return this.bytes[position];
  }

  /** The count field of a list whose tag is at `position`. */
  countAt(position: number): number {
    return this.view.getUint32(position + 1, true);
  }

  private skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  private skipKey(): void {
    const tag = this.readByte();
    if (tag === 0) this.skip(4);
    else if (tag === 1) this.skipUtf8(this.readByte());
    else throw new BoxStoreError('unsupported-key-type', 'Unsupported key type. Frame might be corrupted.');
  }

  /** Checks `count` bytes of strict UTF-8 and steps over them; ASCII without building a text. */
  skipUtf8(count: number): void {
    this.need(count);
    const bytes = this.bytes;
    const start = this.position;
    const end = start + count;
    this.position = end;
    let all = 0;
    for (let i = start; i < end; i++) all |= bytes[i];
    if (all >= 0x80) decodeStrict(bytes, start, end);
  }

  private readNumbers(truncate: boolean): number[] {
    const count = this.readUint32();
    this.need(count * 8);
    const list: number[] = new Array(count);
    for (let i = 0; i < count; i++) list[i] = truncate ? this.readInt() : this.readDouble();
    return list;
  }
}

/** A general list as read: marked when its elements alone would choose another tag. */
function generalList(list: unknown[]): readonly unknown[] {
  // A list that its elements make general anyway (records, a null, empty) needs no mark; the check
  // stops at the first such element.
  if (listTagFor(list) === Tag.list) return Object.freeze(list);
  return markListTag(list, Tag.list);
}

function decodeStrict(bytes: Uint8Array, start: number, end: number): string {
  try {
    return strictDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxStoreError('malformed-utf8', 'Malformed UTF-8 text.');
  }
}

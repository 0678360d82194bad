import type { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { atPath, BoxStoreError, kindOf } from './errors';
import { BoxReferences, Float, listTagOf } from './values';

const INITIAL_SIZE = 256;

/**
 * How deep lists, maps and records may hold one another in a value the writer accepts; the app's records
 * nest four deep. Writing recurses once or twice per level, so this bounds the writer's stack.
 */
export const MAX_NESTING = 100;

/**
 * How many lists, maps and records deep reading and stepping over a value recurse. A value nested deeper
 * (the writer refuses more than 100 levels, but a file of an older build may hold thousands) is read from
 * there on by a loop with a stack of its own, so that no depth overflows the call stack.
 */
export const RECURSION_DEPTH = 48;

/** Tags of the value encoding below 32 (the store's own). */
export const Tag = {
  null: 0,
  int: 1,
  float: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  references: 12,
  zonelessDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/**
 * A growable byte buffer with the value encoding's writers. All multi-byte numbers are little-endian.
 * `bytes()` is a view of what was written so far (valid until the next write).
 */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;
  /** Lists, maps and records around the value being written. */
  private depth = 0;

  constructor(
    private readonly registry: CodecRegistry,
    initialSize = INITIAL_SIZE,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Number of bytes written. */
  get length(): number {
    return this.offset;
  }

  /** The written bytes as a view (no copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  /** The CRC-32 of written bytes `[start, end)`. */
  checksum(start: number, end: number): number {
    return crc32(this.buffer, start, end);
  }

  /** Forgets the content and keeps the buffer. */
  reset(): void {
    this.offset = 0;
  }

  /** Forgets everything written after the first `length` bytes. */
  truncate(length: number): void {
    if (length < this.offset) this.offset = length;
  }

  private ensure(extra: number): void {
    const needed = this.offset + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  /** Overwrites 4 bytes at an earlier position (used to fill a reserved length field). */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** Writes the UTF-8 bytes of a text, preceded by their count: 4 bytes, or 1 byte with `shortLength`. */
  writeString(text: string, shortLength = false): void {
    const prefix = shortLength ? 1 : 4;
    this.ensure(prefix + text.length * 3);
    const start = this.offset + prefix;
    const buffer = this.buffer;
    let end = start;
    const n = text.length;
    if (n > 32) {
      // The encoder is quicker than a loop for longer texts.
      end += encoder.encodeInto(text, buffer.subarray(end)).written;
    } else {
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[end++] = c;
      }
      if (i < n) end += encoder.encodeInto(text.slice(i), buffer.subarray(end)).written;
    }
    const count = end - start;
    // Only a text with a character from U+0080 on takes more bytes than characters; such a text may hold
    // a lone surrogate, which UTF-8 cannot carry (the encoder would store U+FFFD instead).
    if (count !== n && !isWellFormed(text)) {
      throw new BoxStoreError('invalid-value', 'A text with a lone surrogate cannot be stored.');
    }
    if (shortLength) {
      if (count > 255)
        throw new BoxStoreError('invalid-key', `Text key longer than 255 UTF-8 bytes: ${count}.`);
      buffer[this.offset] = count;
    } else {
      this.view.setUint32(this.offset, count, true);
    }
    this.offset = end;
  }

  /** Writes a key in the key encoding; refuses keys the format cannot hold. */
  writeKey(key: number | string): void {
    if (typeof key === 'number') {
      checkIntKey(key);
      this.writeByte(0);
      this.writeUint32(key);
    } else if (typeof key === 'string') {
      const mark = this.offset;
      this.writeByte(1);
      try {
        this.writeString(key, true);
      } catch (error) {
        this.offset = mark;
        throw error;
      }
    } else {
      throw new BoxStoreError('invalid-key', 'Keys must be integers or texts.');
    }
  }

  /**
   * Writes the value of an entry: `writeValue`, with a refusal's message naming the refused part of the
   * value ("Keys.rooms[0].name: ...", "value[2]: ..."). A refused value leaves nothing written.
   */
  writeEntryValue(value: unknown): void {
    const mark = this.offset;
    try {
      this.writeValue(value);
    } catch (error) {
      this.offset = mark;
      this.depth = 0;
      if (error instanceof BoxStoreError && error.path !== '') {
        const root = error.path.startsWith('.') ? rootName(value) : 'value';
        error.message = `${root}${error.path}: ${error.message}`;
      }
      throw error;
    }
  }

  /** Writes one value in the full value encoding: its tag, then its payload. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(Tag.null);
        return;
      case 'number':
        this.writeByte(Number.isInteger(value) ? Tag.int : Tag.float);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(Tag.bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(Tag.string);
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(Tag.null);
          return;
        }
        if (value instanceof Float) {
          if (typeof value.value !== 'number')
            throw refused(`A Float holds a number: got ${kindOf(value.value)}.`);
          this.writeByte(Tag.float);
          this.writeDouble(value.value);
          return;
        }
        if (value instanceof Uint8Array) {
          this.writeByte(Tag.byteList);
          this.writeUint32(value.length);
          this.writeBytes(value);
          return;
        }
        if (value instanceof BoxReferences) {
          this.writeReferences(value);
          return;
        }
        break;
    }
    // Lists, maps and records hold values: each is a level of nesting.
    if (this.depth >= MAX_NESTING) throw tooDeep();
    this.depth++;
    try {
      if (Array.isArray(value)) {
        this.writeList(value);
      } else if (value instanceof Map) {
        this.writeMap(value);
      } else {
        this.writeRecord(value);
      }
    } finally {
      this.depth--;
    }
  }

  private writeMap(map: Map<unknown, unknown>): void {
    // null and undefined are both stored as null: a map with both would read back with one key fewer.
    if (map.size > 1 && map.has(null) && map.has(undefined)) {
      throw refused('A map may not hold both null and undefined as keys: both are stored as null.');
    }
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    let at = 0;
    let key: unknown;
    let onKey = true;
    try {
      for (const [k, v] of map) {
        key = k;
        onKey = true;
        this.writeValue(k);
        onKey = false;
        this.writeValue(v);
        at++;
      }
    } catch (error) {
      throw atPath(error, onKey ? `.keys()[${at}]` : `.get(${keyText(key)})`);
    }
  }

  /**
   * Writes a record that is read back as an instance of `type` (a record field of that class), else
   * refuses it.
   */
  writeRecordOf(value: unknown, type: abstract new (...args: never[]) => unknown): void {
    const found = value instanceof type ? this.registry.forValue(value) : undefined;
    if (found === undefined || !buildsInstanceOf(found.adapter.type, type)) {
      throw refused(`Expected a ${type.name} or null, got ${kindOf(value)}.`);
    }
    if (this.depth >= MAX_NESTING) throw tooDeep();
    this.depth++;
    try {
      this.writeByte(found.tag);
      found.adapter.write(this, value);
    } finally {
      this.depth--;
    }
  }

  private writeRecord(value: unknown): void {
    const found = this.registry.forValue(value);
    if (found === undefined) {
      throw new BoxStoreError(
        'unknown-type',
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(found.tag);
    found.adapter.write(this, value);
  }

  private writeReferences(value: BoxReferences): void {
    const name = value.boxName;
    // Made otherwise than by its constructor (through a cast), a reference may hold anything.
    if (typeof name !== 'string' || !Array.isArray(value.keys)) {
      throw refused('A BoxReferences holds a box name that is a text and a list of keys.');
    }
    if (name.length > 255 || hasWideCharacter(name)) {
      throw new BoxStoreError(
        'invalid-value',
        'A referenced box name must be at most 255 characters up to U+00FF.',
      );
    }
    this.writeByte(Tag.references);
    this.writeUint32(value.keys.length);
    this.writeByte(name.length);
    this.ensure(name.length);
    for (let i = 0; i < name.length; i++) this.buffer[this.offset++] = name.charCodeAt(i);
    for (const key of value.keys) this.writeKey(key);
  }

  private writeList(list: readonly unknown[]): void {
    // A list read from a file, or given a tag by hand, keeps it; its elements must fit that tag, since
    // reading it back takes them as the tag says. A tag chosen by the elements fits them already.
    const marked = listTagOf(list);
    const tag =
      marked !== undefined && marked >= Tag.intList && marked <= Tag.list ? marked : listTagFor(list);
    const check = marked === tag;
    this.writeByte(tag);
    const n = list.length;
    this.writeUint32(n);
    let i = 0;
    try {
      switch (tag) {
        case Tag.intList:
          for (; i < n; i++) {
            const item = list[i];
            if (check && !(typeof item === 'number' && Number.isInteger(item))) {
              throw refused(`An integer list holds only integers: got ${kindOf(item)}.`);
            }
            this.writeDouble(item as number);
          }
          return;
        case Tag.floatList:
          for (; i < n; i++) {
            const item = list[i];
            // A whole number is an integer, which a float list would read back as a float.
            if (typeof item === 'number' && !Number.isInteger(item)) this.writeDouble(item);
            else if (item instanceof Float && typeof item.value === 'number') this.writeDouble(item.value);
            else throw refused(`A float list holds only floats: got ${kindOf(item)}.`);
          }
          return;
        case Tag.boolList:
          for (; i < n; i++) {
            const item = list[i];
            if (check && typeof item !== 'boolean') {
              throw refused(`A boolean list holds only booleans: got ${kindOf(item)}.`);
            }
            this.writeBool(item as boolean);
          }
          return;
        case Tag.stringList:
          for (; i < n; i++) {
            const item = list[i];
            if (check && typeof item !== 'string') {
              throw refused(`A text list holds only texts: got ${kindOf(item)}.`);
            }
            this.writeString(item as string);
          }
          return;
        default:
          for (; i < n; i++) this.writeValue(list[i]);
      }
    } catch (error) {
      throw atPath(error, `[${i}]`);
    }
  }
}

const encoder = new TextEncoder();

function refused(message: string): BoxStoreError {
  return new BoxStoreError('invalid-value', message);
}

function tooDeep(): BoxStoreError {
  return new BoxStoreError(
    'too-deep',
    `A value may nest lists, maps and records at most ${MAX_NESTING} deep.`,
  );
}

/** Whether values of class `built` are instances of `type`. */
function buildsInstanceOf(
  built: abstract new (...args: never[]) => unknown,
  type: abstract new (...args: never[]) => unknown,
): boolean {
  return built === type || Object.prototype.isPrototypeOf.call(type.prototype, built.prototype);
}

/** A map key as a path step shows it: texts and numbers as they are, anything else by its kind. */
function keyText(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key);
  if (typeof key === 'number' || typeof key === 'boolean' || key === null) return String(key);
  return kindOf(key);
}

/** What a path into a record starts with: the record's class. */
function rootName(value: unknown): string {
  if (typeof value !== 'object' || value === null || value instanceof Map) return 'value';
  return value.constructor?.name || 'value';
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text has no lone surrogate (by the engine where it can tell). */
function isWellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return own !== undefined ? own.call(text) : !LONE_SURROGATE.test(text);
}

/** Integer keys are unsigned 32-bit. */
export function checkIntKey(key: number): void {
  if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
    throw new BoxStoreError('invalid-key', `Integer keys must lie between 0 and 4294967295: ${key}.`);
  }
}

/** The tag of a list by its elements: a null element makes it general; empty lists are general. */
export function listTagFor(list: readonly unknown[]): number {
  if (list.length === 0) return Tag.list;
  let ints = true;
  let floats = true;
  let bools = true;
  let strings = true;
  for (const item of list) {
    if (item === null || item === undefined) return Tag.list;
    const kind = typeof item;
    if (kind === 'number') {
      if (Number.isInteger(item)) floats = false;
      else ints = false;
      bools = strings = false;
    } else if (item instanceof Float) {
      ints = bools = strings = false;
    } else if (kind === 'boolean') {
      ints = floats = strings = false;
    } else if (kind === 'string') {
      ints = floats = bools = false;
    } else {
      return Tag.list;
    }
  }
  if (ints) return Tag.intList;
  if (floats) return Tag.floatList;
  if (bools) return Tag.boolList;
  if (strings) return Tag.stringList;
  return Tag.list;
}

function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name || 'Object';
  return typeof value;
}

function hasWideCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return true;
  return false;
}

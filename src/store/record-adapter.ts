import { DateTime, MAX_EPOCH_MILLISECONDS } from '../lib/date-time';
import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { RECURSION_DEPTH, Tag } from './binary-writer';
import type { TypeAdapter } from './codec';
import { atPath, BoxStoreError, kindOf } from './errors';
import type { RecordType } from './types';
import { listTagOf } from './values';

/** The stored type of one record field; nested record types are given lazily (records refer to each other). */
export type FieldKind =
  | 'integer'
  | 'text'
  | 'dateTime'
  | { readonly record: () => RecordType<unknown> }
  | { readonly listOf: () => RecordType<unknown> };

/**
 * The field values of one read, by field index, already checked against the field kinds.
 */
// biome-ignore lint/suspicious/noExplicitAny: each value has been checked against its field's kind
export type StoredFields = readonly any[];

/** One field of a record codec: its name on the record and its stored type. Its index is its position. */
export type FieldSpec = readonly [name: string, kind: FieldKind];

/**
 * An immutable record class as its codec sees it: the name and stored kind of every field by index, and
 * a builder of a record from its field values by index.
 */
export interface StoredRecordType<T> {
  // biome-ignore lint/suspicious/noExplicitAny: record constructors take a partial field object
  new (fields: any): T;
  readonly prototype: T;
  readonly name: string;
  readonly fieldLayout: readonly FieldSpec[];
  fromFieldValues(values: StoredFields): T;
}

/**
 * A codec for an immutable record class. Writes the field count, then every field as its index and its
 * value in the full value encoding (absent as null, lists as general lists). Reads index-value pairs (a
 * repeated index keeps the later value, unknown indices are ignored, missing ones give absent fields)
 * and fails on a value of another type than the field's.
 * Codecs are equal when they are of the same class and type id; the hash is the type id.
 */
export abstract class RecordAdapter<T extends object> implements TypeAdapter<T> {
  private readonly fields: readonly FieldSpec[];
  private readonly names: readonly string[];
  /** The kind of each field as a number, and the classes of record and list fields once resolved. */
  private readonly kinds: readonly number[];
  private classes: (RecordType<unknown> | null)[] | null = null;
  private readonly scratch: Int32Array[] = [];

  protected constructor(
    readonly typeId: number,
    readonly type: StoredRecordType<T>,
  ) {
    this.fields = type.fieldLayout;
    this.names = this.fields.map(([name]) => name);
    this.kinds = this.fields.map(([, kind]) => kindCode(kind));
  }

  /** The number of fields written. */
  get fieldCount(): number {
    return this.fields.length;
  }

  get fieldNames(): readonly string[] {
    return this.names;
  }

  /** Every field's name and stored kind, by field index. */
  get fieldLayout(): readonly FieldSpec[] {
    return this.fields;
  }

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordAdapter &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.typeId === this.typeId
    );
  }

  /**
   * Writes every field, each checked against its kind as reading will check it: an integer field holds
   * a whole number, a text field a text, a date-time field a `DateTime`, a record field a record read
   * back as its class, a list field a list of such records (no null among them). Anything else is
   * refused with the field's path, before the record's bytes are complete.
   */
  write(writer: BinaryWriter, value: T): void {
    if (!(value instanceof this.type)) {
      throw new BoxStoreError('wrong-type', `${this.constructor.name} cannot write this value.`);
    }
    const names = this.names;
    const kinds = this.kinds;
    const classes = this.classes ?? this.resolveClasses();
    const record = value as Record<string, unknown>;
    const n = names.length;
    writer.writeByte(n);
    let i = 0;
    try {
      for (; i < n; i++) {
        writer.writeByte(i);
        const item = record[names[i]] ?? null;
        if (item === null) {
          writer.writeByte(Tag.null);
          continue;
        }
        switch (kinds[i]) {
          case INTEGER:
            if (typeof item !== 'number' || !Number.isInteger(item)) throw fieldRefused('an integer', item);
            writer.writeByte(Tag.int);
            writer.writeDouble(item);
            break;
          case TEXT:
            if (typeof item !== 'string') throw fieldRefused('a text', item);
            writer.writeByte(Tag.string);
            writer.writeString(item);
            break;
          case DATE_TIME:
            if (!(item instanceof DateTime)) throw fieldRefused('a DateTime', item);
            writer.writeValue(item);
            break;
          case RECORD:
            writer.writeRecordOf(item, classes[i] as RecordType<unknown>);
            break;
          case LIST:
            this.writeRecordList(writer, item, classes[i] as RecordType<unknown>);
            break;
        }
      }
    } catch (error) {
      throw atPath(error, `.${names[i]}`);
    }
  }

  /** A list field: a general list whose elements are all records of the field's class. */
  private writeRecordList(writer: BinaryWriter, item: unknown, type: RecordType<unknown>): void {
    if (!Array.isArray(item)) throw fieldRefused(`a list of ${type.name}`, item);
    const list = item as readonly unknown[];
    // A list tagged for numbers, booleans or texts (even empty) is not a list of records.
    const tagged = listTagOf(list);
    if (tagged !== undefined && tagged !== Tag.list) {
      throw new BoxStoreError(
        'invalid-value',
        `Expected a list of ${type.name} or null, got a list tagged ${tagged} (${TAGGED_LISTS[tagged] ?? 'other'}).`,
      );
    }
    writer.writeByte(Tag.list);
    writer.writeUint32(list.length);
    let j = 0;
    try {
      for (; j < list.length; j++) {
        const element = list[j];
        if (element === null || element === undefined) {
          throw new BoxStoreError('invalid-value', `Expected a ${type.name}, got null.`);
        }
        writer.writeRecordOf(element, type);
      }
    } catch (error) {
      throw atPath(error, `[${j}]`);
    }
  }

  read(reader: BinaryReader): T {
    const n = this.names.length;
    const count = reader.readByte();
    const values: unknown[] = new Array(n).fill(null);
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      if (index < n) values[index] = value;
    }
    return this.build(values);
  }

  /** The record of the field values read by index: checked against the field kinds, then built. */
  build(values: unknown[]): T {
    const names = this.names;
    const n = names.length;
    const kinds = this.kinds;
    const classes = this.classes ?? this.resolveClasses();
    for (let i = 0; i < n; i++) {
      const value = values[i];
      if (value !== null && !matches(kinds[i], classes[i], value)) {
        throw new BoxStoreError(
          'wrong-type',
          `${this.type.name}.${names[i]}: stored value of the wrong type.`,
        );
      }
    }
    return this.type.fromFieldValues(values);
  }

  /** Steps over a stored record as `read` reads it, with the same checks and failures, building nothing. */
  skip(reader: BinaryReader): void {
    // Deeper than recursion goes, the record is read by the reader's loop, with the same checks.
    if (reader.depth >= RECURSION_DEPTH) {
      reader.skipNested();
      return;
    }
    reader.depth++;
    const start = reader.position;
    if (!this.skipAsWritten(reader)) {
      reader.position = start;
      this.skipAny(reader);
    }
    reader.depth--;
  }

  /**
   * The record as this codec writes it: every field once, in order, each null or of its field's stored
   * type. Steps over it and returns true; false (the position anywhere) at the first thing that differs,
   * or that could fail, so that `skipAny` finds it. A nested record or list element is stepped over by
   * its own codec, and may throw: everything before it was of its field's type, so `skipAny` would
   * throw the same.
   */
  private skipAsWritten(reader: BinaryReader): boolean {
    const bytes = reader.source;
    const view = reader.sourceView;
    const limit = reader.limit;
    const kinds = this.kinds;
    const classes = this.classes ?? this.resolveClasses();
    const n = kinds.length;
    let p = reader.position;
    if (p >= limit || bytes[p] !== n) return false;
    p++;
    for (let i = 0; i < n; i++) {
      if (limit - p < 2 || bytes[p] !== i) return false;
      const tag = bytes[p + 1];
      p += 2;
      if (tag === Tag.null) continue;
      switch (kinds[i]) {
        case INTEGER:
          if (tag !== Tag.int || limit - p < 8 || !Number.isFinite(view.getFloat64(p, true))) return false;
          p += 8;
          break;
        case TEXT: {
          if (tag !== Tag.string || limit - p < 4) return false;
          const count = view.getUint32(p, true);
          p += 4;
          if (limit - p < count) return false;
          // Any byte from 0x80 on goes to the strict decoder in skipAny; eight bytes a step.
          const stop = p + count;
          let all = 0;
          for (; p + 8 <= stop; p += 8) all |= view.getInt32(p, true) | view.getInt32(p + 4, true);
          if (p + 4 <= stop) {
            all |= view.getInt32(p, true);
            p += 4;
          }
          for (; p < stop; p++) all |= bytes[p];
          if ((all & 0x80808080) !== 0) return false;
          break;
        }
        case DATE_TIME: {
          const size = tag === DATE_TIME_TAG ? 9 : tag === ZONELESS_TAG ? 8 : 0;
          if (size === 0 || limit - p < size) return false;
          if (!(Math.abs(Math.trunc(view.getFloat64(p, true))) <= MAX_EPOCH_MILLISECONDS)) return false;
          p += size;
          break;
        }
        case RECORD: {
          const codec = reader.codecAt(p - 1);
          if (
            !(codec instanceof RecordAdapter) ||
            !codec.buildsInstanceOf(classes[i] as RecordType<unknown>)
          ) {
            return false;
          }
          reader.position = p;
          codec.skip(reader);
          p = reader.position;
          break;
        }
        case LIST: {
          if (tag !== Tag.list || limit - p < 4) return false;
          const count = view.getUint32(p, true);
          p += 4;
          const type = classes[i] as RecordType<unknown>;
          for (let j = 0; j < count; j++) {
            const codec = reader.codecAt(p);
            if (!(codec instanceof RecordAdapter) || !codec.buildsInstanceOf(type)) return false;
            reader.position = p + 1;
            codec.skip(reader);
            p = reader.position;
          }
          break;
        }
      }
    }
    reader.position = p;
    return true;
  }

  /** Steps over any stored record of this codec's tag, with `read`'s checks and failures. */
  private skipAny(reader: BinaryReader): void {
    const n = this.names.length;
    const kinds = this.kinds;
    const classes = this.classes ?? this.resolveClasses();
    const count = reader.readByte();
    // Per field: where its kept value starts (-1: none) and, for a general list, whether every element
    // is of the field's record class (found while stepping over it, so nothing is walked twice).
    const slots = this.scratch.pop() ?? new Int32Array(2 * n);
    slots.fill(-1);
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const at = reader.position;
      if (index < n && kinds[index] === LIST && reader.tagAt(at) === Tag.list && at < reader.limit) {
        slots[2 * index + 1] = skipList(classes[index] as RecordType<unknown>, reader) ? 1 : 0;
      } else {
        reader.skipValue();
      }
      if (index < n) slots[2 * index] = at;
    }
    const end = reader.position;
    for (let i = 0; i < n; i++) {
      const at = slots[2 * i];
      if (at < 0) continue;
      const ok =
        kinds[i] === LIST && reader.tagAt(at) === Tag.list
          ? slots[2 * i + 1] === 1
          : storedMatches(kinds[i], classes[i], reader, at);
      if (!ok) {
        throw new BoxStoreError(
          'wrong-type',
          `${this.type.name}.${this.names[i]}: stored value of the wrong type.`,
        );
      }
    }
    reader.position = end;
    this.scratch.push(slots);
  }

  /** Whether the records this codec reads are instances of `type` (they are built as `this.type`). */
  buildsInstanceOf(type: RecordType<unknown>): boolean {
    const own = this.type.prototype;
    return own === type.prototype || Object.prototype.isPrototypeOf.call(type.prototype, own);
  }

  /** The classes of record and list fields: given lazily, since records refer to each other. */
  private resolveClasses(): (RecordType<unknown> | null)[] {
    const classes = this.fields.map(([, kind]) => {
      if (typeof kind !== 'object') return null;
      return 'record' in kind ? kind.record() : kind.listOf();
    });
    this.classes = classes;
    return classes;
  }
}

const TAGGED_LISTS: Record<number, string> = {
  [Tag.intList]: 'integers',
  [Tag.floatList]: 'floats',
  [Tag.boolList]: 'booleans',
  [Tag.stringList]: 'texts',
};

function fieldRefused(expected: string, value: unknown): BoxStoreError {
  return new BoxStoreError('invalid-value', `Expected ${expected} or null, got ${kindOf(value)}.`);
}

const INTEGER = 0;
const TEXT = 1;
const DATE_TIME = 2;
const RECORD = 3;
const LIST = 4;

function kindCode(kind: FieldKind): number {
  if (kind === 'integer') return INTEGER;
  if (kind === 'text') return TEXT;
  if (kind === 'dateTime') return DATE_TIME;
  return 'record' in kind ? RECORD : LIST;
}

function matches(kind: number, type: RecordType<unknown> | null, value: unknown): boolean {
  switch (kind) {
    case INTEGER:
      return typeof value === 'number' && Number.isInteger(value);
    case TEXT:
      return typeof value === 'string';
    case DATE_TIME:
      return value instanceof DateTime;
    case RECORD:
      return value instanceof (type as RecordType<unknown>);
    case LIST: {
      if (!Array.isArray(value)) return false;
      for (const element of value) if (!(element instanceof (type as RecordType<unknown>))) return false;
      return true;
    }
  }
  return false;
}

// Value tags of the store's own codecs: date-time, date-time without zone, big integer.
const DATE_TIME_TAG = 18;
const ZONELESS_TAG = 16;
const BIG_INT_TAG = 17;

/**
 * `matches` for the checked stored value whose tag is at `position`, from its bytes: the same answer as
 * for the value `readValue` builds from them. Values of codecs other than records and the store's own
 * are built and matched. Leaves the reader's position moved.
 */
function storedMatches(
  kind: number,
  type: RecordType<unknown> | null,
  reader: BinaryReader,
  position: number,
): boolean {
  const tag = reader.tagAt(position);
  switch (tag) {
    case Tag.null:
      return true;
    case Tag.int:
      return kind === INTEGER;
    case Tag.string:
      return kind === TEXT;
    case DATE_TIME_TAG:
    case ZONELESS_TAG:
      return kind === DATE_TIME;
    case BIG_INT_TAG:
      return false;
    case Tag.intList:
    case Tag.floatList:
    case Tag.boolList:
    case Tag.stringList:
      return kind === LIST && reader.countAt(position) === 0;
    case Tag.list:
      // A general list in a list field is matched while it is stepped over (skipList).
      return false;
  }
  const codec = reader.codecAt(position);
  if (codec instanceof RecordAdapter)
    return kind === RECORD && codec.buildsInstanceOf(type as RecordType<unknown>);
  if (codec === undefined) return false;
  reader.position = position;
  const value = reader.readValue();
  return value === null || matches(kind, type, value);
}

/**
 * Steps over the general list at the reader's position as `skipValue` does; true when every element
 * is read as an instance of `type` (as `matches` asks of a list field).
 */
function skipList(type: RecordType<unknown>, reader: BinaryReader): boolean {
  reader.readByte();
  const count = reader.readUint32();
  let all = true;
  for (let i = 0; i < count; i++) {
    if (all && !isInstanceAt(type, reader, reader.position)) all = false;
    reader.skipValue();
  }
  return all;
}

/** Whether the value stored at `position` is read as an instance of `type`; keeps the position. */
function isInstanceAt(type: RecordType<unknown>, reader: BinaryReader, position: number): boolean {
  const tag = reader.tagAt(position);
  if (tag < 32) return false;
  const codec = reader.codecAt(position);
  if (codec instanceof RecordAdapter) return codec.buildsInstanceOf(type);
  if (codec === undefined) return false;
  const value = reader.readValue();
  reader.position = position;
  return value instanceof type;
}

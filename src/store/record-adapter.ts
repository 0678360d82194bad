import { DateTime } from '../lib/date-time';
import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { Tag } from './binary-writer';
import type { TypeAdapter } from './codec';
import { BoxStoreError } from './errors';
import type { RecordType } from './types';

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
 * A codec for an immutable record class whose constructor takes a partial field object. Writes the field
 * count, then every field as its index and its value in the full value encoding (absent as null, lists as
 * general lists). Reads index-value pairs (a repeated index keeps the later value, unknown indices are
 * ignored, missing ones give absent fields) and fails on a value of another type than the field's.
 * Codecs are equal when they are of the same class and type id; the hash is the type id.
 */
export abstract class RecordAdapter<T extends object> implements TypeAdapter<T> {
  private readonly names: readonly string[];
  // Every field set to null: copied for each read, so the field object has one fixed shape.
  private readonly blank: Record<string, unknown>;
  /** The kind of each field as a number, and the classes of record and list fields once resolved. */
  private readonly kinds: readonly number[];
  private classes: (RecordType<unknown> | null)[] | null = null;

  protected constructor(
    readonly typeId: number,
    // biome-ignore lint/suspicious/noExplicitAny: record constructors take a partial field object
    readonly type: new (fields: any) => T,
    private readonly fields: readonly FieldSpec[],
    /**
     * Builds the record from the values by index with the field names written out, which is quicker
     * than a field object keyed by names; without it the record is built through its constructor.
     */
    private readonly make: ((values: StoredFields) => T) | null = null,
  ) {
    this.names = fields.map(([name]) => name);
    this.blank = Object.fromEntries(this.names.map((name) => [name, null]));
    this.kinds = fields.map(([, kind]) => kindCode(kind));
  }

  /** The number of fields written. */
  get fieldCount(): number {
    return this.fields.length;
  }

  get fieldNames(): readonly string[] {
    return this.names;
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

  write(writer: BinaryWriter, value: T): void {
    if (!(value instanceof this.type)) {
      throw new BoxStoreError('wrong-type', `${this.constructor.name} cannot write this value.`);
    }
    const fields = this.fields;
    const record = value as Record<string, unknown>;
    writer.writeByte(fields.length);
    for (let i = 0; i < fields.length; i++) {
      writer.writeByte(i);
      const item = record[fields[i][0]] ?? null;
      const kind = fields[i][1];
      if (item !== null && typeof kind === 'object' && 'listOf' in kind) {
        const list = item as readonly unknown[];
        writer.writeByte(Tag.list);
        writer.writeUint32(list.length);
        for (const element of list) writer.writeValue(element);
      } else {
        writer.writeValue(item);
      }
    }
  }

  read(reader: BinaryReader): T {
    const names = this.names;
    const n = names.length;
    const count = reader.readByte();
    const values: unknown[] = new Array(n).fill(null);
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      if (index < n) values[index] = value;
    }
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
    if (this.make !== null) return this.make(values);
    const init = { ...this.blank };
    for (let i = 0; i < n; i++) init[names[i]] = values[i];
    return new this.type(init);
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

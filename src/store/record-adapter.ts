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

  protected constructor(
    readonly typeId: number,
    // biome-ignore lint/suspicious/noExplicitAny: record constructors take a partial field object
    readonly type: new (fields: any) => T,
    private readonly fields: readonly FieldSpec[],
  ) {
    this.names = fields.map(([name]) => name);
    this.blank = Object.fromEntries(this.names.map((name) => [name, null]));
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
    const fields = this.fields;
    const count = reader.readByte();
    const init = { ...this.blank };
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      if (index < names.length) init[names[index]] = value;
    }
    for (let i = 0; i < names.length; i++) {
      const value = init[names[i]];
      if (value !== null && !matches(fields[i][1], value)) {
        throw new BoxStoreError(
          'wrong-type',
          `${this.type.name}.${names[i]}: stored value of the wrong type.`,
        );
      }
    }
    return new this.type(init);
  }
}

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'dateTime':
      return value instanceof DateTime;
    default: {
      if ('record' in kind) return value instanceof kind.record();
      const type = kind.listOf();
      return Array.isArray(value) && value.every((element) => element instanceof type);
    }
  }
}

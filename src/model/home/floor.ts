import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import {
  dateTime,
  type FieldsOf,
  fieldNamesOf,
  integer,
  list,
  readFields,
  type Schema,
  text,
} from '../decode';
import { Room } from './room';

/** One floor of a hotel with the rooms a key reaches on it. Immutable; every field null when absent. */
export class Floor {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly name: string | null;
  declare readonly status: number | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly rooms: readonly Room[] | null;

  constructor(fields: Partial<FloorFields> = {}) {
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? null;
    this.name = fields.name ?? null;
    this.status = fields.status ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.rooms = fields.rooms ?? null;
    Object.freeze(this);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof FloorFields)[] {
    return fieldNamesOf(floorSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Floor {
    return new Floor(readFields(floorSchema, object, path));
  }
}

export type FloorFields = FieldsOf<Floor>;

const floorSchema: Schema<FloorFields> = {
  id: integer('id'),
  uuid: text('uuid'),
  name: text('name'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  rooms: list('rooms', () => Room),
};

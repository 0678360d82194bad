import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import {
  dateTime,
  type FieldsOf,
  fieldNamesOf,
  integer,
  readFields,
  record,
  type Schema,
  text,
} from '../decode';
import { Commands } from './commands';
import { Floor } from './floor';
import { Lock } from './lock';
import { Merchant } from './merchant';

/** One room with its lock and the commands that lock accepts. Immutable; every field null when absent. */
export class Room {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly name: string | null;
  declare readonly status: number | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly deletedAt: DateTime | null;
  declare readonly commands: Commands | null;
  declare readonly merchant: Merchant | null;
  declare readonly lock: Lock | null;
  declare readonly floor: Floor | null;

  constructor(fields: Partial<RoomFields> = {}) {
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? null;
    this.name = fields.name ?? null;
    this.status = fields.status ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.commands = fields.commands ?? null;
    this.merchant = fields.merchant ?? null;
    this.lock = fields.lock ?? null;
    this.floor = fields.floor ?? null;
    Object.freeze(this);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof RoomFields)[] {
    return fieldNamesOf(roomSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Room {
    return new Room(readFields(roomSchema, object, path));
  }
}

export type RoomFields = FieldsOf<Room>;

const roomSchema: Schema<RoomFields> = {
  id: integer('id'),
  uuid: text('uuid'),
  name: text('name'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
  commands: record('commands', () => Commands),
  merchant: record('merchant', () => Merchant),
  lock: record('lock', () => Lock),
  floor: record('floor', () => Floor),
};

import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import {
  type DecodableRecord,
  dateTime,
  type FieldReader,
  type FieldsOf,
  fieldNamesOf,
  integer,
  list,
  readFields,
  record,
  type Schema,
  text,
} from '../decode';
import { Floor } from './floor';
import { Merchant } from './merchant';
import { Room } from './room';

/** One access grant held by the user. At most one of `floors` and `rooms` is present: both come from "accesses", read as rooms when `accessType` contains "rooms" (case-sensitive), else as floors. Immutable; every field null when absent. */
export class Keys {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly accessType: string | null;
  declare readonly validTo: DateTime | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly merchant: Merchant | null;
  declare readonly floors: readonly Floor[] | null;
  declare readonly rooms: readonly Room[] | null;

  constructor(fields: Partial<KeysFields> = {}) {
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? null;
    this.accessType = fields.accessType ?? null;
    this.validTo = fields.validTo ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.merchant = fields.merchant ?? null;
    this.floors = fields.floors ?? null;
    this.rooms = fields.rooms ?? null;
    Object.freeze(this);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof KeysFields)[] {
    return fieldNamesOf(keysSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Keys {
    return new Keys(readFields(keysSchema, object, path));
  }
}

export type KeysFields = FieldsOf<Keys>;

const keysSchema: Schema<KeysFields> = {
  id: integer('id'),
  uuid: text('uuid'),
  accessType: text('access_type'),
  validTo: dateTime('valid_to'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  merchant: record('merchant', () => Merchant),
  floors: accesses(false, () => Floor),
  rooms: accesses(true, () => Room),
};

/** "accesses" read as a list of `type` when the key's access type names rooms exactly when `asRooms`. */
function accesses<T>(asRooms: boolean, type: () => DecodableRecord<T>): FieldReader<readonly T[]> {
  const read = list('accesses', type);
  return (object, path) => (namesRooms(object) === asRooms ? read(object, path) : null);
}

/** Whether "access_type" (already read as text or absent) contains "rooms", case-sensitive. */
function namesRooms(object: JsonObject): boolean {
  const accessType = object.get('access_type');
  return typeof accessType === 'string' && accessType.includes('rooms');
}

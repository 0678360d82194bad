import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import { dateTime, type FieldsOf, fieldNamesOf, integer, readFields, type Schema, text } from '../decode';

/** The door lock of a room; `name` is the name it advertises over Bluetooth. Immutable; every field null when absent. */
export class Lock {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly uid: string | null;
  declare readonly name: string | null;
  declare readonly newName: string | null;
  declare readonly accessLevel1: number | null;
  declare readonly accessLevel2: number | null;
  declare readonly accessLevel3: number | null;
  declare readonly accessLevel4: number | null;
  declare readonly accessLevel5: number | null;
  declare readonly accessLevel6: number | null;
  declare readonly accessLevel7: number | null;
  declare readonly accessLevel8: number | null;
  declare readonly roleVersion1: number | null;
  declare readonly roleVersion2: number | null;
  declare readonly roleVersion3: number | null;
  declare readonly roleVersion4: number | null;
  declare readonly roleVersion5: number | null;
  declare readonly roleVersion6: number | null;
  declare readonly roleVersion7: number | null;
  declare readonly roleVersion8: number | null;
  declare readonly lastLoggedAt: DateTime | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly deletedAt: DateTime | null;

  constructor(fields: Partial<LockFields> = {}) {
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? null;
    this.uid = fields.uid ?? null;
    this.name = fields.name ?? null;
    this.newName = fields.newName ?? null;
    this.accessLevel1 = fields.accessLevel1 ?? null;
    this.accessLevel2 = fields.accessLevel2 ?? null;
    this.accessLevel3 = fields.accessLevel3 ?? null;
    this.accessLevel4 = fields.accessLevel4 ?? null;
    this.accessLevel5 = fields.accessLevel5 ?? null;
    this.accessLevel6 = fields.accessLevel6 ?? null;
    this.accessLevel7 = fields.accessLevel7 ?? null;
    this.accessLevel8 = fields.accessLevel8 ?? null;
    this.roleVersion1 = fields.roleVersion1 ?? null;
    this.roleVersion2 = fields.roleVersion2 ?? null;
    this.roleVersion3 = fields.roleVersion3 ?? null;
    this.roleVersion4 = fields.roleVersion4 ?? null;
    this.roleVersion5 = fields.roleVersion5 ?? null;
    this.roleVersion6 = fields.roleVersion6 ?? null;
    this.roleVersion7 = fields.roleVersion7 ?? null;
    this.roleVersion8 = fields.roleVersion8 ?? null;
    this.lastLoggedAt = fields.lastLoggedAt ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    Object.freeze(this);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof LockFields)[] {
    return fieldNamesOf(lockSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Lock {
    return new Lock(readFields(lockSchema, object, path));
  }
}

export type LockFields = FieldsOf<Lock>;

const lockSchema: Schema<LockFields> = {
  id: integer('id'),
  uuid: text('uuid'),
  uid: text('uid'),
  name: text('name'),
  newName: text('new_name'),
  accessLevel1: integer('access_level_1'),
  accessLevel2: integer('access_level_2'),
  accessLevel3: integer('access_level_3'),
  accessLevel4: integer('access_level_4'),
  accessLevel5: integer('access_level_5'),
  accessLevel6: integer('access_level_6'),
  accessLevel7: integer('access_level_7'),
  accessLevel8: integer('access_level_8'),
  roleVersion1: integer('role_version_1'),
  roleVersion2: integer('role_version_2'),
  roleVersion3: integer('role_version_3'),
  roleVersion4: integer('role_version_4'),
  roleVersion5: integer('role_version_5'),
  roleVersion6: integer('role_version_6'),
  roleVersion7: integer('role_version_7'),
  roleVersion8: integer('role_version_8'),
  lastLoggedAt: dateTime('last_logged_at'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
};

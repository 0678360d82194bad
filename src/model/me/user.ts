import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import {
  dateTime,
  type FieldsOf,
  fieldNamesOf,
  initRecord,
  integer,
  readFields,
  record,
  type Schema,
  text,
} from '../decode';
import { Gender } from './gender';

/** The signed-in user's profile. Immutable; every field null when absent. */
export class User {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly username: string | null;
  declare readonly role: number | null;
  declare readonly fullName: string | null;
  declare readonly identityNumber: string | null;
  declare readonly gender: Gender | null;
  declare readonly email: string | null;
  declare readonly mobile: string | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly deletedAt: DateTime | null;

  constructor(fields: Partial<UserFields> = {}) {
    initRecord(this, userSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof UserFields)[] {
    return fieldNamesOf(userSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): User {
    return new User(readFields(userSchema, object, path));
  }
}

export type UserFields = FieldsOf<User>;

const userSchema: Schema<UserFields> = {
  id: integer('id'),
  uuid: text('uuid'),
  username: text('username'),
  role: integer('role'),
  fullName: text('full_name'),
  identityNumber: text('identity_number'),
  gender: record('gender', () => Gender),
  email: text('email'),
  mobile: text('mobile'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
};

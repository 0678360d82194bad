import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, integer, readFields, type Schema, text } from '../decode';

/** The session data of an authentication answer. Immutable; every field null when absent. */
export class AuthData {
  declare readonly accessToken: string | null;
  declare readonly refreshToken: string | null;
  declare readonly userType: string | null;
  declare readonly role: number | null;

  constructor(fields: Partial<AuthDataFields> = {}) {
    initRecord(this, authDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof AuthDataFields)[] {
    return fieldNamesOf(authDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): AuthData {
    return new AuthData(readFields(authDataSchema, object, path));
  }
}

export type AuthDataFields = FieldsOf<AuthData>;

const authDataSchema: Schema<AuthDataFields> = {
  accessToken: text('access_token'),
  refreshToken: text('refresh_token'),
  userType: text('user_type'),
  role: integer('role'),
};

import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, readFields, record, type Schema, text } from '../decode';
import { User } from './user';

/** The data of the profile answer. Immutable; every field null when absent. */
export class MeData {
  declare readonly me: User | null;
  declare readonly userType: string | null;

  constructor(fields: Partial<MeDataFields> = {}) {
    initRecord(this, meDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof MeDataFields)[] {
    return fieldNamesOf(meDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): MeData {
    return new MeData(readFields(meDataSchema, object, path));
  }
}

export type MeDataFields = FieldsOf<MeData>;

const meDataSchema: Schema<MeDataFields> = {
  me: record('me', () => User),
  userType: text('user_type'),
};

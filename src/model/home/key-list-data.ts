import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, list, readFields, type Schema } from '../decode';
import { Keys } from './keys';

/** The data of the key list answer. Immutable; every field null when absent. */
export class KeyListData {
  declare readonly keys: readonly Keys[] | null;

  constructor(fields: Partial<KeyListDataFields> = {}) {
    initRecord(this, keyListDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof KeyListDataFields)[] {
    return fieldNamesOf(keyListDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): KeyListData {
    return new KeyListData(readFields(keyListDataSchema, object, path));
  }
}

export type KeyListDataFields = FieldsOf<KeyListData>;

const keyListDataSchema: Schema<KeyListDataFields> = {
  keys: list('keys', () => Keys),
};

import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, readFields, record, type Schema } from '../decode';
import { Keys } from './keys';

/** The data of the key retrieval answer. Immutable; every field null when absent. */
export class KeyDetailsData {
  declare readonly key: Keys | null;

  constructor(fields: Partial<KeyDetailsDataFields> = {}) {
    initRecord(this, keyDetailsDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof KeyDetailsDataFields)[] {
    return fieldNamesOf(keyDetailsDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): KeyDetailsData {
    return new KeyDetailsData(readFields(keyDetailsDataSchema, object, path));
  }
}

export type KeyDetailsDataFields = FieldsOf<KeyDetailsData>;

const keyDetailsDataSchema: Schema<KeyDetailsDataFields> = {
  key: record('key', () => Keys),
};

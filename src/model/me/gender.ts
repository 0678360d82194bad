import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, integer, readFields, type Schema, text } from '../decode';

/** A gender choice: the code the profile form sends back and the label shown. Immutable; every field null when absent. */
export class Gender {
  declare readonly value: number | null;
  declare readonly text: string | null;

  constructor(fields: Partial<GenderFields> = {}) {
    initRecord(this, genderSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof GenderFields)[] {
    return fieldNamesOf(genderSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Gender {
    return new Gender(readFields(genderSchema, object, path));
  }
}

export type GenderFields = FieldsOf<Gender>;

const genderSchema: Schema<GenderFields> = {
  value: integer('value'),
  text: text('text'),
};

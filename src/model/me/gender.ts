import { integer, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

const genderFields = {
  value: integer('value'),
  text: text('text'),
};

/** A gender choice: the code the profile form sends back and the label shown. Immutable; every field null when absent. */
export interface Gender extends ValuesOf<typeof genderFields> {}
export const Gender: RecordClass<Gender> = defineRecord('Gender', genderFields);
export type GenderFields = FieldsOf<Gender>;

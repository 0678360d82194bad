import { record } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Keys } from './keys';

const keyDetailsDataFields = {
  key: record('key', () => Keys),
};

/** The data of the key retrieval answer. Immutable; every field null when absent. */
export interface KeyDetailsData extends ValuesOf<typeof keyDetailsDataFields> {}
export const KeyDetailsData: RecordClass<KeyDetailsData> = defineRecord(
  'KeyDetailsData',
  keyDetailsDataFields,
);
export type KeyDetailsDataFields = FieldsOf<KeyDetailsData>;

/** The answer envelope of key retrieval by UUID. Immutable; `data` is null when the answer carries none. */
export interface KeyDetailsModel extends EnvelopeFields<KeyDetailsData> {}
export const KeyDetailsModel: RecordClass<KeyDetailsModel> = envelope(
  'KeyDetailsModel',
  () => KeyDetailsData,
);
export type KeyDetailsModelFields = EnvelopeFields<KeyDetailsData>;

/** Decodes an answer body text into a `KeyDetailsModel`; throws DecodeError for anything else. */
export const keyDetailsModelFromJson = (body: string): KeyDetailsModel => decodeBody(body, KeyDetailsModel);

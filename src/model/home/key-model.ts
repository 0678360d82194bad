import { list } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Keys } from './keys';

const keyListDataFields = {
  keys: list('keys', () => Keys),
};

/** The data of the key list answer. Immutable; every field null when absent. */
export interface KeyListData extends ValuesOf<typeof keyListDataFields> {}
export const KeyListData: RecordClass<KeyListData> = defineRecord('KeyListData', keyListDataFields);
export type KeyListDataFields = FieldsOf<KeyListData>;

/** The answer envelope of the key list. Immutable; `data` is null when the answer carries none. */
export interface KeyModel extends EnvelopeFields<KeyListData> {}
export const KeyModel: RecordClass<KeyModel> = envelope('KeyModel', () => KeyListData);
export type KeyModelFields = EnvelopeFields<KeyListData>;

/** Decodes an answer body text into a `KeyModel`; throws DecodeError for anything else. */
export const keyModelFromJson = (body: string): KeyModel => decodeBody(body, KeyModel);

import { record, text } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { User } from './user';

const meDataFields = {
  me: record('me', () => User),
  userType: text('user_type'),
};

/** The data of the profile answer. Immutable; every field null when absent. */
export interface MeData extends ValuesOf<typeof meDataFields> {}
export const MeData: RecordClass<MeData> = defineRecord('MeData', meDataFields);
export type MeDataFields = FieldsOf<MeData>;

/** The answer envelope of the profile. Immutable; `data` is null when the answer carries none. */
export interface MeModel extends EnvelopeFields<MeData> {}
export const MeModel: RecordClass<MeModel> = envelope('MeModel', () => MeData);
export type MeModelFields = EnvelopeFields<MeData>;

/** Decodes an answer body text into a `MeModel`; throws DecodeError for anything else. */
export const meModelFromJson = (body: string): MeModel => decodeBody(body, MeModel);

import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { MeData } from './me-data';

/** The answer envelope of the profile. Immutable; `data` is null when the answer carries none. */
export class MeModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: MeData | null;

  constructor(fields: Partial<MeModelFields> = {}) {
    initRecord(this, meModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof MeModelFields)[] {
    return fieldNamesOf(meModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): MeModel {
    return new MeModel(readFields(meModelSchema, object, path));
  }
}

export type MeModelFields = EnvelopeFields<MeData>;

const meModelSchema = envelopeSchema(() => MeData);

/** Decodes an answer body text into a `MeModel`; throws DecodeError for anything else. */
export function meModelFromJson(body: string): MeModel {
  return decodeBody(body, MeModel);
}

import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { KeyDetailsData } from './key-details-data';

/** The answer envelope of key retrieval by UUID. Immutable; `data` is null when the answer carries none. */
export class KeyDetailsModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: KeyDetailsData | null;

  constructor(fields: Partial<KeyDetailsModelFields> = {}) {
    initRecord(this, keyDetailsModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof KeyDetailsModelFields)[] {
    return fieldNamesOf(keyDetailsModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): KeyDetailsModel {
    return new KeyDetailsModel(readFields(keyDetailsModelSchema, object, path));
  }
}

export type KeyDetailsModelFields = EnvelopeFields<KeyDetailsData>;

const keyDetailsModelSchema = envelopeSchema(() => KeyDetailsData);

/** Decodes an answer body text into a `KeyDetailsModel`; throws DecodeError for anything else. */
export function keyDetailsModelFromJson(body: string): KeyDetailsModel {
  return decodeBody(body, KeyDetailsModel);
}

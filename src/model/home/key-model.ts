import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { KeyListData } from './key-list-data';

/** The answer envelope of the key list. Immutable; `data` is null when the answer carries none. */
export class KeyModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: KeyListData | null;

  constructor(fields: Partial<KeyModelFields> = {}) {
    initRecord(this, keyModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof KeyModelFields)[] {
    return fieldNamesOf(keyModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): KeyModel {
    return new KeyModel(readFields(keyModelSchema, object, path));
  }
}

export type KeyModelFields = EnvelopeFields<KeyListData>;

const keyModelSchema = envelopeSchema(() => KeyListData);

/** Decodes an answer body text into a `KeyModel`; throws DecodeError for anything else. */
export function keyModelFromJson(body: string): KeyModel {
  return decodeBody(body, KeyModel);
}

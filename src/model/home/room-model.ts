import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { RoomData } from './room-data';

/** The answer envelope of room details. Immutable; `data` is null when the answer carries none. */
export class RoomModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: RoomData | null;

  constructor(fields: Partial<RoomModelFields> = {}) {
    initRecord(this, roomModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof RoomModelFields)[] {
    return fieldNamesOf(roomModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): RoomModel {
    return new RoomModel(readFields(roomModelSchema, object, path));
  }
}

export type RoomModelFields = EnvelopeFields<RoomData>;

const roomModelSchema = envelopeSchema(() => RoomData);

/** Decodes an answer body text into a `RoomModel`; throws DecodeError for anything else. */
export function roomModelFromJson(body: string): RoomModel {
  return decodeBody(body, RoomModel);
}

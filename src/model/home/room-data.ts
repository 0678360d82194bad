import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, readFields, record, type Schema } from '../decode';
import { Room } from './room';

/** The data of the room details answer. Immutable; every field null when absent. */
export class RoomData {
  declare readonly room: Room | null;

  constructor(fields: Partial<RoomDataFields> = {}) {
    initRecord(this, roomDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof RoomDataFields)[] {
    return fieldNamesOf(roomDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): RoomData {
    return new RoomData(readFields(roomDataSchema, object, path));
  }
}

export type RoomDataFields = FieldsOf<RoomData>;

const roomDataSchema: Schema<RoomDataFields> = {
  room: record('room', () => Room),
};

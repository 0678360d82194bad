import { record } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Room } from './room';

const roomDataFields = {
  room: record('room', () => Room),
};

/** The data of the room details answer. Immutable; every field null when absent. */
export interface RoomData extends ValuesOf<typeof roomDataFields> {}
export const RoomData: RecordClass<RoomData> = defineRecord('RoomData', roomDataFields);
export type RoomDataFields = FieldsOf<RoomData>;

/** The answer envelope of room details. Immutable; `data` is null when the answer carries none. */
export interface RoomModel extends EnvelopeFields<RoomData> {}
export const RoomModel: RecordClass<RoomModel> = envelope('RoomModel', () => RoomData);
export type RoomModelFields = EnvelopeFields<RoomData>;

/** Decodes an answer body text into a `RoomModel`; throws DecodeError for anything else. */
export const roomModelFromJson = (body: string): RoomModel => decodeBody(body, RoomModel);

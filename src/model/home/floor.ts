import { dateTime, integer, list, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Room } from './room';

const floorFields = {
  id: integer('id'),
  uuid: text('uuid'),
  name: text('name'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  rooms: list('rooms', () => Room),
};

/** One floor of a hotel with the rooms a key reaches on it. Immutable; every field null when absent. */
export interface Floor extends ValuesOf<typeof floorFields> {}
export const Floor: RecordClass<Floor> = defineRecord('Floor', floorFields);
export type FloorFields = FieldsOf<Floor>;

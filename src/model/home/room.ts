import { dateTime, integer, record, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Commands } from './commands';
import { Floor } from './floor';
import { Lock } from './lock';
import { Merchant } from './merchant';

const roomFields = {
  id: integer('id'),
  uuid: text('uuid'),
  name: text('name'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
  commands: record('commands', () => Commands),
  merchant: record('merchant', () => Merchant),
  lock: record('lock', () => Lock),
  floor: record('floor', () => Floor),
};

/** One room with its lock and the commands that lock accepts. Immutable; every field null when absent. */
export interface Room extends ValuesOf<typeof roomFields> {}
export const Room: RecordClass<Room> = defineRecord('Room', roomFields);
export type RoomFields = FieldsOf<Room>;

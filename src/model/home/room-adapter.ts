import { type FieldSpec, RecordAdapter } from '../../store/record-adapter';
import { Commands } from './commands';
import { Floor } from './floor';
import { Lock } from './lock';
import { Merchant } from './merchant';
import { Room } from './room';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['id', 'integer'],
  ['uuid', 'text'],
  ['name', 'text'],
  ['status', 'integer'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['deletedAt', 'dateTime'],
  ['commands', { record: () => Commands }],
  ['merchant', { record: () => Merchant }],
  ['lock', { record: () => Lock }],
  ['floor', { record: () => Floor }],
];

/** The record codec of `Room`, type id 3 (stored under value tag 35), 11 fields. */
export class RoomAdapter extends RecordAdapter<Room> {
  constructor() {
    super(3, Room, fields);
  }
}

import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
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

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Room =>
  new Room({
    id: v[0],
    uuid: v[1],
    name: v[2],
    status: v[3],
    createdAt: v[4],
    updatedAt: v[5],
    deletedAt: v[6],
    commands: v[7],
    merchant: v[8],
    lock: v[9],
    floor: v[10],
  });

/** The record codec of `Room`, type id 3 (stored under value tag 35), 11 fields. */
export class RoomAdapter extends RecordAdapter<Room> {
  constructor() {
    super(3, Room, fields, make);
  }
}

import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
import { Floor } from './floor';
import { Keys } from './keys';
import { Merchant } from './merchant';
import { Room } from './room';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['id', 'integer'],
  ['uuid', 'text'],
  ['accessType', 'text'],
  ['validTo', 'dateTime'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['merchant', { record: () => Merchant }],
  ['floors', { listOf: () => Floor }],
  ['rooms', { listOf: () => Room }],
];

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Keys =>
  new Keys({
    id: v[0],
    uuid: v[1],
    accessType: v[2],
    validTo: v[3],
    createdAt: v[4],
    updatedAt: v[5],
    merchant: v[6],
    floors: v[7],
    rooms: v[8],
  });

/** The record codec of `Keys`, type id 0 (stored under value tag 32), 9 fields. */
export class KeysAdapter extends RecordAdapter<Keys> {
  constructor() {
    super(0, Keys, fields, make);
  }
}

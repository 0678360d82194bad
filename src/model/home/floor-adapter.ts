import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
import { Floor } from './floor';
import { Room } from './room';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['id', 'integer'],
  ['uuid', 'text'],
  ['name', 'text'],
  ['status', 'integer'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['rooms', { listOf: () => Room }],
];

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Floor =>
  new Floor({
    id: v[0],
    uuid: v[1],
    name: v[2],
    status: v[3],
    createdAt: v[4],
    updatedAt: v[5],
    rooms: v[6],
  });

/** The record codec of `Floor`, type id 2 (stored under value tag 34), 7 fields. */
export class FloorAdapter extends RecordAdapter<Floor> {
  constructor() {
    super(2, Floor, fields, make);
  }
}

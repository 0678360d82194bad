import { type FieldSpec, RecordAdapter } from '../../store/record-adapter';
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

/** The record codec of `Floor`, type id 2 (stored under value tag 34), 7 fields. */
export class FloorAdapter extends RecordAdapter<Floor> {
  constructor() {
    super(2, Floor, fields);
  }
}

import { type FieldSpec, RecordAdapter } from '../../store/record-adapter';
import { Lock } from './lock';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['id', 'integer'],
  ['uuid', 'text'],
  ['uid', 'text'],
  ['name', 'text'],
  ['newName', 'text'],
  ['accessLevel1', 'integer'],
  ['accessLevel2', 'integer'],
  ['accessLevel3', 'integer'],
  ['accessLevel4', 'integer'],
  ['accessLevel5', 'integer'],
  ['accessLevel6', 'integer'],
  ['accessLevel7', 'integer'],
  ['accessLevel8', 'integer'],
  ['roleVersion1', 'integer'],
  ['roleVersion2', 'integer'],
  ['roleVersion3', 'integer'],
  ['roleVersion4', 'integer'],
  ['roleVersion5', 'integer'],
  ['roleVersion6', 'integer'],
  ['roleVersion7', 'integer'],
  ['roleVersion8', 'integer'],
  ['lastLoggedAt', 'dateTime'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['deletedAt', 'dateTime'],
];

/** The record codec of `Lock`, type id 5 (stored under value tag 37), 25 fields. */
export class LockAdapter extends RecordAdapter<Lock> {
  constructor() {
    super(5, Lock, fields);
  }
}

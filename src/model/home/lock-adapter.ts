import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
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

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Lock =>
  new Lock({
    id: v[0],
    uuid: v[1],
    uid: v[2],
    name: v[3],
    newName: v[4],
    accessLevel1: v[5],
    accessLevel2: v[6],
    accessLevel3: v[7],
    accessLevel4: v[8],
    accessLevel5: v[9],
    accessLevel6: v[10],
    accessLevel7: v[11],
    accessLevel8: v[12],
    roleVersion1: v[13],
    roleVersion2: v[14],
    roleVersion3: v[15],
    roleVersion4: v[16],
    roleVersion5: v[17],
    roleVersion6: v[18],
    roleVersion7: v[19],
    roleVersion8: v[20],
    lastLoggedAt: v[21],
    createdAt: v[22],
    updatedAt: v[23],
    deletedAt: v[24],
  });

/** The record codec of `Lock`, type id 5 (stored under value tag 37), 25 fields. */
export class LockAdapter extends RecordAdapter<Lock> {
  constructor() {
    super(5, Lock, fields, make);
  }
}

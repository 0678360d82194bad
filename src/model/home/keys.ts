import type { JsonObject } from '../../lib/json';
import { dateTime, type Field, integer, list, type RecordRef, record, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Floor } from './floor';
import { Merchant } from './merchant';
import { Room } from './room';

const keysFields = {
  id: integer('id'),
  uuid: text('uuid'),
  accessType: text('access_type'),
  validTo: dateTime('valid_to'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  merchant: record('merchant', () => Merchant),
  floors: accesses(false, () => Floor),
  rooms: accesses(true, () => Room),
};

/** One access grant held by the user. At most one of `floors` and `rooms` is present: both come from "accesses", read as rooms when `accessType` contains "rooms" (case-sensitive), else as floors. Immutable; every field null when absent. */
export interface Keys extends ValuesOf<typeof keysFields> {}
export const Keys: RecordClass<Keys> = defineRecord('Keys', keysFields);
export type KeysFields = FieldsOf<Keys>;

/** "accesses" read as a list of `type` when the key's access type names rooms exactly when `asRooms`. */
function accesses<T>(asRooms: boolean, type: RecordRef<T>): Field<readonly T[]> {
  const field = list('accesses', type);
  const { read } = field;
  return { ...field, read: (object, path) => (namesRooms(object) === asRooms ? read(object, path) : null) };
}

/** Whether "access_type" (already read as text or absent) contains "rooms", case-sensitive. */
function namesRooms(object: JsonObject): boolean {
  const accessType = object.get('access_type');
  return typeof accessType === 'string' && accessType.includes('rooms');
}

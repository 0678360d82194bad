/*
 * Declares the lock record once as a table of fields, from which its static type and its runtime
 * class with JSON decoding both follow.
 */
import { dateTime, integer, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

/**
 * `LockAdapter` lists the same fields by position, `id` at 0 to `deletedAt` at 24, so a field
 * added or retyped here needs its match there. A missing key reads as null, but text under
 * `access_level_1` throws DecodeError.
 */
const lockFields = {
  id: integer('id'),
  uuid: text('uuid'),
  uid: text('uid'),
  name: text('name'),
  newName: text('new_name'),
  accessLevel1: integer('access_level_1'),
  accessLevel2: integer('access_level_2'),
  accessLevel3: integer('access_level_3'),
  accessLevel4: integer('access_level_4'),
  accessLevel5: integer('access_level_5'),
  accessLevel6: integer('access_level_6'),
  accessLevel7: integer('access_level_7'),
  accessLevel8: integer('access_level_8'),
  roleVersion1: integer('role_version_1'),
  roleVersion2: integer('role_version_2'),
  roleVersion3: integer('role_version_3'),
  roleVersion4: integer('role_version_4'),
  roleVersion5: integer('role_version_5'),
  roleVersion6: integer('role_version_6'),
  roleVersion7: integer('role_version_7'),
  roleVersion8: integer('role_version_8'),
  lastLoggedAt: dateTime('last_logged_at'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
};

/** The door lock of a room; `name` is the name it advertises over Bluetooth. Immutable; every field null when absent. */
export interface Lock extends ValuesOf<typeof lockFields> {}
/**
 * Shares its name with the interface, so `Lock` serves both as a type and as the class to
 * construct.
 */
export const Lock: RecordClass<Lock> = defineRecord('Lock', lockFields);
export type LockFields = FieldsOf<Lock>;

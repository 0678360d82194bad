import { dateTime, integer, record, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';
import { Gender } from './gender';

const userFields = {
  id: integer('id'),
  uuid: text('uuid'),
  username: text('username'),
  role: integer('role'),
  fullName: text('full_name'),
  identityNumber: text('identity_number'),
  gender: record('gender', () => Gender),
  email: text('email'),
  mobile: text('mobile'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
};

/** The signed-in user's profile. Immutable; every field null when absent. */
export interface User extends ValuesOf<typeof userFields> {}
export const User: RecordClass<User> = defineRecord('User', userFields);
export type UserFields = FieldsOf<User>;

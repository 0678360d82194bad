import { dateTime, integer, text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

const merchantFields = {
  id: integer('id'),
  uuid: text('uuid'),
  number: text('number'),
  name: text('name'),
  logo: text('logo'),
  personInCharge: text('person_in_charge'),
  address: text('address'),
  email: text('email'),
  mobile: text('mobile'),
  phone: text('phone'),
  fax: text('fax'),
  validFrom: dateTime('valid_from'),
  validTo: dateTime('valid_to'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  deletedAt: dateTime('deleted_at'),
};

/** The issuer of a key: a hotel. Immutable; every field null when absent. */
export interface Merchant extends ValuesOf<typeof merchantFields> {}
export const Merchant: RecordClass<Merchant> = defineRecord('Merchant', merchantFields);
export type MerchantFields = FieldsOf<Merchant>;

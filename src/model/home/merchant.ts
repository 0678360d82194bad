import type { DateTime } from '../../lib/date-time';
import type { JsonObject } from '../../lib/json';
import { dateTime, type FieldsOf, fieldNamesOf, integer, readFields, type Schema, text } from '../decode';

/** The issuer of a key: a hotel. Immutable; every field null when absent. */
export class Merchant {
  declare readonly id: number | null;
  declare readonly uuid: string | null;
  declare readonly number: string | null;
  declare readonly name: string | null;
  declare readonly logo: string | null;
  declare readonly personInCharge: string | null;
  declare readonly address: string | null;
  declare readonly email: string | null;
  declare readonly mobile: string | null;
  declare readonly phone: string | null;
  declare readonly fax: string | null;
  declare readonly validFrom: DateTime | null;
  declare readonly validTo: DateTime | null;
  declare readonly createdAt: DateTime | null;
  declare readonly updatedAt: DateTime | null;
  declare readonly deletedAt: DateTime | null;

  constructor(fields: Partial<MerchantFields> = {}) {
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? null;
    this.number = fields.number ?? null;
    this.name = fields.name ?? null;
    this.logo = fields.logo ?? null;
    this.personInCharge = fields.personInCharge ?? null;
    this.address = fields.address ?? null;
    this.email = fields.email ?? null;
    this.mobile = fields.mobile ?? null;
    this.phone = fields.phone ?? null;
    this.fax = fields.fax ?? null;
    this.validFrom = fields.validFrom ?? null;
    this.validTo = fields.validTo ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    Object.freeze(this);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof MerchantFields)[] {
    return fieldNamesOf(merchantSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Merchant {
    return new Merchant(readFields(merchantSchema, object, path));
  }
}

export type MerchantFields = FieldsOf<Merchant>;

const merchantSchema: Schema<MerchantFields> = {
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

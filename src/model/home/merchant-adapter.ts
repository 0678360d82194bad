import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
import { Merchant } from './merchant';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['id', 'integer'],
  ['uuid', 'text'],
  ['number', 'text'],
  ['name', 'text'],
  ['logo', 'text'],
  ['personInCharge', 'text'],
  ['address', 'text'],
  ['email', 'text'],
  ['mobile', 'text'],
  ['phone', 'text'],
  ['fax', 'text'],
  ['validFrom', 'dateTime'],
  ['validTo', 'dateTime'],
  ['createdAt', 'dateTime'],
  ['updatedAt', 'dateTime'],
  ['deletedAt', 'dateTime'],
];

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Merchant =>
  new Merchant({
    id: v[0],
    uuid: v[1],
    number: v[2],
    name: v[3],
    logo: v[4],
    personInCharge: v[5],
    address: v[6],
    email: v[7],
    mobile: v[8],
    phone: v[9],
    fax: v[10],
    validFrom: v[11],
    validTo: v[12],
    createdAt: v[13],
    updatedAt: v[14],
    deletedAt: v[15],
  });

/** The record codec of `Merchant`, type id 1 (stored under value tag 33), 16 fields. */
export class MerchantAdapter extends RecordAdapter<Merchant> {
  constructor() {
    super(1, Merchant, fields, make);
  }
}

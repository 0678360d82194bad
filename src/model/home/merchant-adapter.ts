import { type FieldSpec, RecordAdapter } from '../../store/record-adapter';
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

/** The record codec of `Merchant`, type id 1 (stored under value tag 33), 16 fields. */
export class MerchantAdapter extends RecordAdapter<Merchant> {
  constructor() {
    super(1, Merchant, fields);
  }
}

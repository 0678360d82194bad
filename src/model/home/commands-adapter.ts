import { type FieldSpec, RecordAdapter, type StoredFields } from '../../store/record-adapter';
import { Commands } from './commands';

// Field indices are the positions in this list: the order of the record's fields.
const fields: readonly FieldSpec[] = [
  ['openDoor', 'text'],
  ['writeConfig', 'text'],
  ['readConfig', 'text'],
  ['writeUnixTime', 'text'],
  ['readUnixTime', 'text'],
  ['readLogCount', 'text'],
  ['readLog', 'text'],
  ['readVoltage', 'text'],
];

/** The record from the field values by index (the positions in the list above). */
const make = (v: StoredFields): Commands =>
  new Commands({
    openDoor: v[0],
    writeConfig: v[1],
    readConfig: v[2],
    writeUnixTime: v[3],
    readUnixTime: v[4],
    readLogCount: v[5],
    readLog: v[6],
    readVoltage: v[7],
  });

/** The record codec of `Commands`, type id 4 (stored under value tag 36), 8 fields. */
export class CommandsAdapter extends RecordAdapter<Commands> {
  constructor() {
    super(4, Commands, fields, make);
  }
}

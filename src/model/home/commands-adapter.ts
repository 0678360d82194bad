import { type FieldSpec, RecordAdapter } from '../../store/record-adapter';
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

/** The record codec of `Commands`, type id 4 (stored under value tag 36), 8 fields. */
export class CommandsAdapter extends RecordAdapter<Commands> {
  constructor() {
    super(4, Commands, fields);
  }
}

import { text } from '../decode';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

const commandsFields = {
  openDoor: text('open_door'),
  writeConfig: text('write_config'),
  readConfig: text('read_config'),
  writeUnixTime: text('write_unix_time'),
  readUnixTime: text('read_unix_time'),
  readLogCount: text('read_log_count'),
  readLog: text('read_log'),
  readVoltage: text('read_voltage'),
};

/** The lock command texts (hexadecimal) that the server delivers for one room's lock. Immutable; every field null when absent. */
export interface Commands extends ValuesOf<typeof commandsFields> {}
export const Commands: RecordClass<Commands> = defineRecord('Commands', commandsFields);
export type CommandsFields = FieldsOf<Commands>;

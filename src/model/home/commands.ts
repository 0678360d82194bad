import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, readFields, type Schema, text } from '../decode';

/** The lock command texts (hexadecimal) that the server delivers for one room's lock. Immutable; every field null when absent. */
export class Commands {
  declare readonly openDoor: string | null;
  declare readonly writeConfig: string | null;
  declare readonly readConfig: string | null;
  declare readonly writeUnixTime: string | null;
  declare readonly readUnixTime: string | null;
  declare readonly readLogCount: string | null;
  declare readonly readLog: string | null;
  declare readonly readVoltage: string | null;

  constructor(fields: Partial<CommandsFields> = {}) {
    initRecord(this, commandsSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof CommandsFields)[] {
    return fieldNamesOf(commandsSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): Commands {
    return new Commands(readFields(commandsSchema, object, path));
  }
}

export type CommandsFields = FieldsOf<Commands>;

const commandsSchema: Schema<CommandsFields> = {
  openDoor: text('open_door'),
  writeConfig: text('write_config'),
  readConfig: text('read_config'),
  writeUnixTime: text('write_unix_time'),
  readUnixTime: text('read_unix_time'),
  readLogCount: text('read_log_count'),
  readLog: text('read_log'),
  readVoltage: text('read_voltage'),
};

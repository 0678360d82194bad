import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, readFields, type Schema, text } from '../decode';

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
    // Field by field in table order (the order of fieldNames): one fixed shape for every record.
    this.openDoor = fields.openDoor ?? null;
    this.writeConfig = fields.writeConfig ?? null;
    this.readConfig = fields.readConfig ?? null;
    this.writeUnixTime = fields.writeUnixTime ?? null;
    this.readUnixTime = fields.readUnixTime ?? null;
    this.readLogCount = fields.readLogCount ?? null;
    this.readLog = fields.readLog ?? null;
    this.readVoltage = fields.readVoltage ?? null;
    Object.freeze(this);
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

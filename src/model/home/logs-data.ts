import type { JsonObject } from '../../lib/json';
import { type FieldsOf, fieldNamesOf, initRecord, readFields, type Schema, text } from '../decode';

/** The data of the log upload answer: the command that reads the next log block. Immutable; every field null when absent. */
export class LogsData {
  declare readonly nextLoggingBluetoothCommand: string | null;

  constructor(fields: Partial<LogsDataFields> = {}) {
    initRecord(this, logsDataSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof LogsDataFields)[] {
    return fieldNamesOf(logsDataSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): LogsData {
    return new LogsData(readFields(logsDataSchema, object, path));
  }
}

export type LogsDataFields = FieldsOf<LogsData>;

const logsDataSchema: Schema<LogsDataFields> = {
  nextLoggingBluetoothCommand: text('next_logging_bluetooth_command'),
};

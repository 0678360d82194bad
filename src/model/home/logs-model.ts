import { text } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

const logsDataFields = {
  nextLoggingBluetoothCommand: text('next_logging_bluetooth_command'),
};

/** The data of the log upload answer: the command that reads the next log block. Immutable; every field null when absent. */
export interface LogsData extends ValuesOf<typeof logsDataFields> {}
export const LogsData: RecordClass<LogsData> = defineRecord('LogsData', logsDataFields);
export type LogsDataFields = FieldsOf<LogsData>;

/** The answer envelope of log upload. Immutable; `data` is null when the answer carries none. */
export interface LogsModel extends EnvelopeFields<LogsData> {}
export const LogsModel: RecordClass<LogsModel> = envelope('LogsModel', () => LogsData);
export type LogsModelFields = EnvelopeFields<LogsData>;

/** Decodes an answer body text into a `LogsModel`; throws DecodeError for anything else. */
export const logsModelFromJson = (body: string): LogsModel => decodeBody(body, LogsModel);

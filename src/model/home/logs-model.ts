import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { LogsData } from './logs-data';

/** The answer envelope of log upload. Immutable; `data` is null when the answer carries none. */
export class LogsModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: LogsData | null;

  constructor(fields: Partial<LogsModelFields> = {}) {
    initRecord(this, logsModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof LogsModelFields)[] {
    return fieldNamesOf(logsModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): LogsModel {
    return new LogsModel(readFields(logsModelSchema, object, path));
  }
}

export type LogsModelFields = EnvelopeFields<LogsData>;

const logsModelSchema = envelopeSchema(() => LogsData);

/** Decodes an answer body text into a `LogsModel`; throws DecodeError for anything else. */
export function logsModelFromJson(body: string): LogsModel {
  return decodeBody(body, LogsModel);
}

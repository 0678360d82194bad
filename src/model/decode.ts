import { DateTime } from '../lib/date-time';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue, jsonKind } from '../lib/json';

/** Why a server answer could not be decoded; `code` is stable, `path` names the JSON value at fault. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  constructor(
    readonly code: DecodeErrorCode,
    /** Dotted JSON path such as "data.keys[2].id"; empty for the whole body. */
    readonly path: string,
    detail: string,
  ) {
    super(`${path === '' ? '(body)' : path}: ${detail}`);
  }
}

export type DecodeErrorCode =
  'invalid-json' | 'wrong-type' | 'missing' | 'invalid-date-time' | 'integer-out-of-range' | 'too-deep';

/** The data fields of a record class (records have no operations). */
export type FieldsOf<T> = { [K in keyof T]: T[K] };

/** Reads one field from a JSON object: its value, or null when absent. Throws DecodeError. */
export type FieldReader<T> = (object: JsonObject, path: string) => T | null;

/** One reader per field, in the order the fields are read. */
export type Schema<F> = { readonly [K in keyof F]-?: FieldReader<NonNullable<F[K]>> };

/** A record class that decodes itself. */
export interface DecodableRecord<T> {
  fromJson(object: JsonObject, path?: string): T;
}

/** Sets every field of a new record from `fields` (missing or undefined become null) and freezes it. */
export function initRecord<F>(target: F, schema: Schema<F>, fields: Partial<F>): void {
  const out = target as Record<string, unknown>;
  const given = fields as Record<string, unknown>;
  for (const name of fieldNamesOf(schema) as readonly string[]) out[name] = given[name] ?? null;
  Object.freeze(target);
}

/** Runs every reader of the schema in order and collects the field values. */
export function readFields<F>(schema: Schema<F>, object: JsonObject, path: string): F {
  const out: Record<string, unknown> = {};
  const readers = schema as Record<string, FieldReader<unknown>>;
  for (const name of fieldNamesOf(schema) as readonly string[]) out[name] = readers[name](object, path);
  return out as F;
}

export function childPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function wrongType(path: string, expected: string, value: JsonValue): DecodeError {
  return new DecodeError('wrong-type', path, `expected ${expected}, got ${jsonKind(value)}`);
}

/** The value under `key`, or null when the key is missing or its value is JSON null. */
function present(object: JsonObject, key: string): JsonValue {
  return object.get(key) ?? null;
}

/** Requires a JSON object at `path`. */
export function expectObject(value: JsonValue, path: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(path, 'object', value);
  return value;
}

/** An integer field: a JSON number without fraction or exponent, within the exact range of a JS number. */
export function integer(key: string): FieldReader<number> {
  return (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    const at = childPath(path, key);
    if (!isJsonInteger(value)) throw wrongType(at, 'integer', value);
    const n = Number(value.value);
    if (!Number.isSafeInteger(n))
      throw new DecodeError('integer-out-of-range', at, 'integer too large to hold exactly');
    return n === 0 ? 0 : n;
  };
}

/** A text field. */
export function text(key: string): FieldReader<string> {
  return (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    if (typeof value !== 'string') throw wrongType(childPath(path, key), 'text', value);
    return value;
  };
}

/** A date-time field: an ISO 8601 text; with a zone it becomes UTC, without one local time. */
export function dateTime(key: string): FieldReader<DateTime> {
  return (object, path) => {
    const value = text(key)(object, path);
    if (value === null) return null;
    try {
      return DateTime.parseIso(value);
    } catch {
      throw new DecodeError(
        'invalid-date-time',
        childPath(path, key),
        'expected ISO 8601 date-time, got other text',
      );
    }
  };
}

/** A nested record field: a JSON object decoded by the record's reader (`type` is looked up lazily). */
export function record<T>(key: string, type: () => DecodableRecord<T>): FieldReader<T> {
  return (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    const at = childPath(path, key);
    return type().fromJson(expectObject(value, at), at);
  };
}

/** A list field: a JSON array of objects, each decoded by the element record's reader, in order. */
export function list<T>(key: string, type: () => DecodableRecord<T>): FieldReader<readonly T[]> {
  return (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    const at = childPath(path, key);
    if (!Array.isArray(value)) throw wrongType(at, 'array', value);
    const element = type();
    const items = (value as readonly JsonValue[]).map((item, i) => {
      const itemPath = `${at}[${i}]`;
      return element.fromJson(expectObject(item, itemPath), itemPath);
    });
    return Object.freeze(items);
  };
}

/** The same field, but missing or null fails the decoding. */
export function required<T>(key: string, reader: FieldReader<T>): FieldReader<T> {
  return (object, path) => {
    const value = reader(object, path);
    if (value === null) throw new DecodeError('missing', childPath(path, key), 'missing or null');
    return value;
  };
}

/** The field's value passed through `change` when present. */
export function mapped<T>(reader: FieldReader<T>, change: (value: T) => T): FieldReader<T> {
  return (object, path) => {
    const value = reader(object, path);
    return value === null ? null : change(value);
  };
}

const fieldNameCache = new WeakMap<object, readonly string[]>();

/** The field names of a schema in reading order (cached, frozen). */
export function fieldNamesOf<F>(schema: Schema<F>): readonly (keyof F)[] {
  let names = fieldNameCache.get(schema);
  if (names === undefined) {
    names = Object.freeze(Object.keys(schema));
    fieldNameCache.set(schema, names);
  }
  return names as readonly (keyof F)[];
}

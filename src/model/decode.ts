import { DateTime } from '../lib/date-time';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue, jsonKind } from '../lib/json';
import type { FieldKind } from '../store/record-adapter';
import type { RecordType } from '../store/types';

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

/** Reads one field from a JSON object: its value, or null when absent. Throws DecodeError. */
export type FieldReader<T> = (object: JsonObject, path: string) => T | null;

/**
 * One field of a record: its JSON key, how it is read from an answer and how it is stored in a box.
 * A record is declared once as its fields (see `defineRecord`); class, decoder and codec follow from them.
 */
export interface Field<T> {
  readonly key: string;
  readonly read: FieldReader<T>;
  readonly kind: FieldKind;
}

/** A record class that decodes itself. */
export interface DecodableRecord<T> {
  fromJson(object: JsonObject, path?: string): T;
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
export function integer(key: string): Field<number> {
  const read: FieldReader<number> = (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    const at = childPath(path, key);
    if (!isJsonInteger(value)) throw wrongType(at, 'integer', value);
    const n = Number(value.value);
    if (!Number.isSafeInteger(n))
      throw new DecodeError('integer-out-of-range', at, 'integer too large to hold exactly');
    return n === 0 ? 0 : n;
  };
  return { key, read, kind: 'integer' };
}

/** Reads a text under `key`. */
function readText(object: JsonObject, path: string, key: string): string | null {
  const value = present(object, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw wrongType(childPath(path, key), 'text', value);
  return value;
}

/** A text field. */
export function text(key: string): Field<string> {
  return { key, read: (object, path) => readText(object, path, key), kind: 'text' };
}

/** A date-time field: an ISO 8601 text; with a zone it becomes UTC, without one local time. */
export function dateTime(key: string): Field<DateTime> {
  const read: FieldReader<DateTime> = (object, path) => {
    const value = readText(object, path, key);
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
  return { key, read, kind: 'dateTime' };
}

/** A record class as a field refers to it: given lazily, since records refer to each other. */
export type RecordRef<T> = () => DecodableRecord<T> & RecordType<T>;

/** A nested record field: a JSON object decoded by the record's reader. */
export function record<T>(key: string, type: RecordRef<T>): Field<T> {
  const read: FieldReader<T> = (object, path) => {
    const value = present(object, key);
    if (value === null) return null;
    const at = childPath(path, key);
    return type().fromJson(expectObject(value, at), at);
  };
  return { key, read, kind: { record: type } };
}

/** A list field: a JSON array of objects, each decoded by the element record's reader, in order. */
export function list<T>(key: string, type: RecordRef<T>): Field<readonly T[]> {
  const read: FieldReader<readonly T[]> = (object, path) => {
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
  return { key, read, kind: { listOf: type } };
}

/** The same field, but missing or null fails the decoding. */
export function required<T>(field: Field<T>): Field<T> {
  const { key, read } = field;
  return {
    ...field,
    read: (object, path) => {
      const value = read(object, path);
      if (value === null) throw new DecodeError('missing', childPath(path, key), 'missing or null');
      return value;
    },
  };
}

/** The field's value passed through `change` when present. */
export function mapped<T>(field: Field<T>, change: (value: T) => T): Field<T> {
  const { read } = field;
  return {
    ...field,
    read: (object, path) => {
      const value = read(object, path);
      return value === null ? null : change(value);
    },
  };
}

// The inspector's text form of stored values: JSON that keeps every value tag, so that a value printed by
// `dump` and given back to `put` is written with the same bytes.
//
//   null, true, false, "text"      tags 0, 3, 4
//   4, -0, 1152921504606846976     integer (tag 1): digits only, read back exactly
//   4.0, 0.5, -0.0, 1e+300         float (tag 2): always a fraction or an exponent
//   [ ... ]                        a list whose elements choose its tag (6, 7, 8, 9 or 10)
//   { "name": value, ... }         a map with text keys (tag 11)
//   {"$float": "NaN"}              also "Infinity", "-Infinity"
//   {"$bytes": "00ff"}             tag 5, as hexadecimal
//   {"$ints": []} {"$floats": []} {"$bools": []} {"$texts": []} {"$list": [1, 2]}
//                                  a list whose elements would choose another tag (empty, or general)
//   {"$map": [[key, value], ...]}  a map whose keys are not all texts, or whose first key starts with $
//   {"$refs": "box", "keys": [..]} tag 12
//   {"$bigint": "-12"}             tag 17
//   {"$date": "...Z"}              tag 18, UTC
//   {"$date": "...", "ms": N}      tag 18, local time: the instant in milliseconds, the text to read
//   {"$zoneless": "...", "ms": N}  tag 16
//   {"$Keys": {"id": 1, ...}}      a record, by its class, with every field the codec writes
import { DateTime } from '../lib/date-time';
import { bytesToHex, hexToBytes } from '../lib/hex';
import { type JsonValue, LosslessNumber } from '../lib/json';
import { listTagFor, Tag } from './binary-writer';
import type { TypeAdapter } from './codec';
import type { CodecRegistry } from './codec-registry';
import { RecordAdapter } from './record-adapter';
import { BoxReferences, Float, isZoneless, listTagOf, markListTag, markZoneless } from './values';

/** A value shown in place of one that must not be printed (tokens, lock commands). */
export type Hide = (value: unknown, record: object | null) => boolean;

const LIST_FORMS: Record<number, string> = {
  [Tag.intList]: '$ints',
  [Tag.floatList]: '$floats',
  [Tag.boolList]: '$bools',
  [Tag.stringList]: '$texts',
  [Tag.list]: '$list',
};
const LIST_TAGS = new Map(Object.entries(LIST_FORMS).map(([tag, name]) => [name, Number(tag)]));

function floatText(n: number): string {
  if (Number.isNaN(n) || !Number.isFinite(n)) return `{"$float": ${JSON.stringify(String(n))}}`;
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function intText(n: number): string {
  return Object.is(n, -0) ? '-0' : BigInt(n).toString();
}

function dateText(value: DateTime): string {
  const iso = JSON.stringify(value.toIsoString());
  if (isZoneless(value)) return `{"$zoneless": ${iso}, "ms": ${value.epochMilliseconds}}`;
  return value.isUtc ? `{"$date": ${iso}}` : `{"$date": ${iso}, "ms": ${value.epochMilliseconds}}`;
}

/** A value still to be printed, with the record it is a field of (null for any other value). */
interface Pending {
  readonly value: unknown;
  readonly owner: object | null;
}

/**
 * The text form of a stored value. `hidden(value, record)` says which values are printed as "[hidden]"
 * instead (a field of `record`, or null for a value that is not a field). Works through a stack of its
 * own, so a value of any depth (files of older builds hold values deeper than the writer allows) prints
 * without overflowing the call stack.
 */
export function dumpText(
  value: unknown,
  registry: CodecRegistry,
  hidden: Hide = () => false,
  record: object | null = null,
): string {
  const out: string[] = [];
  // Texts to print as they are, and values to print, last first.
  const work: (string | Pending)[] = [{ value, owner: record }];
  // Pushes a sequence of texts and values so that they are printed in order.
  const later = (items: (string | Pending)[]) => {
    for (let i = items.length - 1; i >= 0; i--) work.push(items[i]);
  };
  const joined = (open: string, values: readonly Pending[], close: string): (string | Pending)[] => {
    const items: (string | Pending)[] = [open];
    values.forEach((item, i) => {
      if (i > 0) items.push(', ');
      items.push(item);
    });
    items.push(close);
    return items;
  };
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    const { value: v, owner } = item;
    if (hidden(v, owner)) {
      out.push('"[hidden]"');
      continue;
    }
    const leaf = leafText(v);
    if (leaf !== null) {
      out.push(leaf);
      continue;
    }
    if (Array.isArray(v)) {
      const tag = listTagOf(v) ?? listTagFor(v);
      const items = joined('[', v.map(plainItem), ']');
      // Plain when the elements alone choose the same tag again.
      later(listTagFor(v) === tag ? items : [`{"${LIST_FORMS[tag]}": `, ...items, '}']);
      continue;
    }
    if (v instanceof Map) {
      const pairs = [...v];
      const plain =
        pairs.every(([k]) => typeof k === 'string') && !String(pairs[0]?.[0] ?? '').startsWith('$');
      const items: (string | Pending)[] = [plain ? '{' : '{"$map": ['];
      pairs.forEach(([k, x], i) => {
        if (i > 0) items.push(', ');
        if (plain) items.push(`${JSON.stringify(k)}: `, plainItem(x));
        else items.push('[', plainItem(k), ', ', plainItem(x), ']');
      });
      items.push(plain ? '}' : ']}');
      later(items);
      continue;
    }
    const object = v as object;
    const codec = registry.forValue(object)?.adapter;
    const fields = codec instanceof RecordAdapter ? codec.fieldNames : Object.keys(object);
    const name = codec instanceof RecordAdapter ? codec.type.name : object.constructor.name;
    const own = object as Record<string, unknown>;
    const items: (string | Pending)[] = [`{${JSON.stringify(`$${name}`)}: {`];
    fields.forEach((field, i) => {
      if (i > 0) items.push(', ');
      items.push(`${JSON.stringify(field)}: `, { value: own[field] ?? null, owner: object });
    });
    items.push('}}');
    later(items);
  }
  return out.join('');
}

const plainItem = (value: unknown): Pending => ({ value, owner: null });

/** The text of a value that holds no other values, or null for lists, maps and records. */
function leafText(value: unknown): string | null {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? intText(value) : floatText(value);
    case 'bigint':
      return `{"$bigint": "${value}"}`;
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
  }
  if (value instanceof Float) return floatText(value.value);
  if (value instanceof DateTime) return dateText(value);
  if (value instanceof Uint8Array) return `{"$bytes": "${bytesToHex(value)}"}`;
  if (value instanceof BoxReferences) {
    const keys = value.keys.map((key) => leafText(key)).join(', ');
    return `{"$refs": ${JSON.stringify(value.boxName)}, "keys": [${keys}]}`;
  }
  return null;
}

/** A failure to read the text form; the message says what was expected. */
export class DumpFormError extends Error {}

/** Record codecs by the name of their class, for reading records back. */
export function recordCodecsByName(
  codecs: readonly TypeAdapter<unknown>[],
): Map<string, RecordAdapter<object>> {
  const byName = new Map<string, RecordAdapter<object>>();
  for (const codec of codecs) if (codec instanceof RecordAdapter) byName.set(codec.type.name, codec);
  return byName;
}

/** The JSON object of a form, checked to hold only the given keys. */
function formKeys(map: ReadonlyMap<string, JsonValue>, form: string, allowed: readonly string[]): void {
  for (const key of map.keys()) {
    if (key !== form && !allowed.includes(key)) {
      throw new DumpFormError(
        `${form}: unexpected ${JSON.stringify(key)} (a ${form} form holds ${
          allowed.length === 0 ? 'nothing else' : allowed.map((k) => JSON.stringify(k)).join(' and ')
        })`,
      );
    }
  }
}

function textOf(json: JsonValue | undefined, what: string): string {
  if (typeof json !== 'string') throw new DumpFormError(`${what}: expected a text, got ${jsonKind(json)}`);
  return json;
}

function listOf(json: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(json)) throw new DumpFormError(`${what}: expected a list, got ${jsonKind(json)}`);
  return json;
}

function jsonKind(json: JsonValue | undefined): string {
  if (json === undefined) return 'nothing';
  if (json === null) return 'null';
  if (json instanceof LosslessNumber) return `the number ${json.value}`;
  if (Array.isArray(json)) return 'a list';
  if (typeof json === 'object') return 'an object';
  return typeof json === 'string' ? `the text ${JSON.stringify(json)}` : `${json}`;
}

const INTEGER_TEXT = /^-?\d+$/;
const FLOAT_WORDS = new Map([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
]);

/** A JSON number: an integer when it is digits only, else a float; beyond the doubles' range refused. */
function numberValue(json: LosslessNumber, what: string): number | Float {
  const n = Number(json.value);
  if (!Number.isFinite(n)) {
    throw new DumpFormError(
      `${what}: ${json.value} lies beyond the range of numbers (see {"$float": "Infinity"})`,
    );
  }
  return INTEGER_TEXT.test(json.value) ? n : new Float(n);
}

/** An integer key of the key encoding or a text key. */
function keyOf(json: JsonValue, what: string): number | string {
  if (typeof json === 'string') return json;
  if (json instanceof LosslessNumber && INTEGER_TEXT.test(json.value)) {
    const key = Number(json.value);
    if (key >= 0 && key <= 0xffffffff) return key;
  }
  throw new DumpFormError(`${what}: a key is an integer 0..4294967295 or a text, got ${jsonKind(json)}`);
}

/**
 * The value of a text form read as JSON (`parseJson`): the inverse of `dumpText`. A `$` form that is not
 * well-formed fails with a DumpFormError that names the form and where it lies (`path`).
 */
export function fromDumpJson(
  json: JsonValue,
  records: ReadonlyMap<string, RecordAdapter<object>>,
  path = '',
): unknown {
  const at = path === '' ? '' : `${path}: `;
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (json instanceof LosslessNumber) return numberValue(json, `${at}a number`);
  if (Array.isArray(json)) return json.map((item, i) => fromDumpJson(item, records, `${path}[${i}]`));
  const map = json as ReadonlyMap<string, JsonValue>;
  const first = map.keys().next().value;
  if (first === undefined || !first.startsWith('$')) {
    return new Map([...map].map(([k, v]) => [k, fromDumpJson(v, records, `${path}.${JSON.stringify(k)}`)]));
  }
  const form = `${at}${first}`;
  const inner = `${path}.${first}`;
  const body = map.get(first);
  switch (first) {
    case '$float': {
      formKeys(map, first, []);
      const n = FLOAT_WORDS.get(textOf(body, form));
      if (n === undefined) {
        throw new DumpFormError(`${form}: expected "NaN", "Infinity" or "-Infinity", got ${jsonKind(body)}`);
      }
      return new Float(n);
    }
    case '$bytes':
      formKeys(map, first, []);
      try {
        return hexToBytes(textOf(body, form));
      } catch (error) {
        if (error instanceof DumpFormError) throw error;
        throw new DumpFormError(`${form}: ${(error as Error).message}`);
      }
    case '$map':
      formKeys(map, first, []);
      return new Map(
        listOf(body, form).map((pair, i) => {
          const items = listOf(pair, `${form} pair ${i}`);
          if (items.length !== 2) {
            throw new DumpFormError(`${form} pair ${i}: expected [key, value], got ${items.length} items`);
          }
          return [
            fromDumpJson(items[0], records, `${inner}[${i}][0]`),
            fromDumpJson(items[1], records, `${inner}[${i}][1]`),
          ];
        }),
      );
    case '$refs': {
      formKeys(map, first, ['keys']);
      const name = textOf(body, form);
      const keys = listOf(map.get('keys'), `${form} keys`).map((key) => keyOf(key, `${form} keys`));
      return new BoxReferences(name, keys);
    }
    case '$bigint': {
      formKeys(map, first, []);
      const text = textOf(body, form);
      if (!INTEGER_TEXT.test(text)) {
        throw new DumpFormError(
          `${form}: expected decimal digits with an optional "-", got ${jsonKind(body)}`,
        );
      }
      if (text.length > 255) throw new DumpFormError(`${form}: at most 255 characters, the sign counted`);
      return BigInt(text);
    }
    case '$date':
    case '$zoneless': {
      formKeys(map, first, ['ms']);
      const iso = textOf(body, form);
      const ms = map.get('ms');
      let value: DateTime;
      try {
        if (ms === undefined) {
          value = DateTime.parseIso(iso);
        } else {
          if (!(ms instanceof LosslessNumber && INTEGER_TEXT.test(ms.value))) {
            throw new DumpFormError(`${form}: "ms" must be an integer, got ${jsonKind(ms)}`);
          }
          // The instant is "ms"; the text is only read (it shows local time where it was printed), but
          // it must be a date-time all the same.
          DateTime.parseIso(iso);
          value = DateTime.fromEpochMilliseconds(Number(ms.value), false);
        }
      } catch (error) {
        if (error instanceof DumpFormError) throw error;
        throw new DumpFormError(`${form}: ${(error as Error).message}`);
      }
      return first === '$zoneless' ? markZoneless(value) : value;
    }
  }
  const listTag = LIST_TAGS.get(first);
  if (listTag !== undefined) {
    formKeys(map, first, []);
    const items = listOf(body, form).map((item, i) => {
      const value = fromDumpJson(item, records, `${inner}[${i}]`);
      if (!fitsListTag(listTag, value)) {
        throw new DumpFormError(
          `${form}: element ${i} is not ${LIST_ELEMENTS[listTag]}, got ${jsonKind(item)}`,
        );
      }
      return value;
    });
    return markListTag(items, listTag);
  }
  const codec = records.get(first.slice(1));
  if (codec === undefined) throw new DumpFormError(`${at}unknown form ${JSON.stringify(first)}`);
  formKeys(map, first, []);
  if (!(body instanceof Map)) {
    throw new DumpFormError(`${form}: expected an object of fields, got ${jsonKind(body)}`);
  }
  const fields: Record<string, unknown> = {};
  for (const [name, item] of body as ReadonlyMap<string, JsonValue>) {
    if (!codec.fieldNames.includes(name)) {
      throw new DumpFormError(
        `${form}: no field ${JSON.stringify(name)} (fields: ${codec.fieldNames.join(', ')})`,
      );
    }
    fields[name] = fromDumpJson(item, records, `${inner}.${name}`);
  }
  return new codec.type(fields);
}

const LIST_ELEMENTS: Record<number, string> = {
  [Tag.intList]: 'an integer',
  [Tag.floatList]: 'a float',
  [Tag.boolList]: 'a boolean',
  [Tag.stringList]: 'a text',
  [Tag.list]: 'a value',
};

/** Whether a value may be an element of a list of that tag. */
function fitsListTag(tag: number, value: unknown): boolean {
  switch (tag) {
    case Tag.intList:
      return typeof value === 'number' && Number.isInteger(value);
    case Tag.floatList:
      return (typeof value === 'number' && !Number.isInteger(value)) || value instanceof Float;
    case Tag.boolList:
      return typeof value === 'boolean';
    case Tag.stringList:
      return typeof value === 'string';
  }
  return true;
}

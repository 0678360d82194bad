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

/**
 * The text form of a stored value. `hidden(value, record)` says which values are printed as "[hidden]"
 * instead (a field of `record`, or null for a value that is not a field).
 */
export function dumpText(
  value: unknown,
  registry: CodecRegistry,
  hidden: Hide = () => false,
  record: object | null = null,
): string {
  if (hidden(value, record)) return '"[hidden]"';
  const inner = (item: unknown, owner: object | null = null) => dumpText(item, registry, hidden, owner);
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
    return `{"$refs": ${JSON.stringify(value.boxName)}, "keys": [${value.keys.map((key) => inner(key)).join(', ')}]}`;
  }
  if (Array.isArray(value)) {
    const tag = listTagOf(value) ?? listTagFor(value);
    const items = `[${value.map((item) => inner(item)).join(', ')}]`;
    // Plain when the elements alone choose the same tag again.
    return listTagFor(value) === tag ? items : `{"${LIST_FORMS[tag]}": ${items}}`;
  }
  if (value instanceof Map) {
    const pairs = [...value];
    const plain = pairs.every(([k]) => typeof k === 'string') && !String(pairs[0]?.[0] ?? '').startsWith('$');
    if (plain) return `{${pairs.map(([k, v]) => `${JSON.stringify(k)}: ${inner(v)}`).join(', ')}}`;
    return `{"$map": [${pairs.map(([k, v]) => `[${inner(k)}, ${inner(v)}]`).join(', ')}]}`;
  }
  const codec = registry.forValue(value)?.adapter;
  const fields = codec instanceof RecordAdapter ? codec.fieldNames : Object.keys(value);
  const name = codec instanceof RecordAdapter ? codec.type.name : value.constructor.name;
  const own = value as Record<string, unknown>;
  const text = fields.map((field) => `${JSON.stringify(field)}: ${inner(own[field] ?? null, value)}`);
  return `{${JSON.stringify(`$${name}`)}: {${text.join(', ')}}}`;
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

function numberOf(json: JsonValue | undefined, what: string): number {
  if (!(json instanceof LosslessNumber)) throw new DumpFormError(`${what}: expected a number`);
  return Number(json.value);
}

function textOf(json: JsonValue | undefined, what: string): string {
  if (typeof json !== 'string') throw new DumpFormError(`${what}: expected a text`);
  return json;
}

function listOf(json: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(json)) throw new DumpFormError(`${what}: expected a list`);
  return json;
}

/** The value of a text form read as JSON (`parseJson`): the inverse of `dumpText`. */
export function fromDumpJson(json: JsonValue, records: ReadonlyMap<string, RecordAdapter<object>>): unknown {
  const back = (item: JsonValue) => fromDumpJson(item, records);
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (json instanceof LosslessNumber) {
    const text = json.value;
    return /^-?\d+$/.test(text) ? Number(text) : new Float(Number(text));
  }
  if (Array.isArray(json)) return json.map(back);
  const map = json as ReadonlyMap<string, JsonValue>;
  const first = map.keys().next().value;
  if (first === undefined || !first.startsWith('$')) {
    return new Map([...map].map(([k, v]) => [k, back(v)]));
  }
  const body = map.get(first);
  switch (first) {
    case '$float':
      return new Float(Number(textOf(body, '$float')));
    case '$bytes':
      return hexToBytes(textOf(body, '$bytes'));
    case '$map':
      return new Map(
        listOf(body, '$map').map((pair) => {
          const [k, v] = listOf(pair, '$map pair');
          return [back(k), back(v)];
        }),
      );
    case '$refs': {
      const keys = listOf(map.get('keys'), '$refs keys').map(back) as (number | string)[];
      return new BoxReferences(textOf(body, '$refs'), keys);
    }
    case '$bigint':
      return BigInt(textOf(body, '$bigint'));
    case '$date':
    case '$zoneless': {
      const iso = textOf(body, first);
      const ms = map.get('ms');
      const value =
        ms === undefined ? DateTime.parseIso(iso) : DateTime.fromEpochMilliseconds(numberOf(ms, 'ms'), false);
      return first === '$zoneless' ? markZoneless(value) : value;
    }
  }
  const listTag = LIST_TAGS.get(first);
  if (listTag !== undefined) return markListTag(listOf(body, first).map(back), listTag);
  const codec = records.get(first.slice(1));
  if (codec === undefined || !(body instanceof Map)) {
    throw new DumpFormError(`unknown form ${JSON.stringify(first)}`);
  }
  const fields: Record<string, unknown> = {};
  for (const [name, item] of body as ReadonlyMap<string, JsonValue>) fields[name] = back(item);
  return new codec.type(fields);
}

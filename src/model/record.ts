import type { JsonObject } from '../lib/json';
import type { FieldSpec, StoredFields } from '../store/record-adapter';
import type { Field } from './decode';

/** A record's fields by name, in table order: the order of decoding and of the stored field indices. */
export type FieldDeclarations = Readonly<Record<string, Field<unknown>>>;

/** The record a declaration yields: every field read-only, null when absent. */
export type ValuesOf<D extends FieldDeclarations> = {
  readonly [K in keyof D]: D[K] extends Field<infer T> ? T | null : never;
};

/** The data fields of a record (records have no operations). */
export type FieldsOf<T> = { [K in keyof T]: T[K] };

/** The class of a declared record. Its records are frozen and have every field, in table order. */
export interface RecordClass<T> {
  /** Missing or undefined fields become null; unknown ones are ignored. */
  new (fields?: Partial<T>): T;
  readonly prototype: T;
  readonly name: string;
  /** The field names in table order, which is also the order of the stored field indices. */
  readonly fieldNames: readonly (keyof T & string)[];
  /** Every field's name and stored kind, by field index: what the record's box codec reads and writes. */
  readonly fieldLayout: readonly FieldSpec[];
  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  fromJson(object: JsonObject, path?: string): T;
  /** The record of stored field values by index, already checked against the field kinds. */
  fromFieldValues(values: StoredFields): T;
}

/**
 * The class of the record declared by `fields`, named `name`: its constructor, its JSON decoder (each
 * field read in table order, so the first wrong value in that order is the one reported) and the
 * field layout its box codec stores.
 *
 * Constructor and builders are generated with every field name written out, as a hand-written class
 * would have them: named property stores give every record one fixed shape cheaply, while a loop over
 * the names makes each store a generic keyed one, many times slower. Field names only go into the
 * generated text as JSON string literals, and only plain identifiers (`__proto__` would set the
 * prototype instead); readers and values are passed in, never written as text.
 */
export function defineRecord<D extends FieldDeclarations>(name: string, fields: D): RecordClass<ValuesOf<D>> {
  const names = Object.keys(fields);
  for (const field of names) {
    if (!/^[A-Za-z_$][\w$]*$/.test(field) || field === '__proto__') {
      throw new TypeError(`${name}: the field name ${JSON.stringify(field)} is not a plain identifier`);
    }
  }
  const keys = names.map((field) => JSON.stringify(field));
  const object = (value: (i: number) => string) => `{${keys.map((k, i) => `${k}: ${value(i)}`).join(', ')}}`;
  const source = `
    const [${names.map((_, i) => `r${i}`).join(', ')}] = readers;
    const Declared = class {
      constructor(fields = {}) {
        ${keys.map((k) => `this[${k}] = fields[${k}] ?? null;`).join('\n        ')}
        Object.freeze(this);
      }
      static fromJson(object, path = '') {
        return new Declared(${object((i) => `r${i}(object, path)`)});
      }
      static fromFieldValues(values) {
        return new Declared(${object((i) => `values[${i}]`)});
      }
    };
    return Declared;
    //# sourceURL=record:${encodeURIComponent(name)}`;
  const readers = names.map((field) => fields[field].read);
  const type = new Function('readers', source)(readers);
  const layout = names.map((field): FieldSpec => Object.freeze([field, fields[field].kind]));
  Object.defineProperties(type, {
    name: { value: name },
    fieldNames: { value: Object.freeze(names) },
    fieldLayout: { value: Object.freeze(layout) },
  });
  return type;
}

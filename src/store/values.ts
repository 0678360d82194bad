import type { DateTime } from '../lib/date-time';

/**
 * A floating-point value (value tag 2). Plain JS numbers that are whole are integers (tag 1) and other
 * numbers are floats; wrap a whole number in Float to store it as a float. Tag 2 always reads back as a
 * Float, so a value read and written again keeps its tag.
 */
export class Float {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  /** "4.0" for 4, like the number's own text otherwise ("0.5", "NaN", "Infinity", "1e+21"). */
  toString(): string {
    const text = String(this.value);
    return Number.isInteger(this.value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
}

/** Keys of entries of another box (value tag 12). The box name is stored one byte per character. */
export class BoxReferences {
  readonly keys: readonly (number | string)[];
  constructor(
    readonly boxName: string,
    keys: readonly (number | string)[],
  ) {
    this.keys = Object.freeze([...keys]);
    Object.freeze(this);
  }
}

// Lists read from a file remember their tag (an empty integer list, or a general list of whole numbers,
// would otherwise be written back with another tag). Read lists are frozen, so the mark stays true.
const listTags = new WeakMap<readonly unknown[], number>();

export function markListTag<T extends readonly unknown[]>(list: T, tag: number): T {
  Object.freeze(list);
  listTags.set(list, tag);
  return list;
}

export function listTagOf(list: readonly unknown[]): number | undefined {
  return listTags.get(list);
}

// Date-times read from value tag 16 (no zone) are written back with tag 16.
const zoneless = new WeakSet<DateTime>();

/** Marks a local date-time so that it is stored with value tag 16 (date-time without zone). */
export function markZoneless(value: DateTime): DateTime {
  zoneless.add(value);
  return value;
}

export function isZoneless(value: DateTime): boolean {
  return zoneless.has(value);
}

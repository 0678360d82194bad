import { DateTime, MAX_EPOCH_MILLISECONDS } from '../lib/date-time';
import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import type { TypeAdapter } from './codec';
import { BoxStoreError } from './errors';
import { isZoneless, markZoneless } from './values';

/** A codec as the registry keeps it: the stored tag and how a value is matched to it. */
interface Entry {
  readonly tag: number;
  readonly adapter: TypeAdapter<unknown>;
  /** The value's type is exactly the codec's type. */
  readonly exact: (value: unknown) => boolean;
  /** The value belongs to the codec's type (a subclass, for instance). */
  readonly belongs: (value: unknown) => boolean;
}

export interface Resolved {
  readonly tag: number;
  readonly adapter: TypeAdapter<unknown>;
}

/**
 * Stored tag to codec, in registration order. The store's own codecs come first: 18 (date-time),
 * 16 (date-time without zone), 17 (big integer); application codecs follow under 32 + typeId.
 */
export class CodecRegistry {
  private readonly entries: Entry[] = [];
  private readonly byTag: (TypeAdapter<unknown> | undefined)[] = new Array(256);
  // Constructor to resolved codec; cleared on every registration.
  private readonly cache = new Map<unknown, Resolved | null>();

  constructor() {
    this.add(Tag18, dateTimeAdapter, (v) => v instanceof DateTime && !isZoneless(v), isDateTime);
    this.add(Tag16, zonelessDateTimeAdapter, (v) => v instanceof DateTime && isZoneless(v), isDateTime);
    this.add(Tag17, bigIntAdapter, isBigInt, isBigInt);
  }

  /**
   * Registers an application codec under 32 + typeId. Fails for an id outside 0..223 ("TypeId N not
   * allowed.") and for an id already registered.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) {
      throw new BoxStoreError('type-id-not-allowed', `TypeId ${id} not allowed.`);
    }
    const tag = id + 32;
    if (this.byTag[tag] !== undefined) {
      throw new BoxStoreError('duplicate-type-id', `There is already a TypeAdapter for typeId ${id}.`);
    }
    const type = adapter.type;
    this.add(
      tag,
      adapter as TypeAdapter<unknown>,
      (v) => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === type.prototype,
      (v) => v instanceof type,
    );
  }

  isRegistered(typeId: number): boolean {
    return this.byTag[typeId + 32] !== undefined;
  }

  /** The codec stored under a tag. */
  forTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.byTag[tag];
  }

  /** The first codec whose type is exactly the value's, else the first the value belongs to. */
  forValue(value: unknown): Resolved | undefined {
    // Date-times carry a mark instead of a type of their own, so they are not cached by constructor.
    if (value instanceof DateTime) return this.resolve(value) ?? undefined;
    const key = typeof value === 'object' && value !== null ? Object.getPrototypeOf(value) : typeof value;
    let found = this.cache.get(key);
    if (found === undefined) {
      found = this.resolve(value);
      this.cache.set(key, found);
    }
    return found ?? undefined;
  }

  private resolve(value: unknown): Resolved | null {
    for (const entry of this.entries) if (entry.exact(value)) return entry;
    for (const entry of this.entries) if (entry.belongs(value)) return entry;
    return null;
  }

  private add(
    tag: number,
    adapter: TypeAdapter<unknown>,
    exact: Entry['exact'],
    belongs: Entry['belongs'],
  ): void {
    this.entries.push({ tag, adapter, exact, belongs });
    this.byTag[tag] = adapter;
    this.cache.clear();
  }
}

const Tag16 = 16;
const Tag17 = 17;
const Tag18 = 18;

const isDateTime = (v: unknown): boolean => v instanceof DateTime;
const isBigInt = (v: unknown): boolean => typeof v === 'bigint';

// DateTime's constructor is private, so the codecs name a stand-in type; values are matched by the
// registry's own tests above.
// biome-ignore lint/suspicious/noExplicitAny: stand-in for a class without a public constructor
const DateTimeType = DateTime as unknown as abstract new (...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: stand-in for the primitive bigint type
const BigIntType = BigInt as unknown as abstract new (...args: any[]) => unknown;

/**
 * The stored milliseconds of a date-time. A `DateTime` always holds an instant the reader accepts, but an
 * object that only has its prototype (made by hand, through a cast) holds none and would be written as
 * NaN, which fails every later opening: refused here.
 */
function epochMillisecondsOf(value: DateTime): number {
  const ms = value.epochMilliseconds;
  if (!(Number.isInteger(ms) && Math.abs(ms) <= MAX_EPOCH_MILLISECONDS)) {
    throw new BoxStoreError(
      'invalid-value',
      `A DateTime holds an instant within ±${MAX_EPOCH_MILLISECONDS} ms: got ${ms}.`,
    );
  }
  return ms;
}

/** Tag 18: epoch milliseconds (the instant's microseconds / 1000, truncated) and a UTC flag byte. */
const dateTimeAdapter: TypeAdapter<unknown> = {
  typeId: Tag18,
  type: DateTimeType,
  write(writer: BinaryWriter, value: unknown) {
    const dt = value as DateTime;
    writer.writeDouble(epochMillisecondsOf(dt));
    writer.writeBool(dt.isUtc);
  },
  read(reader: BinaryReader) {
    const ms = reader.readEpochMilliseconds();
    return DateTime.fromEpochMilliseconds(ms, reader.readBool());
  },
};

/** Tag 16: epoch milliseconds, read back as local time and marked so it is written with tag 16 again. */
const zonelessDateTimeAdapter: TypeAdapter<unknown> = {
  typeId: Tag16,
  type: DateTimeType,
  write(writer: BinaryWriter, value: unknown) {
    writer.writeDouble(epochMillisecondsOf(value as DateTime));
  },
  read(reader: BinaryReader) {
    return markZoneless(DateTime.fromEpochMilliseconds(reader.readEpochMilliseconds(), false));
  },
};

const DECIMAL = /^-?\d+$/;

/** Tag 17: a one-byte count and the number's decimal text. */
const bigIntAdapter: TypeAdapter<unknown> = {
  typeId: Tag17,
  type: BigIntType,
  write(writer: BinaryWriter, value: unknown) {
    const text = (value as bigint).toString();
    if (text.length > 255) {
      throw new BoxStoreError(
        'invalid-value',
        'A big integer may have at most 255 characters of decimal text.',
      );
    }
    writer.writeString(text, true);
  },
  read(reader: BinaryReader) {
    const text = reader.readUtf8(reader.readByte());
    if (!DECIMAL.test(text)) throw new BoxStoreError('invalid-value', 'Malformed big integer text.');
    return BigInt(text);
  },
};

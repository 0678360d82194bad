/** Why a date-time could not be made; `code` is stable. */
export class DateTimeError extends Error {
  override readonly name = 'DateTimeError';
  constructor(
    readonly code: 'invalid-iso-text' | 'out-of-range',
    message: string,
  ) {
    super(message);
  }
}

/** The largest distance from the epoch, in milliseconds, that a date-time may have (as a JS Date). */
export const MAX_EPOCH_MILLISECONDS = 8_640_000_000_000_000;

// Date, optional time of day (T, t or a space between), fraction, zone. Extended (with separators) or
// basic form; a six-digit signed year is accepted so that every text toIsoString writes parses back.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?$/;

/**
 * An instant to the microsecond, plus whether it is meant as UTC or as local (process time zone) time.
 * Exact over the whole JS Date range: the instant is kept as whole epoch milliseconds (floored) plus a
 * microsecond remainder 0..999, never as one float of microseconds. Immutable.
 */
export class DateTime {
  /** Milliseconds since the epoch, rounded down (so the remainder is never negative). */
  private readonly floorMs: number;
  /** Microseconds past `floorMs`, 0..999. */
  readonly microsecondRemainder: number;
  /** True for a UTC value, false for local time. */
  readonly isUtc: boolean;

  private constructor(floorMs: number, microsecondRemainder: number, isUtc: boolean) {
    if (!Number.isInteger(floorMs) || Math.abs(floorMs) > MAX_EPOCH_MILLISECONDS) {
      throw new DateTimeError('out-of-range', 'Date-time outside the representable range');
    }
    this.floorMs = floorMs;
    this.microsecondRemainder = microsecondRemainder;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** A date-time at whole epoch milliseconds; throws DateTimeError for a non-integer or out of range. */
  static fromEpochMilliseconds(ms: number, isUtc: boolean): DateTime {
    return new DateTime(ms === 0 ? 0 : ms, 0, isUtc);
  }

  /** A date-time at epoch microseconds; throws DateTimeError when out of range. */
  static fromEpochMicroseconds(us: bigint, isUtc: boolean): DateTime {
    let ms = us / 1000n;
    let rest = us % 1000n;
    if (rest < 0n) {
      rest += 1000n;
      ms -= 1n;
    }
    if (ms > BigInt(MAX_EPOCH_MILLISECONDS) || ms < -BigInt(MAX_EPOCH_MILLISECONDS)) {
      throw new DateTimeError('out-of-range', 'Date-time outside the representable range');
    }
    return new DateTime(Number(ms), Number(rest), isUtc);
  }

  /** The date-time of a JS Date (milliseconds). */
  static fromDate(date: Date, isUtc: boolean): DateTime {
    return DateTime.fromEpochMilliseconds(date.getTime(), isUtc);
  }

  /**
   * Parses an ISO 8601 date with an optional time of day, fractional seconds (digits past the
   * microsecond are dropped) and zone designator. With a zone the result is a UTC instant, without
   * one it is local wall-clock time. Throws DateTimeError (code "invalid-iso-text") otherwise.
   */
  static parseIso(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    const fail = () => new DateTimeError('invalid-iso-text', 'Not an ISO 8601 date-time');
    if (m === null) throw fail();
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (m[1] === '-000000') throw fail();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
    if (hour > 23 || minute > 59 || second > 59) throw fail();
    const ms = Math.floor(micros / 1000);
    const rest = micros % 1000;
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    if (!hasZone) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      if (Number.isNaN(local.getTime())) throw fail();
      return new DateTime(local.getTime(), rest, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) throw fail();
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    if (Number.isNaN(utc.getTime())) throw fail();
    return new DateTime(utc.getTime(), rest, true);
  }

  /** The instant's microseconds divided by 1000, truncated toward zero (the box file's millisecond form). */
  get epochMilliseconds(): number {
    const ms = this.floorMs < 0 && this.microsecondRemainder > 0 ? this.floorMs + 1 : this.floorMs;
    return ms === 0 ? 0 : ms;
  }

  /** The instant in microseconds since the epoch, exact. */
  get epochMicroseconds(): bigint {
    return BigInt(this.floorMs) * 1000n + BigInt(this.microsecondRemainder);
  }

  /** The same instant as UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.floorMs, this.microsecondRemainder, true);
  }

  /** The same instant as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.floorMs, this.microsecondRemainder, false) : this;
  }

  /** Orders by instant only: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return this.floorMs - other.floorMs || this.microsecondRemainder - other.microsecondRemainder;
  }

  /** The JS Date of the millisecond that holds the instant (sub-millisecond part dropped). */
  toDate(): Date {
    return new Date(this.floorMs);
  }

  /**
   * ISO 8601 text: "2024-03-05T14:07:00.000Z" for UTC, the local wall-clock time without zone for local
   * time. Milliseconds are always written, microseconds when not zero. parseIso reads it back exactly.
   */
  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, day, h, mi, s] = parts.map((n) => pad(n, 2));
    const ms = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const us = this.microsecondRemainder === 0 ? '' : pad(this.microsecondRemainder, 3);
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return `${yearText}-${mo}-${day}T${h}:${mi}:${s}.${ms}${us}${utc ? 'Z' : ''}`;
  }

  // Formatting by pattern: formatDateTime in date-format.ts.

  toString(): string {
    return this.toIsoString();
  }

  /** JSON.stringify writes the ISO text. */
  toJSON(): string {
    return this.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

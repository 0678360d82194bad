import { tzName, tzOffset } from '@date-fns/tz';

/**
 * Hotel time zones. Instants travel and are stored in UTC; the desk shows and takes wall-clock times in the
 * hotel's IANA zone. A wall-clock time the clocks skip (spring forward) does not exist and is refused; one
 * that occurs twice (fall back) is read as the first of the two, the earlier instant.
 */

const MINUTE = 60_000;

/** True for a zone name this runtime knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (name.length === 0 || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name);
  } catch {
    return false;
  }
}

// Offsets per zone and quarter hour: the zone database moves clocks only at whole quarter hours since the
// early twentieth century, so an offset holds for its whole quarter. Asking the runtime is a large share of
// putting a board of thousands of keys together.
const QUARTER_MS = 15 * 60_000;
const OFFSET_CACHE_LIMIT = 50_000;
const offsets = new Map<string, number>();
const MODERN_MS = Date.UTC(1970, 0, 1);

/** The zone's offset from UTC at `at`, in minutes east of Greenwich. */
export function offsetMinutes(zone: string, at: Date): number {
  const ms = at.getTime();
  if (!(ms >= MODERN_MS)) return tzOffset(zone, at);
  const quarter = Math.floor(ms / QUARTER_MS);
  const key = `${zone}|${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= OFFSET_CACHE_LIMIT) offsets.clear();
    offset = tzOffset(zone, new Date(quarter * QUARTER_MS));
    offsets.set(key, offset);
  }
  return offset;
}

/** "+01:00", "-03:30", "+00:00". */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The zone's long English name at `at` ("Central European Summer Time"). */
export function zoneName(zone: string, at: Date): string {
  return tzName(zone, at, 'long');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `at` as wall-clock text in `zone`: "YYYY-MM-DDTHH:mm" (seconds dropped). */
export function toLocal(at: Date | string, zone: string): string {
  const date = typeof at === 'string' ? new Date(at) : at;
  const shifted = new Date(date.getTime() + offsetMinutes(zone, date) * MINUTE);
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}T${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}`;
}

/** A time in the hotel's zone as a clerk reads it in a message: "2028-12-20 23:14". */
export function toLocalText(at: Date | string, zone: string): string {
  return toLocal(at, zone).replace('T', ' ');
}

/** Why a date-time input was refused; the message names the field's value. */
export class DateTimeError extends Error {}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(00)(?:\.0{1,3})?)?$/;
const ZONED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})$/i;

function fieldsValid(y: number, mo: number, d: number, h: number, mi: number, s = 0): boolean {
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}

/**
 * The instants at which `zone`'s clocks show the wall-clock time `wall` (given as if it were UTC): none in a
 * spring-forward gap, two in a fall-back overlap, one otherwise. Offsets are probed a day either side, which
 * covers every transition of the zone database (none moves the clock by more than a day).
 */
export function instantsOf(wallAsUtc: number, zone: string): number[] {
  const offsets = new Set<number>();
  for (const probe of [-26, -2, 0, 2, 26])
    offsets.add(offsetMinutes(zone, new Date(wallAsUtc + probe * 3600_000)));
  const found = new Set<number>();
  for (const offset of offsets) {
    const instant = wallAsUtc - offset * MINUTE;
    if (offsetMinutes(zone, new Date(instant)) === offset) found.add(instant);
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * Reads a date-time input: "YYYY-MM-DDTHH:mm" (optionally ":00" seconds) as wall-clock time in `zone`, or an
 * ISO instant with "Z" or an offset. Throws `DateTimeError` for impossible dates (31 April), wall-clock
 * times the clocks skip in `zone`, and anything else.
 */
export function parseDateTime(text: string, zone: string): Date {
  const local = LOCAL.exec(text);
  if (local) {
    const [y, mo, d, h, mi] = local.slice(1, 6).map(Number);
    if (!fieldsValid(y, mo, d, h, mi)) throw new DateTimeError(`${text} is not a date and time that exists.`);
    const instants = instantsOf(Date.UTC(y, mo - 1, d, h, mi), zone);
    if (instants.length === 0) {
      throw new DateTimeError(
        `${text} does not exist in ${zone}: the clocks skip that time when daylight-saving time begins.`,
      );
    }
    return new Date(instants[0]);
  }
  const zoned = ZONED.exec(text);
  if (zoned) {
    const [y, mo, d, h, mi] = zoned.slice(1, 6).map(Number);
    const s = zoned[6] ? Number(zoned[6]) : 0;
    if (!fieldsValid(y, mo, d, h, mi, s))
      throw new DateTimeError(`${text} is not a date and time that exists.`);
    const zoneText = zoned[8].toUpperCase();
    const offset =
      zoneText === 'Z'
        ? 0
        : (zoneText[0] === '-' ? -1 : 1) * (Number(zoneText.slice(1, 3)) * 60 + Number(zoneText.slice(4, 6)));
    if (Math.abs(offset) > 18 * 60) throw new DateTimeError(`${text} has an offset that no zone uses.`);
    const ms = zoned[7] ? Number(zoned[7].padEnd(3, '0')) : 0;
    return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * MINUTE);
  }
  throw new DateTimeError(
    `"${text.slice(0, 40)}" is not a date and time: use 2027-03-28T14:00 (hotel time) or an ISO instant with a zone.`,
  );
}

/**
 * Hotel time. The desk shows and takes every date-time in the hotel's own time zone, while the server's answers
 * and requests carry UTC instants (ISO 8601 texts).
 */
import {
  type CalendarDateTime,
  fromDate,
  toCalendarDateTime,
  toZoned,
  type ZonedDateTime,
} from '@internationalized/date';

/** A wall-clock time that the hotel's clocks skip (they go forward at that hour). */
export class MissingTimeError extends Error {
  constructor(
    readonly wallTime: CalendarDateTime,
    readonly timeZone: string,
  ) {
    super(
      `${wallTime.toString().replace('T', ' ').slice(0, 16)} does not exist in ${timeZone}: the clocks go forward then. Pick another time.`,
    );
    this.name = 'MissingTimeError';
  }
}

/** The wall-clock time of `iso` in `timeZone`, minute-precise, for a date-time field. */
export function wallTimeOf(iso: string, timeZone: string): CalendarDateTime {
  const zoned = fromDate(new Date(iso), timeZone);
  return toCalendarDateTime(zoned).set({ second: 0, millisecond: 0 });
}

/**
 * The UTC instant of a wall-clock time in `timeZone`, as an ISO text. A time that the clocks skip is refused
 * (MissingTimeError); a time that happens twice (the clocks go back) is taken at its first occurrence.
 */
export function instantOf(wallTime: CalendarDateTime, timeZone: string): string {
  const zoned: ZonedDateTime = toZoned(wallTime, timeZone, 'earlier');
  if (toCalendarDateTime(zoned).compare(wallTime) !== 0) throw new MissingTimeError(wallTime, timeZone);
  return zoned.toDate().toISOString();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string, withZone: boolean, compact: boolean): Intl.DateTimeFormat {
  const key = `${timeZone}\0${withZone}\0${compact}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      ...(compact ? {} : { year: 'numeric' }),
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(withZone ? { timeZoneName: 'short' } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/** "Sun, 20 Dec 2026, 16:30" in the hotel's time zone; with `withZone`, the zone's short name follows. */
export function formatHotelTime(iso: string | null | undefined, timeZone: string, withZone = false): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return formatter(timeZone, withZone, false).format(date);
}

const yearFormatters = new Map<string, Intl.DateTimeFormat>();

function yearIn(date: Date, timeZone: string): string {
  let f = yearFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' });
    yearFormatters.set(timeZone, f);
  }
  return f.format(date);
}

/** "Sun 20 Dec, 16:30" for dense tables: the year only when it is not this year (of `now`). */
export function formatHotelTimeShort(
  iso: string | null | undefined,
  timeZone: string,
  now = new Date(),
): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const thisYear = yearIn(date, timeZone) === yearIn(now, timeZone);
  return formatter(timeZone, false, thisYear).format(date);
}

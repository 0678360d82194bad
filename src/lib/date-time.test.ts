// Pins the process time zone to New York, then checks how DateTime parses, stores, converts and
// writes instants, and how formatDateTime shows them. The expected values of local times carry New
// York's offsets, five hours behind UTC in winter and four in summer, so they hold only in that
// zone. Fixed tables cover the accepted and rejected texts, and a property test sends random
// instants through toIsoString and parseIso. A JS Date stops at milliseconds, so the parsing table
// compares the microsecond remainder separately.
process.env.TZ = 'America/New_York';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './date-format';
import { DateTime, DateTimeError } from './date-time';

/**
 * Expected instants come from the platform's own parser, independent of parseIso. Pass texts
 * ending in Z: Date.parse reads a date and time without a zone as local time.
 */
const utcMs = (text: string) => Date.parse(text);

describe('DateTime.parseIso', () => {
  // An offset is subtracted to reach UTC: 14:07 at -0530 is 14:07 plus 5:30, so 19:37Z. Digits
  // past the sixth are cut, not rounded: .1234569 gives 123 ms and 456 µs. In the last row, adding
  // five hours to a leap-day evening lands in March.
  it.each([
    // text, isUtc, expected instant (ISO with zone), microsecond remainder
    ['2024-03-05T14:07:00Z', true, '2024-03-05T14:07:00Z', 0],
    ['2024-03-05 14:07:00Z', true, '2024-03-05T14:07:00Z', 0],
    ['2024-03-05t14:07z', true, '2024-03-05T14:07:00Z', 0],
    ['2024-03-05T14:07:00.123456Z', true, '2024-03-05T14:07:00.123Z', 456],
    ['2024-03-05T14:07:00.1234569Z', true, '2024-03-05T14:07:00.123Z', 456],
    ['2024-03-05T14:07:00,5Z', true, '2024-03-05T14:07:00.500Z', 0],
    ['2024-03-05T14:07:00+02:00', true, '2024-03-05T12:07:00Z', 0],
    ['2024-03-05T14:07:00-0530', true, '2024-03-05T19:37:00Z', 0],
    ['2024-03-05T01:00:00+05', true, '2024-03-04T20:00:00Z', 0],
    ['20240305T140700Z', true, '2024-03-05T14:07:00Z', 0],
    ['2024-03-05', false, '2024-03-05T05:00:00Z', 0], // midnight EST
    ['2024-03-05 14:07:00', false, '2024-03-05T19:07:00Z', 0], // EST is UTC-5
    ['2024-07-05 14:07:00', false, '2024-07-05T18:07:00Z', 0], // EDT is UTC-4
    ['2024-02-29T23:59:59.999999', false, '2024-03-01T04:59:59.999Z', 999],
  ])('%s', (text, isUtc, instant, micros) => {
    const value = DateTime.parseIso(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toDate().getTime()).toBe(utcMs(instant));
    expect(value.microsecondRemainder).toBe(micros);
  });

  // Some texts fail the pattern, such as "2024-3-5" or the leading space. Others match it and fall
  // to the range checks: without those, a Date would roll 2024-04-31 over to May 1 instead of
  // refusing it.
  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:61',
    '2024-03-05T12:00:00.',
    '2024-03-05T12:00:00+25:00',
    '2024-03-05T12:00:00Zjunk',
    ' 2024-03-05',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parseIso(text)).toThrow(DateTimeError);
  });

  // These counts exceed 2^53, so a plain number could not hold each microsecond; hence the bigint
  // literals. The first is -62135596800000 ms times 1000, plus 1.
  it('keeps the first and last years exactly, microseconds included', () => {
    const first = DateTime.parseIso('0001-01-01T00:00:00.000001Z');
    expect(first.epochMicroseconds).toBe(-62135596799999999n);
    expect(first.toIsoString()).toBe('0001-01-01T00:00:00.000001Z');
    const last = DateTime.parseIso('9999-12-31T23:59:59.999999Z');
    expect(last.epochMicroseconds).toBe(253402300799999999n);
    expect(last.toIsoString()).toBe('9999-12-31T23:59:59.999999Z');
    // Years below 100 are not taken as 19xx.
    expect(DateTime.parseIso('0050-06-01 00:00:00').toIsoString()).toBe('0050-06-01T00:00:00.000');
  });
});

describe('DateTime instants', () => {
  // The stored millisecond is floored, while this getter truncates. -1500 µs is kept as -2 ms plus
  // 500 µs, and the getter adds 1 to give -1. At -1000 µs the remainder is 0, so nothing is added.
  it('gives epoch milliseconds truncated toward zero', () => {
    expect(DateTime.fromEpochMicroseconds(1500n, true).epochMilliseconds).toBe(1);
    expect(DateTime.fromEpochMicroseconds(-1500n, true).epochMilliseconds).toBe(-1);
    expect(DateTime.fromEpochMicroseconds(-1000n, true).epochMilliseconds).toBe(-1);
    expect(DateTime.fromEpochMicroseconds(-999n, true).epochMilliseconds).toBe(0);
    expect(Object.is(DateTime.fromEpochMicroseconds(-999n, true).epochMilliseconds, -0)).toBe(false);
    // The Date holds the millisecond that contains the instant.
    expect(DateTime.fromEpochMicroseconds(-1500n, true).toDate().getTime()).toBe(-2);
  });

  it('round-trips epoch milliseconds and the UTC flag', () => {
    const ms = utcMs('2024-03-05T14:07:00.123Z');
    for (const isUtc of [true, false]) {
      const value = DateTime.fromEpochMilliseconds(ms, isUtc);
      expect(value.epochMilliseconds).toBe(ms);
      expect(value.isUtc).toBe(isUtc);
    }
  });

  // The limit itself is accepted, as the last case shows at the negative end; one millisecond more
  // is refused.
  it('refuses milliseconds outside the Date range or not whole', () => {
    expect(() => DateTime.fromEpochMilliseconds(8_640_000_000_000_001, true)).toThrow(DateTimeError);
    expect(() => DateTime.fromEpochMilliseconds(1.5, true)).toThrow(DateTimeError);
    expect(() => DateTime.fromEpochMilliseconds(Number.NaN, true)).toThrow(DateTimeError);
    expect(DateTime.fromEpochMilliseconds(-8_640_000_000_000_000, false).epochMilliseconds).toBe(
      -8_640_000_000_000_000,
    );
  });

  // At the lower bound the New York wall clock still reads year 0, which is written as "0000" and
  // must parse too.
  it('round-trips every instant of years 1 to 9999 through its ISO text, UTC and local', () => {
    const min = -62135596800000000n;
    const max = 253402300799999999n;
    fc.assert(
      fc.property(fc.bigInt({ min, max }), fc.boolean(), (us, isUtc) => {
        const value = DateTime.fromEpochMicroseconds(us, isUtc);
        const back = DateTime.parseIso(value.toIsoString());
        // A local wall-clock time repeated at the autumn change reads back as its first occurrence.
        if (!isUtc && back.epochMicroseconds !== us) {
          // Local text carries no offset, so 01:30 on 2024-11-03 stands for both 05:30Z and
          // 06:30Z. The later one reads back as the earlier, exactly one hour less in
          // microseconds.
          expect(us - back.epochMicroseconds).toBe(3_600_000_000n);
          return;
        }
        expect(back.epochMicroseconds).toBe(us);
        expect(back.isUtc).toBe(isUtc);
      }),
    );
  });
});

describe('DateTime text', () => {
  it('writes UTC with Z and local time as wall-clock time without zone', () => {
    expect(DateTime.parseIso('2024-03-05T14:07:00Z').toIsoString()).toBe('2024-03-05T14:07:00.000Z');
    expect(DateTime.parseIso('2024-03-05T14:07:00Z').toLocal().toIsoString()).toBe('2024-03-05T09:07:00.000');
    expect(DateTime.parseIso('2024-03-05 14:07:00.000250').toIsoString()).toBe('2024-03-05T14:07:00.000250');
    // JSON.stringify calls toJSON, so the value becomes its ISO text, with the omitted seconds and
    // milliseconds filled in.
    expect(JSON.stringify({ at: DateTime.parseIso('2024-03-05T14:07Z') })).toBe(
      '{"at":"2024-03-05T14:07:00.000Z"}',
    );
  });

  // Without "a" in the pattern the 12-hour clock loses the half of the day: 15:04:05 shows as
  // 03:04:05. The +01:00 row is stored as 22:30 UTC and therefore shows 10:30.
  it.each([
    ['2024-03-05 14:07', 'yyyy-MM-dd hh:mm a', '2024-03-05 02:07 PM'],
    ['2024-03-05 00:30', 'yyyy-MM-dd hh:mm a', '2024-03-05 12:30 AM'],
    ['2024-03-02 15:04:05', 'yyyy-MM-dd hh:mm:ss', '2024-03-02 03:04:05'],
    ['2024-03-05T14:07:00Z', 'yyyy-MM-dd hh:mm a', '2024-03-05 02:07 PM'],
    ['2024-03-05T23:30:00Z', 'yyyy-MM-dd hh:mm a', '2024-03-05 11:30 PM'],
    ['2024-03-05T23:30:00+01:00', 'yyyy-MM-dd hh:mm:ss', '2024-03-05 10:30:00'],
    // The spring change in New York: 02:30 does not exist on that day and becomes 03:30 EDT.
    ['2024-03-10 02:30', 'yyyy-MM-dd hh:mm a', '2024-03-10 03:30 AM'],
  ])('%s formats with %s as %s', (text, pattern, shown) => {
    expect(formatDateTime(DateTime.parseIso(text), pattern)).toBe(shown);
  });

  it('shows a UTC value in UTC and the same instant as local time in the local zone', () => {
    const utc = DateTime.parseIso('2024-11-03T05:30:00Z'); // 01:30 EDT, the first of two that night
    expect(formatDateTime(utc, 'yyyy-MM-dd hh:mm a')).toBe('2024-11-03 05:30 AM');
    expect(formatDateTime(utc.toLocal(), 'yyyy-MM-dd hh:mm a')).toBe('2024-11-03 01:30 AM');
    // Converting changes only the flag, so the instant survives even at a wall-clock time that
    // occurs twice.
    expect(utc.toLocal().toUtc().compareTo(utc)).toBe(0);
  });
});

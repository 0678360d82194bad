import { CalendarDateTime } from '@internationalized/date';
import { describe, expect, it } from 'vitest';
import { formatHotelTime, formatHotelTimeShort, instantOf, MissingTimeError, wallTimeOf } from './time';

describe('hotel time', () => {
  it.each([
    // An ordinary winter and summer time in Lisbon (UTC+0, UTC+1) and in New York (UTC-5, UTC-4).
    ['Europe/Lisbon', new CalendarDateTime(2026, 1, 15, 14, 0), '2026-01-15T14:00:00.000Z'],
    ['Europe/Lisbon', new CalendarDateTime(2026, 7, 15, 14, 0), '2026-07-15T13:00:00.000Z'],
    ['America/New_York', new CalendarDateTime(2026, 3, 8, 1, 59), '2026-03-08T06:59:00.000Z'],
    ['America/New_York', new CalendarDateTime(2026, 3, 8, 3, 0), '2026-03-08T07:00:00.000Z'],
    // 01:30 happens twice when New York's clocks go back: the first one (still UTC-4) is taken.
    ['America/New_York', new CalendarDateTime(2026, 11, 1, 1, 30), '2026-11-01T05:30:00.000Z'],
    // A zone with a half-hour offset.
    ['Asia/Kolkata', new CalendarDateTime(2026, 6, 1, 12, 0), '2026-06-01T06:30:00.000Z'],
  ])('%s %s is %s, and back', (zone, wall, iso) => {
    expect(instantOf(wall, zone)).toBe(iso);
    expect(wallTimeOf(iso, zone).compare(wall)).toBe(0);
  });

  it.each([
    ['America/New_York', new CalendarDateTime(2026, 3, 8, 2, 30)],
    ['Europe/Lisbon', new CalendarDateTime(2026, 3, 29, 1, 15)],
  ])('refuses %s %s, which the clocks skip', (zone, wall) => {
    expect(() => instantOf(wall, zone)).toThrow(MissingTimeError);
    expect(() => instantOf(wall, zone)).toThrow(/does not exist in .*clocks go forward/);
  });

  it('formats an instant in the hotel zone, with the zone when asked, and leaves a bad text as it is', () => {
    expect(formatHotelTime('2026-07-15T13:00:00Z', 'Europe/Lisbon')).toBe('Wed, 15 Jul 2026, 14:00');
    expect(formatHotelTime('2026-07-15T13:00:00Z', 'Asia/Tokyo', true)).toBe('Wed, 15 Jul 2026, 22:00 GMT+9');
    expect(formatHotelTime('not a date', 'UTC')).toBe('not a date');
    expect(formatHotelTime(null, 'UTC')).toBe('');
  });

  it("leaves the year out of short times of this year only, this year being the hotel zone's", () => {
    const now = new Date('2026-12-31T23:30:00Z');
    expect(formatHotelTimeShort('2026-07-15T13:00:00Z', 'Europe/Lisbon', now)).toBe('Wed 15 Jul, 14:00');
    expect(formatHotelTimeShort('2027-07-15T13:00:00Z', 'Europe/Lisbon', now)).toBe(
      'Thu, 15 Jul 2027, 14:00',
    );
    // Already 2027 in Tokyo: a time in Tokyo's 2027 has no year, one in its 2026 has it.
    expect(formatHotelTimeShort('2027-01-01T00:00:00Z', 'Asia/Tokyo', now)).toBe('Fri 1 Jan, 09:00');
    expect(formatHotelTimeShort('2026-12-31T12:00:00Z', 'Asia/Tokyo', now)).toBe('Thu, 31 Dec 2026, 21:00');
  });
});

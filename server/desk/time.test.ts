/*
 * Pins down how a hotel's wall-clock text becomes a UTC instant and back, and which zone names are
 * accepted. The cases concentrate on clock changes, where a local time can occur twice or not at
 * all. Expected values are fixed texts, so no clock or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeError, isTimeZone, parseDateTime, toLocal } from './time';

describe('hotel time zones', () => {
  // The first two rows are one minute apart in real time: Berlin's 01:59 is at +01:00 (00:59Z),
  // and the next minute reads 03:00 at +02:00 (01:00Z). Lord Howe turns back by only half an hour,
  // so its 01:45 occurs twice and the first, at +11:00, is expected.
  it.each([
    // zone, wall-clock input, instant
    ['Europe/Berlin', '2027-03-28T01:59', '2027-03-28T00:59:00.000Z'],
    ['Europe/Berlin', '2027-03-28T03:00', '2027-03-28T01:00:00.000Z'],
    // Fall back: 02:30 happens twice; the first (summer time, +02:00) is taken.
    ['Europe/Berlin', '2027-10-31T02:30', '2027-10-31T00:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31T03:00', '2027-10-31T02:00:00.000Z'],
    ['America/New_York', '2027-11-07T01:30', '2027-11-07T05:30:00.000Z'],
    // A half-hour zone and one south of the equator (summer time in January).
    ['Asia/Kolkata', '2027-01-01T00:00', '2026-12-31T18:30:00.000Z'],
    ['Australia/Sydney', '2027-01-15T12:00:00', '2027-01-15T01:00:00.000Z'],
    ['Australia/Lord_Howe', '2027-04-04T01:45', '2027-04-03T14:45:00.000Z'],
    ['UTC', '2028-02-29T23:59', '2028-02-29T23:59:00.000Z'],
    // Instants with a zone are taken as they are, whatever the hotel's zone.
    ['Europe/Berlin', '2027-03-28T02:30:00Z', '2027-03-28T02:30:00.000Z'],
    ['Europe/Berlin', '2027-03-28T02:30+05:30', '2027-03-27T21:00:00.000Z'],
  ])('%s %s is %s', (zone, text, iso) => {
    expect(parseDateTime(text, zone).toISOString()).toBe(iso);
  });

  // The message is matched as well as the class, to tell a skipped local time from an impossible
  // date, an unreadable text or a bad offset. Seconds of :30 are refused here, though :00 passes
  // above.
  it.each([
    ['Europe/Berlin', '2027-03-28T02:30', /does not exist in Europe\/Berlin/],
    ['America/New_York', '2027-03-14T02:00', /does not exist/],
    // Samoa skipped a whole day in 2011.
    ['Pacific/Apia', '2011-12-30T12:00', /does not exist/],
    ['UTC', '2027-04-31T10:00', /not a date and time that exists/],
    ['UTC', '2027-02-29T10:00', /not a date and time that exists/],
    ['UTC', '2027-01-01T24:00', /not a date and time that exists/],
    ['UTC', '2027-01-01T10:00:30', /is not a date and time/],
    ['UTC', 'tomorrow', /is not a date and time/],
    ['UTC', '2027-01-01T10:00+19:00', /offset that no zone uses/],
  ])('refuses %s %s', (zone, text, message) => {
    expect(() => parseDateTime(text, zone)).toThrow(DateTimeError);
    expect(() => parseDateTime(text, zone)).toThrow(message);
  });

  it('shows instants as wall-clock time on either side of a change, and round-trips', () => {
    expect(toLocal('2027-10-31T00:30:00Z', 'Europe/Berlin')).toBe('2027-10-31T02:30');
    // An hour after the line before, yet the same text: the offset has gone from +02:00 to +01:00.
    // Parsing 02:30 therefore cannot give this second instant back.
    expect(toLocal('2027-10-31T01:30:00Z', 'Europe/Berlin')).toBe('2027-10-31T02:30');
    expect(toLocal('2027-03-28T01:00:00Z', 'Europe/Berlin')).toBe('2027-03-28T03:00');
    for (const iso of ['2027-06-01T10:15:00.000Z', '2027-12-24T23:45:00.000Z']) {
      // The round trip is exact because these instants fall on whole minutes, and the local text
      // carries no seconds.
      expect(parseDateTime(toLocal(iso, 'America/Sao_Paulo'), 'America/Sao_Paulo').toISOString()).toBe(iso);
    }
  });

  it('knows zone names', () => {
    expect(isTimeZone('Europe/Lisbon')).toBe(true);
    expect(isTimeZone('UTC')).toBe(true);
    expect(isTimeZone('EST5EDT')).toBe(true);
    expect(isTimeZone('America/Argentina/Buenos_Aires')).toBe(true);
    // Unknown names must give false rather than throw, even when they look like a path.
    expect(isTimeZone('../../etc/passwd')).toBe(false);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
    expect(isTimeZone('')).toBe(false);
  });
});

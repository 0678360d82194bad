/*
 * Checks how a check-in draft becomes either a request or a set of errors by field. Cases start
 * from one valid draft and change a few values, so an error can be traced to the change. The
 * hotel's time zone is passed in, which keeps the results independent of the zone of the machine
 * running the tests.
 */
import { CalendarDateTime } from '@internationalized/date';
import { describe, expect, it } from 'vitest';
import { type CheckInDraft, checkInRequest, fieldOfServer } from './check-in-form';

/**
 * The spaces around name and e-mail are there to be trimmed, and the markup in the name must come
 * through unchanged.
 */
const draft: CheckInDraft = {
  mode: 'rooms',
  roomIds: [5],
  floorId: null,
  guestName: '  Ann <b>Lee</b> ',
  guestEmail: 'ann@example.com ',
  arrival: new CalendarDateTime(2026, 7, 1, 15, 0),
  departure: new CalendarDateTime(2026, 7, 3, 11, 0),
  sendEmail: true,
};

describe('check-in form', () => {
  it('sends trimmed texts as they are and the stay as UTC instants of hotel time', () => {
    // Berlin is two hours ahead of UTC in July, so an arrival at 15:00 is sent as 13:00Z and a
    // departure at 11:00 as 09:00Z.
    expect(checkInRequest(draft, 'Europe/Berlin')).toEqual({
      errors: null,
      request: {
        room_ids: [5],
        guest_name: 'Ann <b>Lee</b>',
        guest_email: 'ann@example.com',
        arrival: '2026-07-01T13:00:00.000Z',
        departure: '2026-07-03T09:00:00.000Z',
        send_email: true,
      },
    });
    // The draft still holds room 5 here; the mode decides which of the two is sent, so a leftover
    // room choice must not slip into a floor request.
    expect(checkInRequest({ ...draft, mode: 'floor', floorId: 2 }, 'UTC').request).toMatchObject({
      floor_id: 2,
    });
    expect(checkInRequest({ ...draft, mode: 'floor', floorId: 2 }, 'UTC').request).not.toHaveProperty(
      'room_ids',
    );
  });

  // The last column names the fields expected to fail and the wording of each. On 29 March 2026
  // Berlin clocks jump from 02:00 to 03:00, so 02:30 has no instant. A departure equal to the
  // arrival is refused just like one a minute earlier.
  it.each<[string, Partial<CheckInDraft>, Record<string, RegExp>]>([
    ['no room', { roomIds: [] }, { rooms: /at least one room/ }],
    ['no floor', { mode: 'floor', floorId: null }, { rooms: /Pick a floor/ }],
    [
      'no name, no e-mail',
      { guestName: ' ', guestEmail: '' },
      { guest_name: /name/, guest_email: /e-mail address/ },
    ],
    [
      'a name of 10,000 characters',
      { guestName: 'x'.repeat(10_000) },
      { guest_name: /10000 characters long; at most 200/ },
    ],
    ['an e-mail that is none', { guestEmail: 'ann@example' }, { guest_email: /is not an e-mail address/ }],
    [
      'departure before arrival',
      { departure: new CalendarDateTime(2026, 7, 1, 14, 59) },
      { departure: /after arrival/ },
    ],
    [
      'departure at arrival',
      { departure: new CalendarDateTime(2026, 7, 1, 15, 0) },
      { departure: /after arrival/ },
    ],
    ['no times', { arrival: null, departure: null }, { arrival: /arrival/, departure: /departure/ }],
    [
      'an arrival the clocks skip',
      { arrival: new CalendarDateTime(2026, 3, 29, 2, 30) },
      { arrival: /does not exist in Europe\/Berlin/ },
    ],
  ])('refuses %s, field by field, and sends nothing', (_, change, expected) => {
    const { request, errors } = checkInRequest({ ...draft, ...change }, 'Europe/Berlin');
    expect(request).toBeNull();
    // Comparing the full set of fields also catches an extra error. With the skipped arrival, for
    // instance, there is no instant to compare, so departure must stay free of a message.
    expect(Object.keys(errors ?? {}).sort()).toEqual(Object.keys(expected).sort());
    for (const [field, pattern] of Object.entries(expected))
      expect(errors?.[field as keyof typeof errors]).toMatch(pattern);
  });

  it('counts a name in characters as the server does, not in UTF-16 units', () => {
    // 200 emoji are 400 UTF-16 units, and 200 characters; "e" and a combining accent compose into one.
    for (const guestName of ['😀'.repeat(200), 'e\u0301'.repeat(200)])
      expect(checkInRequest({ ...draft, guestName }, 'UTC').errors).toBeNull();
    // One emoji over the limit is reported as 201, not 402, so the number in the message matches
    // what the user can count.
    expect(checkInRequest({ ...draft, guestName: '😀'.repeat(201) }, 'UTC').errors?.guest_name).toMatch(
      /201 characters long/,
    );
  });

  it('puts server refusals next to the field they name', () => {
    // Both room fields lead to the one room picker; an unknown name or none gives null, which
    // leaves the refusal without a field to stand next to.
    expect([
      fieldOfServer('room_ids'),
      fieldOfServer('floor_id'),
      fieldOfServer('departure'),
      fieldOfServer('x'),
      fieldOfServer(null),
    ]).toEqual(['rooms', 'rooms', 'departure', null, null]);
  });
});

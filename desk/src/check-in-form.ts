/** What the check-in form checks before it sends anything; the server checks all of it again. */
import type { CalendarDateTime } from '@internationalized/date';
import type { CheckInRequest } from '../../server/desk/contract';
import { instantOf, MissingTimeError } from './time';

export interface CheckInDraft {
  mode: 'rooms' | 'floor';
  roomIds: number[];
  floorId: number | null;
  guestName: string;
  guestEmail: string;
  arrival: CalendarDateTime | null;
  departure: CalendarDateTime | null;
  sendEmail: boolean;
}

export type CheckInField = 'rooms' | 'guest_name' | 'guest_email' | 'arrival' | 'departure';
export type FieldErrors = Partial<Record<CheckInField, string>>;

export const NAME_MAX = 200;
// Something, an @, something, a dot, something: the server judges the address in full.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The request to send, or the errors to show next to their fields. */
export function checkInRequest(
  draft: CheckInDraft,
  timeZone: string,
): { request: CheckInRequest; errors: null } | { request: null; errors: FieldErrors } {
  const errors: FieldErrors = {};
  if (draft.mode === 'rooms' && draft.roomIds.length === 0) errors.rooms = 'Pick at least one room.';
  if (draft.mode === 'floor' && draft.floorId === null) errors.rooms = 'Pick a floor.';
  const name = draft.guestName.trim();
  // Characters as the server counts them: code points of the composed (NFC) text, so an emoji is one.
  const length = [...name.normalize('NFC')].length;
  if (!name) errors.guest_name = "Enter the guest's name.";
  else if (length > NAME_MAX)
    errors.guest_name = `The name is ${length} characters long; at most ${NAME_MAX} fit.`;
  const email = draft.guestEmail.trim();
  if (!email) errors.guest_email = "Enter the guest's e-mail address: the key is sent there.";
  else if (!EMAIL_SHAPE.test(email)) errors.guest_email = `"${email.slice(0, 80)}" is not an e-mail address.`;
  const instant = (field: 'arrival' | 'departure', value: CalendarDateTime | null): string | null => {
    if (!value) {
      errors[field] =
        field === 'arrival' ? 'Enter the arrival date and time.' : 'Enter the departure date and time.';
      return null;
    }
    try {
      return instantOf(value, timeZone);
    } catch (error) {
      if (error instanceof MissingTimeError) errors[field] = error.message;
      else throw error;
      return null;
    }
  };
  const arrival = instant('arrival', draft.arrival);
  const departure = instant('departure', draft.departure);
  if (arrival && departure && Date.parse(departure) <= Date.parse(arrival)) {
    errors.departure = 'Departure must be after arrival.';
  }
  if (Object.keys(errors).length || !arrival || !departure) return { request: null, errors };
  return {
    errors: null,
    request: {
      ...(draft.mode === 'rooms' ? { room_ids: draft.roomIds } : { floor_id: draft.floorId as number }),
      guest_name: name,
      guest_email: email,
      arrival,
      departure,
      send_email: draft.sendEmail,
    },
  };
}

/** The form field that a server refusal names ("room_ids" and "floor_id" both belong to the room picker). */
export function fieldOfServer(field: string | null): CheckInField | null {
  switch (field) {
    case 'room_ids':
    case 'floor_id':
    case 'rooms':
      return 'rooms';
    case 'guest_name':
    case 'guest_email':
    case 'arrival':
    case 'departure':
      return field;
    default:
      return null;
  }
}

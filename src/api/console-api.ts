import { formatDateTime } from '../lib/date-format';
import { DateTime } from '../lib/date-time';
import type { JsonObject } from '../lib/json';
import type { LogsModel, RoomModel } from '../model';
import type { AppServices } from '../services';
import { endpoints } from './endpoints';
import { type CallOptions, callEndpoint } from './request';
import { session } from './session';

/** The pattern of "lock_datetime": local time, 12-hour clock without marker (3 p.m. is 03). */
export const LOCK_DATETIME_PATTERN = 'yyyy-MM-dd hh:mm:ss';

/** A room id as the wire shows it: decimal, or null when there is none. */
function idText(roomId: number | null): string | null {
  return roomId === null ? null : String(roomId);
}

/**
 * The room's details (GET "/rooms/" + id; the text "null" stands for a missing id), with the token of the
 * already open "myBox". Renews; `onRenewed` sets up a new request and rebuilds.
 */
export function getRoomDetails(
  services: AppServices,
  input: { readonly roomId: number | null },
  options: CallOptions = {},
): Promise<RoomModel | null> {
  return callEndpoint(services, endpoints.room, options, () => ({
    bearer: session.accessToken(session.box(services.store)),
    path: `${endpoints.room.path}${input.roomId === null ? 'null' : String(input.roomId)}`,
  }));
}

/**
 * Translation of one lock reply (POST "/lock-responses/decode": "response", "room_id"). Resolves with the
 * answer's plain JSON object when its "code" is the integer 200. Without a room id nothing is sent and it
 * rejects ("absent-field"). Renews; `onRenewed` calls it again with the same reply.
 */
export function decodeAPI(
  services: AppServices,
  input: { readonly response: string; readonly roomId: number | null },
  options: CallOptions = {},
): Promise<JsonObject | null> {
  return callEndpoint(services, endpoints.decodeResponse, options, () => ({
    bearer: session.accessToken(session.box(services.store)),
    form: [input.response, idText(input.roomId)],
  }));
}

/**
 * Upload of one log block (POST "/logs/store": "next_logging_number" as given, "room_id", "log",
 * "lock_datetime" the local time now). The screen adds 10 to its number before the call; `onRefused` is
 * where it sets the number back to 1, `onRenewed` where it takes 10 back and calls again. Renews.
 */
export function storeLogsAPI(
  services: AppServices,
  input: { readonly nextLoggingNumber: number; readonly roomId: number | null; readonly log: string },
  options: CallOptions = {},
): Promise<LogsModel | null> {
  return callEndpoint(services, endpoints.storeLogs, options, () => {
    const bearer = session.accessToken(session.box(services.store));
    const now = DateTime.fromEpochMilliseconds(Math.floor(services.platform.clock.now()), false);
    return {
      bearer,
      form: [
        String(input.nextLoggingNumber),
        idText(input.roomId),
        input.log,
        formatDateTime(now, LOCK_DATETIME_PATTERN),
      ],
    };
  });
}

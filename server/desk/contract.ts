/**
 * The front desk's HTTP API: paths, methods, request and answer types. Types only, shared by the server's
 * desk routes and the desk's web screens. Changes here are announced in the commit message.
 *
 * Conventions
 * - Every path starts with `/desk/api/`. Bodies are JSON (`Content-Type: application/json`).
 * - Every answer is the envelope `DeskEnvelope<T>`: `{status, message, code, data}`. Unlike the phone
 *   app's endpoints, the desk uses ordinary HTTP statuses: the HTTP status equals `code` (200, 201, 400,
 *   401, 403, 404, 409, 410, 413, 415, 422, 429, 500). `message` is a sentence meant for the user.
 * - Keys are snake_case; ids are integers; instants are ISO 8601 texts in UTC ("2027-03-28T13:00:00.000Z").
 *   Fields ending in `_local` are the same instant as wall-clock text in the hotel's time zone,
 *   "YYYY-MM-DDTHH:mm" (the value an `<input type="datetime-local">` takes), for display and form filling.
 * - Texts (guest names, e-mail addresses, room names) are stored and answered exactly as text; markup and
 *   right-to-left text come back unchanged and must be shown as text, never as markup.
 *
 * Authentication: two ways, per request.
 * - Desk session (the web screens): `POST /desk/api/session` sets an httpOnly, SameSite=Strict cookie
 *   (Secure unless the server is reached over loopback http). Every unsafe request (POST, PATCH, DELETE)
 *   made with the cookie must carry the header `X-CSRF-Token: <csrf_token>` (from the sign-in answer or
 *   `GET /desk/api/session`), and a browser's `Origin` / `Sec-Fetch-Site` must name this server itself; else
 *   403. The session ends after `idle_timeout_seconds` without requests, at sign-out, and at once when a
 *   manager ends the user's access (then 401 on the next request).
 * - API token (property-management systems): `Authorization: Bearer vdk_...`, created by a manager. Tokens
 *   are per hotel and act for that hotel with desk-staff rights: hotel, rooms, check-in, keys, lock log. No
 *   CSRF token is needed with a bearer token. Staff and token management take a manager's desk session.
 *
 * Roles (`users.role`): 3 is the hotel's manager (everything, including staff and API tokens); every other
 * staff role (not 0 or 4; the demo's 2) is desk staff. Roles 0 and 4 (guests) cannot sign in to the desk.
 */

// ---------------------------------------------------------------------------------------------------------
// Envelope and errors

/** Every answer. `data` is null on errors, except `DeskErrorData` where a field is to blame. */
export interface DeskEnvelope<T> {
  status: 'success' | 'error';
  message: string;
  /** Equals the HTTP status. */
  code: number;
  data: T;
}

/** The `data` of a refusal caused by one request field: the desk can put the message next to it. */
export interface DeskErrorData {
  /** The request field at fault ("departure", "guest_email", "room_ids" ...). */
  field: string;
}

/** A refusal: `data` is null or names the field at fault. */
export type DeskError = DeskEnvelope<DeskErrorData | null> & { status: 'error' };

/** The header that carries the CSRF token on unsafe requests made with the session cookie. */
export type CsrfHeader = 'X-CSRF-Token';

// ---------------------------------------------------------------------------------------------------------
// Shared shapes

/** An ISO 8601 instant in UTC. */
export type Instant = string;
/** Wall-clock text in the hotel's time zone: "YYYY-MM-DDTHH:mm" (seconds, if given, must be ":00"). */
export type LocalDateTime = string;

/**
 * A date-time in a request: either `LocalDateTime` (read in the hotel's time zone) or an instant with a zone
 * ("2027-03-28T13:00:00Z", "2027-03-28T15:00+02:00"). Local times the clocks skip when daylight-saving time
 * begins do not exist and are refused (422, naming the field). Local times that occur twice when it ends are
 * read as the first of the two (the earlier instant, still on summer time).
 */
export type DateTimeInput = string;

/** `manager` is role 3; `desk` is every other staff role. */
export type DeskRole = 'manager' | 'desk';

export interface DeskUser {
  id: number;
  email: string;
  full_name: string | null;
  role: number;
  desk_role: DeskRole;
}

export interface DeskHotel {
  id: number;
  name: string;
  /** IANA time-zone name, e.g. "Europe/Berlin"; every `_local` text is in it. */
  time_zone: string;
  /** The zone's offset from UTC now, "+01:00". */
  utc_offset: string;
  /** The zone's long name now, in English, e.g. "Central European Standard Time". */
  time_zone_name: string;
  /**
   * Hours a key lasts when a check-in gives no departure (1 to 720; 24 unless a manager changed it). Ending
   * a key cannot reach a phone that holds it, so a short window keeps that exposure small.
   */
  default_key_hours: number;
}

export interface RoomRef {
  id: number;
  name: string;
  floor_id: number;
  floor_name: string;
}

export interface FloorRef {
  id: number;
  name: string;
}

/**
 * `current`: valid now and not ended. `upcoming`: starts later, not ended. `ended`: its window is over or it
 * was ended early (`ended_at` set).
 */
export type KeyState = 'current' | 'upcoming' | 'ended';

/** A guest key as the desk lists it. */
export interface DeskKey {
  /** The key's code: the text of its QR code, which the app scans or takes typed in. */
  uuid: string;
  /** "rooms": the rooms listed; "floors": every room of the floors listed; "master": the whole hotel. */
  access_type: 'rooms' | 'floors' | 'master';
  rooms: RoomRef[];
  floors: FloorRef[];
  /** Null for keys not issued at the desk (e.g. with `npm run admin`) whose guest is unknown. */
  guest_name: string | null;
  guest_email: string | null;
  valid_from: Instant;
  valid_to: Instant;
  valid_from_local: LocalDateTime;
  valid_to_local: LocalDateTime;
  /** When the key was ended early (revoked); null otherwise. */
  ended_at: Instant | null;
  /**
   * Until when a phone that already holds the key can still open its doors: the locks are never told of an
   * ending or shortening, so this is the latest `valid_to` the key ever had (null once that has passed).
   */
  phones_open_until: Instant | null;
  state: KeyState;
  issued_at: Instant;
  /**
   * Who issued it: the desk user's e-mail address, or `API token "<name>"`; null when not issued at the desk.
   */
  issued_by: string | null;
}

/** A key with its QR code. */
export interface DeskKeyWithCode extends DeskKey {
  /**
   * The QR code of `uuid`, drawn by the server: "data:image/svg+xml;base64,...". It holds the UUID and
   * nothing else, so the desk may also draw it itself from `uuid`.
   */
  qr_svg: string;
}

// ---------------------------------------------------------------------------------------------------------
// Session

/** POST /desk/api/session: sign in. Throttled like the app's sign-in (429 after repeated failures). */
export interface SignInRequest {
  email: string;
  password: string;
}

/** The answer of sign-in and of GET /desk/api/session. */
export interface SessionAnswer {
  user: DeskUser;
  hotel: DeskHotel;
  /** Send as `X-CSRF-Token` on every POST, PATCH and DELETE of this session. */
  csrf_token: string;
  idle_timeout_seconds: number;
}

// ---------------------------------------------------------------------------------------------------------
// Hotel

/** PATCH /desk/api/hotel (manager): either field may be left out. */
export interface HotelUpdateRequest {
  /** An IANA name known to the server ("Europe/Lisbon"); others are refused with 422. */
  time_zone?: string;
  default_key_hours?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Rooms board

export interface BoardKey {
  uuid: string;
  guest_name: string | null;
  valid_from: Instant;
  valid_to: Instant;
  valid_from_local: LocalDateTime;
  valid_to_local: LocalDateTime;
}

export interface BoardLock {
  /** The advertised Bluetooth name. */
  name: string;
  /** The last voltage the console translated or the last battery reading uploaded, in millivolts. */
  battery_millivolts: number | null;
  battery_read_at: Instant | null;
  /** When the console last uploaded a block of this lock's log. */
  log_read_at: Instant | null;
}

export interface BoardRoom {
  id: number;
  name: string;
  lock: BoardLock | null;
  /**
   * The guest key valid now: of several, a key issued at the desk before others (keys made with the
   * administration), then the one that started last. Master keys are not shown here.
   */
  current_key: BoardKey | null;
  /** The next guest key to start (keys issued at the desk first). */
  next_key: BoardKey | null;
}

export interface BoardFloor {
  id: number;
  name: string;
  rooms: BoardRoom[];
}

/**
 * GET /desk/api/rooms: every floor and room of the hotel, in name order (numbers by value). Gzipped when
 * asked (browsers do), with an ETag: a request with `If-None-Match` of an unchanged board answers 304 with no
 * body (the browser does this by itself, as the answer is `Cache-Control: private, no-cache`).
 */
export interface RoomsBoard {
  hotel: DeskHotel;
  floors: BoardFloor[];
  /** When the board was put together; keys and readings may be up to a few seconds older. */
  as_of: Instant;
}

// ---------------------------------------------------------------------------------------------------------
// Check-in

/**
 * POST /desk/api/check-ins: issues one key for the guest, granting the rooms given (`room_ids`) or every
 * room of one floor (`floor_id`; exactly one of the two). Refused (nothing stored) when a room already has a
 * guest key overlapping the stay (409 naming the room), for rooms or floors of another hotel or unknown ones
 * (404), departure not after arrival (422), dates that do not exist (422), a bad e-mail address (422), names
 * over 200 characters (422).
 */
export interface CheckInRequest {
  room_ids?: number[];
  floor_id?: number;
  /** 1 to 200 characters after trimming. */
  guest_name: string;
  /** Where the key is mailed (code, UUID, how to add it in the app). */
  guest_email: string;
  /** Default: now. May lie in the past (the key is valid at once). */
  arrival?: DateTimeInput;
  /** Default: arrival plus the hotel's `default_key_hours`. */
  departure?: DateTimeInput;
  /** Default true. */
  send_email?: boolean;
}

export interface CheckInAnswer {
  key: DeskKeyWithCode;
  /** "sent": the mail transport took it; "failed": it could not be sent (the key stands); "skipped". */
  email: 'sent' | 'failed' | 'skipped';
}

// ---------------------------------------------------------------------------------------------------------
// Keys

/**
 * GET /desk/api/keys?state=current|upcoming|ended&q=...&room_id=...&limit=50&offset=0
 * `state` default: current and upcoming together. `q` matches guest name, e-mail or room name (any case,
 * part of the text). Current and upcoming keys come by `valid_from`, ended ones newest first.
 */
export interface KeysQuery {
  state?: KeyState | 'all';
  q?: string;
  room_id?: number;
  /** 1 to 200, default 50. */
  limit?: number;
  offset?: number;
}

export interface KeysList {
  keys: DeskKey[];
  /** How many match in all (for paging). */
  total: number;
}

/** GET /desk/api/keys/:uuid: one key of the hotel, with its QR code. */
export type KeyAnswer = DeskKeyWithCode;

/**
 * PATCH /desk/api/keys/:uuid: extend or shorten the stay. Only keys not ended; the new window must keep
 * departure after arrival and must not overlap another guest key of its rooms (409). Shortening has the
 * same limit as ending: a phone that holds the key keeps opening until `phones_open_until`. A phone picks
 * up an extension the next time the app refreshes its keys.
 */
export interface KeyChangeRequest {
  arrival?: DateTimeInput;
  departure?: DateTimeInput;
}

/**
 * POST /desk/api/keys/:uuid/end (no body): the server stops handing the key out at once (key lists,
 * retrieval by code and room details refuse it). A phone that already holds it keeps opening until its
 * window ends (`phones_open_until`): the locks hear nothing. Ending an ended key is no error (200, unchanged).
 */
export type KeyEndAnswer = DeskKey;

/** POST /desk/api/keys/:uuid/email (no body): mails the key to its guest again. */
export interface KeyEmailAnswer {
  email: 'sent' | 'failed';
}

// ---------------------------------------------------------------------------------------------------------
// Lock log

/**
 * GET /desk/api/rooms/:id/log?limit=100&before=<entry number>: the entries the console uploaded for the
 * room's lock, newest (highest number) first. `before` pages on.
 */
export interface LockLogQuery {
  /** 1 to 500, default 100. */
  limit?: number;
  before?: number;
}

export interface LockLogEntry {
  /** The entry's number in the lock's log, from 1. */
  number: number;
  /** "door-opened", "config-written", "clock-set" or "refused". */
  event: string;
  /** For "refused": why the lock refused. */
  refusal: string | null;
  /** The lock's own clock at the entry. */
  logged_at: Instant;
  logged_at_local: LocalDateTime;
  /** The key that opened, when the entry names one; null otherwise (the locks' entries name none today). */
  key: { uuid: string; guest_name: string | null } | null;
  uploaded_at: Instant;
}

export interface LockLog {
  room: RoomRef;
  lock_name: string | null;
  log_read_at: Instant | null;
  entries: LockLogEntry[];
  /** Pass as `before` for the next page; null at the first entry. */
  next_before: number | null;
}

// ---------------------------------------------------------------------------------------------------------
// Staff (manager only)

export interface StaffMember {
  id: number;
  email: string;
  full_name: string | null;
  desk_role: DeskRole;
  /** "invited": the invitation link is not used yet; "active"; "ended": a manager ended the access. */
  status: 'invited' | 'active' | 'ended';
  invited_at: Instant | null;
  ended_at: Instant | null;
}

/** GET /desk/api/staff */
export interface StaffList {
  staff: StaffMember[];
}

/**
 * POST /desk/api/staff: creates the account (no password yet) and mails an invitation link,
 * `<server>/desk/invitation?token=...`, valid 7 days. The desk's screen at that address reads the token from
 * the query and posts it with the new password to `POST /desk/api/invitation`. 409 when the e-mail address
 * has an account already.
 */
export interface StaffInviteRequest {
  email: string;
  full_name?: string;
  /** Default "desk". */
  desk_role?: DeskRole;
}

export interface StaffInviteAnswer {
  member: StaffMember;
  email: 'sent' | 'failed';
}

/**
 * POST /desk/api/staff/:id/end (no body): the account loses its staff access: its desk sessions and app
 * sessions end at once, its password and pending invitation stop working. A manager cannot end their own.
 */
export type StaffEndAnswer = StaffMember;

/** POST /desk/api/invitation (no session, no CSRF token): sets the invited account's password. */
export interface InvitationAcceptRequest {
  token: string;
  /** 8 to 200 characters. */
  password: string;
  password_confirmation: string;
}

/** GET /desk/api/invitation?token=...: whom the link invites (404 when used, ended or out of date). */
export interface InvitationInfo {
  email: string;
  hotel_name: string;
}

// ---------------------------------------------------------------------------------------------------------
// API tokens (manager only)

export interface ApiToken {
  id: number;
  name: string;
  /** The first characters of the token, to tell tokens apart ("vdk_3fA9"). */
  prefix: string;
  created_at: Instant;
  created_by: string;
  last_used_at: Instant | null;
  revoked_at: Instant | null;
}

/** GET /desk/api/tokens */
export interface ApiTokenList {
  tokens: ApiToken[];
}

/** POST /desk/api/tokens */
export interface ApiTokenCreateRequest {
  /** 1 to 100 characters: what uses it ("PMS"). */
  name: string;
}

/** The token text is in this answer only; the server keeps its hash. */
export interface ApiTokenCreateAnswer {
  token: ApiToken;
  secret: string;
}

/** POST /desk/api/tokens/:id/revoke (no body): the token is refused from the next request on. */
export type ApiTokenRevokeAnswer = ApiToken;

// ---------------------------------------------------------------------------------------------------------
// Route map: "METHOD path" to its request body (or query) and answer `data`.

export interface DeskRoutes {
  'POST /desk/api/session': { body: SignInRequest; answer: SessionAnswer };
  'GET /desk/api/session': { body: null; answer: SessionAnswer };
  'DELETE /desk/api/session': { body: null; answer: null };
  'GET /desk/api/hotel': { body: null; answer: DeskHotel };
  'PATCH /desk/api/hotel': { body: HotelUpdateRequest; answer: DeskHotel };
  'GET /desk/api/rooms': { body: null; answer: RoomsBoard };
  'GET /desk/api/rooms/:id/log': { body: null; query: LockLogQuery; answer: LockLog };
  'POST /desk/api/check-ins': { body: CheckInRequest; answer: CheckInAnswer };
  'GET /desk/api/keys': { body: null; query: KeysQuery; answer: KeysList };
  'GET /desk/api/keys/:uuid': { body: null; answer: KeyAnswer };
  'PATCH /desk/api/keys/:uuid': { body: KeyChangeRequest; answer: DeskKey };
  'POST /desk/api/keys/:uuid/end': { body: null; answer: KeyEndAnswer };
  'POST /desk/api/keys/:uuid/email': { body: null; answer: KeyEmailAnswer };
  'GET /desk/api/staff': { body: null; answer: StaffList };
  'POST /desk/api/staff': { body: StaffInviteRequest; answer: StaffInviteAnswer };
  'POST /desk/api/staff/:id/end': { body: null; answer: StaffEndAnswer };
  'GET /desk/api/invitation': { body: null; query: { token: string }; answer: InvitationInfo };
  'POST /desk/api/invitation': { body: InvitationAcceptRequest; answer: null };
  'GET /desk/api/tokens': { body: null; answer: ApiTokenList };
  'POST /desk/api/tokens': { body: ApiTokenCreateRequest; answer: ApiTokenCreateAnswer };
  'POST /desk/api/tokens/:id/revoke': { body: null; answer: ApiTokenRevokeAnswer };
}

export type DeskRoute = keyof DeskRoutes;

/** Routes an API token may call; the others need a desk session (staff and tokens: a manager's). */
export type ApiTokenRoute =
  | 'GET /desk/api/hotel'
  | 'GET /desk/api/rooms'
  | 'GET /desk/api/rooms/:id/log'
  | 'POST /desk/api/check-ins'
  | 'GET /desk/api/keys'
  | 'GET /desk/api/keys/:uuid'
  | 'PATCH /desk/api/keys/:uuid'
  | 'POST /desk/api/keys/:uuid/end'
  | 'POST /desk/api/keys/:uuid/email';

/** The OpenAPI 3.1 document of these routes is served at GET /desk/api/openapi.json (no authentication). */
export type OpenApiPath = '/desk/api/openapi.json';

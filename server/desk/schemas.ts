// JSON schemas of the desk routes: they check request shapes, serialise answers and make the OpenAPI
// document. Limits that have their own messages (name lengths, dates) are checked in code and only described
// here, so that a refusal reads the same whichever way it is found.

type Schema = Record<string, unknown>;

/**
 * The description key is left out altogether when there is none, so the OpenAPI document carries
 * no empty descriptions.
 */
const text = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
/**
 * A list of types is how JSON Schema, and with it OpenAPI 3.1, writes "text or null". The field
 * must still be present: null is a value, not an absence.
 */
const nullableText = (description?: string): Schema => ({
  type: ['string', 'null'],
  ...(description ? { description } : {}),
});
/**
 * For numbers in answers, which come from the server itself and need no bounds. Numbers a request
 * sends use the bounded forms below.
 */
const integer: Schema = { type: 'integer' };
// Numbers a request sends are bounded to what both databases hold exactly.
const requestInteger: Schema = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
};
/**
 * For ids in a path or query: 0 and negative numbers are refused by the schema with a 422, before
 * a handler looks anything up.
 */
const requestId: Schema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const nullableInteger: Schema = { type: ['integer', 'null'] };
/**
 * The description is for readers of the document. There is no format keyword, so the schema checks
 * that the value is text and not that it is an instant.
 */
const instant = text('ISO 8601 instant in UTC');
const nullableInstant = nullableText('ISO 8601 instant in UTC');
/**
 * Carries no offset, so it can't be turned back into an instant without the hotel's zone. It goes
 * beside the UTC field for display, as valid_from_local does beside valid_from.
 */
const local = text("Wall-clock time in the hotel's time zone, YYYY-MM-DDTHH:mm");

/**
 * Properties are required unless named in optional, so a new field is mandatory by default. With
 * limit and before both listed as optional, required comes out as an empty list. For answers the
 * effect is strict: Fastify's serialiser writes just the declared properties and fails on a
 * required one that is missing, so a field added to an answer in code must be added here as well
 * or clients won't see it.
 */
function object(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  };
}

/** The success envelope around `data`. */
function envelope(data: Schema): Schema {
  // Matches what ok and created return. The code is a plain integer because the same frame serves
  // 200 and 201 answers.
  return object({ status: { type: 'string', enum: ['success'] }, message: text(), code: integer, data });
}

/**
 * The counterpart of sendError: data is null, or names one field. Used for the 4xx answers of each
 * schema that route builds.
 */
const errorEnvelope = object({
  status: { type: 'string', enum: ['error'] },
  message: text('What went wrong, for the user'),
  code: { type: 'integer', description: 'The HTTP status' },
  data: {
    anyOf: [{ type: 'null' }, object({ field: text('The request field at fault') })],
  },
});

/**
 * A plain text for the validator: both spellings and the clock-change rules are judged in code.
 * Check-in copies this object and puts its default in front of the description, so a change of
 * wording here shows there too.
 */
const dateTimeInput = text(
  "Wall-clock time in the hotel's zone (2027-03-28T14:00) or an ISO instant with a zone. Times the clocks skip are refused; times that occur twice are read as the first.",
);

const deskRole = { type: 'string', enum: ['manager', 'desk'] };

/**
 * Shared by the hotel routes, the session answer and the board, so a property added here has to be
 * supplied by the code behind all three.
 */
const hotel = object({
  id: integer,
  name: text(),
  time_zone: text('IANA time-zone name'),
  utc_offset: text(),
  time_zone_name: text(),
  default_key_hours: integer,
});

/**
 * Names the room together with its floor, so a client can label a key or a log without asking for
 * the board.
 */
const roomRef = object({ id: integer, name: text(), floor_id: integer, floor_name: text() });
const floorRef = object({ id: integer, name: text() });

/**
 * Kept as a bare property map, not yet an object schema, so that deskKeyWithCode can add to it and
 * object() then works out required from the full set.
 */
const deskKeyProperties: Record<string, Schema> = {
  uuid: text("The key's code: the text of its QR code"),
  access_type: { type: 'string', enum: ['rooms', 'floors', 'master'] },
  rooms: { type: 'array', items: roomRef },
  floors: { type: 'array', items: floorRef },
  guest_name: nullableText(),
  guest_email: nullableText(),
  valid_from: instant,
  valid_to: instant,
  valid_from_local: local,
  valid_to_local: local,
  ended_at: nullableInstant,
  phones_open_until: nullableText(
    'Until when a phone that already holds the key can still open: the locks never hear of an ending',
  ),
  state: { type: 'string', enum: ['current', 'upcoming', 'ended'] },
  issued_at: instant,
  issued_by: nullableText(),
};
const deskKey = object(deskKeyProperties);
/**
 * Extends the key with its QR image for check-in and the single-key route. The key list, a change
 * and an ending answer with deskKey, and the serialiser would drop a qr_svg there.
 */
const deskKeyWithCode = object({
  ...deskKeyProperties,
  qr_svg: text('The QR code of uuid as an SVG data address'),
});

/**
 * Carries two roles: role is the account's numeric one, desk_role the word sessionAnswer takes
 * from the session.
 */
const user = object({
  id: integer,
  email: text(),
  full_name: nullableText(),
  role: integer,
  desk_role: deskRole,
});

/**
 * The shape of sessionAnswer, shared by sign-in and GET session, so a client can handle both
 * answers with the same code.
 */
const session = object({
  user,
  hotel,
  csrf_token: text('Send as X-CSRF-Token on POST, PATCH and DELETE'),
  idle_timeout_seconds: integer,
});

/**
 * Shorter than deskKey: the board lists a room's keys under that room, so rooms, floors and state
 * would repeat what their place already says.
 */
const boardKey = object({
  uuid: text(),
  guest_name: nullableText(),
  valid_from: instant,
  valid_to: instant,
  valid_from_local: local,
  valid_to_local: local,
});
/**
 * The board route sends a body prepared by boardAnswer, and Fastify does not run strings or
 * buffers through the response schema. For that route this is therefore documentation: a change of
 * the board's form must be made in both places by hand. A room without a lock has null for lock,
 * while a lock without a reading has an object with null readings.
 */
const board = object({
  hotel,
  floors: {
    type: 'array',
    items: object({
      id: integer,
      name: text(),
      rooms: {
        type: 'array',
        items: object({
          id: integer,
          name: text(),
          lock: {
            anyOf: [
              { type: 'null' },
              object({
                name: text(),
                battery_millivolts: nullableInteger,
                battery_read_at: nullableInstant,
                log_read_at: nullableInstant,
              }),
            ],
          },
          current_key: { anyOf: [{ type: 'null' }, boardKey] },
          next_key: { anyOf: [{ type: 'null' }, boardKey] },
        }),
      },
    }),
  },
  as_of: instant,
});

/**
 * One shape for the list, an invitation and an ending, so a screen can replace a row with the
 * answer it gets.
 */
const staffMember = object({
  id: integer,
  email: text(),
  full_name: nullableText(),
  desk_role: deskRole,
  status: { type: 'string', enum: ['invited', 'active', 'ended'] },
  invited_at: nullableInstant,
  ended_at: nullableInstant,
});

/**
 * Has a prefix to tell tokens apart but no secret. The secret is declared beside this object in
 * tokenCreate alone, so the serialiser would leave it out of the list and of a revocation.
 */
const apiToken = object({
  id: integer,
  name: text(),
  prefix: text(),
  created_at: instant,
  created_by: text(),
  last_used_at: nullableInstant,
  revoked_at: nullableInstant,
});

const mailStatus = { type: 'string', enum: ['sent', 'failed', 'skipped'] };

const idParam = object({ id: requestId });
/**
 * Plain text without a pattern, so a malformed code passes the schema and is left to the key
 * lookup.
 */
const uuidParam = object({ uuid: text() });

/**
 * Entries of this list are alternatives: eitherAuth, with two entries, means cookie or bearer
 * token, while two names in one entry would mean both together. These lists just describe. Access
 * is decided by caller, manager or sessionOnly in the route, so a route that changes its check
 * needs its list changed here too.
 */
const sessionAuth = [{ deskSession: [] }];
const eitherAuth = [{ deskSession: [] }, { apiToken: [] }];

/** A route's schema: tags, summary, security, request parts and answers (success and refusals). */
function route(options: {
  summary: string;
  description?: string;
  security?: Schema[];
  body?: Schema;
  querystring?: Schema;
  params?: Schema;
  /**
   * Needed when success is not 200. It has to equal the code the handler sets, or the answer is
   * not matched with this schema.
   */
  status?: number;
  data: Schema;
}): Schema {
  // Parts that are not given are left out, so Fastify builds no validator for them. A route
  // without security gets an empty list, which OpenAPI reads as open to callers without
  // credentials; sign-in and the invitation routes use this. '4xx' covers refusals from 400 to
  // 499, while a 500 has no schema here and is written as ordinary JSON. The tag is what keeps the
  // route in the document under hideUntagged.
  return {
    tags: ['desk'],
    summary: options.summary,
    ...(options.description ? { description: options.description } : {}),
    ...(options.security ? { security: options.security } : { security: [] }),
    ...(options.body ? { body: options.body } : {}),
    ...(options.querystring ? { querystring: options.querystring } : {}),
    ...(options.params ? { params: options.params } : {}),
    response: { [options.status ?? 200]: envelope(options.data), '4xx': errorEnvelope },
  };
}

/**
 * For answers whose message says it all: data is still present in the envelope, as null.
 */
const nothing: Schema = { type: 'null' };

/**
 * One entry per tagged route, named as the routes file refers to it. The satisfies clause checks
 * each entry but keeps the exact names, so a misspelt schemas.xyz fails to compile. Ranges written
 * in descriptions, such as 1 to 720 hours or 1 to 200 keys, repeat limits held in code and must be
 * changed along with them. Two fields that exclude each other, room_ids and floor_id, are both
 * optional here because the choice between them is checked in code.
 */
export const schemas = {
  signIn: route({
    summary: 'Sign in to the desk',
    description: 'Sets the session cookie. Throttled like the app sign-in.',
    body: object({ email: text('E-mail address or username'), password: text() }),
    data: session,
  }),
  session: route({
    summary: 'The signed-in user, hotel and CSRF token',
    security: sessionAuth,
    data: session,
  }),
  signOut: route({ summary: 'Sign out', security: sessionAuth, data: nothing }),
  hotel: route({
    summary: "The hotel's name, time zone and default key window",
    security: eitherAuth,
    data: hotel,
  }),
  hotelUpdate: route({
    summary: "Change the hotel's time zone or default key window (manager)",
    security: sessionAuth,
    body: object(
      { time_zone: text('IANA name'), default_key_hours: { type: 'integer', description: '1 to 720' } },
      ['time_zone', 'default_key_hours'],
    ),
    data: hotel,
  }),
  board: route({
    summary: 'Rooms board: floors, rooms, locks, current and next guest keys',
    security: eitherAuth,
    data: board,
  }),
  lockLog: route({
    summary: "A room's lock log, newest first",
    security: eitherAuth,
    params: idParam,
    querystring: object(
      {
        limit: { ...requestInteger, description: '1 to 500, default 100' },
        before: requestInteger,
      },
      ['limit', 'before'],
    ),
    data: object({
      room: roomRef,
      lock_name: nullableText(),
      log_read_at: nullableInstant,
      entries: {
        type: 'array',
        items: object({
          number: integer,
          event: text(),
          refusal: nullableText(),
          logged_at: instant,
          logged_at_local: local,
          key: { anyOf: [{ type: 'null' }, object({ uuid: text(), guest_name: nullableText() })] },
          uploaded_at: instant,
        }),
      },
      next_before: nullableInteger,
    }),
  }),
  checkIn: route({
    summary: 'Check a guest in: issue one key for rooms or a floor and mail it',
    description:
      'Exactly one of room_ids and floor_id. Refused, with nothing stored, when a room already has a guest key overlapping the stay (409), for unknown rooms or rooms of other hotels (404), and for bad dates, names or e-mail addresses (422).',
    security: eitherAuth,
    status: 201,
    body: object(
      {
        room_ids: { type: 'array', items: { type: 'integer' } },
        floor_id: { type: 'integer' },
        guest_name: text('1 to 200 characters'),
        guest_email: text(),
        arrival: { ...dateTimeInput, description: `Default: now. ${dateTimeInput.description}` },
        departure: {
          ...dateTimeInput,
          description: `Default: arrival plus the hotel's default_key_hours. ${dateTimeInput.description}`,
        },
        send_email: { type: 'boolean', description: 'Default true' },
      },
      ['room_ids', 'floor_id', 'arrival', 'departure', 'send_email'],
    ),
    data: object({ key: deskKeyWithCode, email: mailStatus }),
  }),
  keys: route({
    summary: 'Keys of the hotel: current, upcoming or ended; search by guest or room',
    security: eitherAuth,
    querystring: object(
      {
        state: { type: 'string', enum: ['current', 'upcoming', 'ended', 'all'] },
        q: text('Part of the guest name, e-mail or room name'),
        room_id: requestId,
        limit: { ...requestInteger, description: '1 to 200, default 50' },
        offset: requestInteger,
      },
      ['state', 'q', 'room_id', 'limit', 'offset'],
    ),
    data: object({ keys: { type: 'array', items: deskKey }, total: integer }),
  }),
  key: route({
    summary: 'One key with its QR code',
    security: eitherAuth,
    params: uuidParam,
    data: deskKeyWithCode,
  }),
  keyChange: route({
    summary: 'Extend or shorten a stay',
    description:
      'A phone that holds the key picks up an extension when the app next refreshes its keys; after a shortening it keeps opening until phones_open_until.',
    security: eitherAuth,
    params: uuidParam,
    body: object({ arrival: dateTimeInput, departure: dateTimeInput }, ['arrival', 'departure']),
    data: deskKey,
  }),
  keyEnd: route({
    summary: 'End a key now',
    description:
      'The server stops handing the key out at once. A phone that already holds it keeps opening until its window ends (phones_open_until): the locks hear nothing.',
    security: eitherAuth,
    params: uuidParam,
    data: deskKey,
  }),
  keyEmail: route({
    summary: 'Mail a key to its guest again',
    security: eitherAuth,
    params: uuidParam,
    data: object({ email: mailStatus }),
  }),
  staff: route({
    summary: "The hotel's staff (manager)",
    security: sessionAuth,
    data: object({ staff: { type: 'array', items: staffMember } }),
  }),
  staffInvite: route({
    summary: 'Invite a staff member by e-mail (manager)',
    security: sessionAuth,
    status: 201,
    body: object({ email: text(), full_name: text(), desk_role: deskRole }, ['full_name', 'desk_role']),
    data: object({ member: staffMember, email: mailStatus }),
  }),
  staffEnd: route({
    summary: "End a staff member's access; their sessions end at once (manager)",
    security: sessionAuth,
    params: idParam,
    data: staffMember,
  }),
  invitation: route({
    summary: 'Whom an invitation link invites',
    querystring: object({ token: text() }),
    data: object({ email: text(), hotel_name: text() }),
  }),
  invitationAccept: route({
    summary: "Set an invited account's password",
    body: object({ token: text(), password: text(), password_confirmation: text() }),
    data: nothing,
  }),
  tokens: route({
    summary: "The hotel's API tokens (manager)",
    security: sessionAuth,
    data: object({ tokens: { type: 'array', items: apiToken } }),
  }),
  tokenCreate: route({
    summary: 'Create an API token; its text is in this answer only (manager)',
    security: sessionAuth,
    status: 201,
    body: object({ name: text('1 to 100 characters') }),
    data: object({ token: apiToken, secret: text() }),
  }),
  tokenRevoke: route({
    summary: 'Revoke an API token (manager)',
    security: sessionAuth,
    params: idParam,
    data: apiToken,
  }),
} satisfies Record<string, Schema>;

/** The OpenAPI document's frame; the paths come from the routes. */
export const openApiFrame = {
  openapi: '3.1.0',
  info: {
    title: 'Velmor front desk API',
    version: '1.0.0',
    description:
      "The hotel's desk operations for the desk's screens (cookie session with a CSRF token) and for property-management systems (per-hotel API tokens, bearer). Answers are envelopes {status, message, code, data} whose code is the HTTP status; instants are UTC.",
  },
  components: {
    securitySchemes: {
      deskSession: { type: 'apiKey', in: 'cookie', name: '__Host-velmor_desk' },
      apiToken: { type: 'http', scheme: 'bearer', description: 'A hotel API token, "vdk_..."' },
    },
  },
} as const;

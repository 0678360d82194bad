// Drives the answer decoders with JSON texts and checks both the records they give and the errors
// they throw. Small builders put fixture records inside an envelope; the tests then look at
// values, at the path and code of a DecodeError, and at random input. The time zone is New York,
// whose offset is not zero, so local and UTC times cannot be mistaken for each other. The last
// group builds records directly and fixes their field order.
process.env.TZ = 'America/New_York';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../lib/date-format';
import { DateTime } from '../lib/date-time';
import {
  AuthModel,
  authModelFromJson,
  Commands,
  DecodeError,
  Floor,
  KeyDetailsModel,
  KeyModel,
  Keys,
  keyDetailsModelFromJson,
  keyModelFromJson,
  Lock,
  LogsModel,
  logsModelFromJson,
  MeModel,
  Merchant,
  meModelFromJson,
  Room,
  RoomModel,
  roomModelFromJson,
} from './index';

/** An answer body with the given "data" JSON text (omitted when undefined). */
function body(data?: string, head = '"status": "success", "message": "OK", "code": 200'): string {
  // Leaving data out and passing the text 'null' give different bodies: the first has no data
  // member at all, the second has one holding null.
  return data === undefined ? `{${head}}` : `{${head}, "data": ${data}}`;
}

/**
 * Hands the error back so that the caller can check its path, code or message. The final throw
 * stands outside the try, so a decoding that succeeds fails the test instead of being caught here.
 */
function decodeFails(decode: (text: string) => unknown, text: string): DecodeError {
  try {
    decode(text);
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
  throw new Error('decoding did not fail');
}

/**
 * This fixture and those below give each field a value, apart from the short room 102. A field
 * that a decoder misses or reads under a wrong JSON name then stays null, and nullFields reports
 * it.
 */
const merchant = `{"id": 7, "uuid": "m-7", "number": "M007", "name": "Velmor Demo Hotel", "logo": "http://x/logo.png",
  "person_in_charge": "Ann", "address": "1 Quay", "email": "desk@velmor.test", "mobile": "+100", "phone": "+101",
  "fax": "+102", "valid_from": "2024-01-01T00:00:00Z", "valid_to": "2025-01-01T00:00:00Z",
  "created_at": "2024-01-01 08:00:00", "updated_at": "2024-01-02 08:00:00", "deleted_at": "2024-01-03 08:00:00"}`;
const commands = `{"open_door": "0a01", "write_config": "0a02", "read_config": "0a03", "write_unix_time": "0a04",
  "read_unix_time": "0a05", "read_log_count": "0a06", "read_log": "0a07", "read_voltage": "0a08"}`;
/**
 * The loop numbers the levels 1 to 8 and the versions 11 to 18, so a mix-up between columns shows:
 * role_version_8 is 7 + 11 = 18.
 */
const lock = `{"id": 5, "uuid": "l-5", "uid": "U5", "name": "VELMOR-101", "new_name": "VELMOR-101B",
  ${Array.from({ length: 8 }, (_, i) => `"access_level_${i + 1}": ${i + 1}, "role_version_${i + 1}": ${i + 11}`).join(', ')},
  "last_logged_at": "2024-05-01T10:00:00+02:00", "created_at": "2024-01-01T00:00:00Z",
  "updated_at": "2024-01-01T00:00:00Z", "deleted_at": "2024-01-01T00:00:00Z"}`;
/**
 * The floor is passed in as JSON text, so one room can carry a full floor and another the text
 * null.
 */
const room = (floor: string) => `{"id": 101, "uuid": "r-101", "name": "101", "status": 1,
  "created_at": "2024-01-01T00:00:00Z", "updated_at": "2024-01-01T00:00:00Z", "deleted_at": "2024-01-01T00:00:00Z",
  "commands": ${commands}, "merchant": ${merchant}, "lock": ${lock}, "floor": ${floor}}`;
const floor = `{"id": 1, "uuid": "f-1", "name": "1", "status": 1, "created_at": "2024-01-01T00:00:00Z",
  "updated_at": "2024-01-01T00:00:00Z", "rooms": [{"id": 102}]}`;
/**
 * The access type decides whether the accesses are decoded as rooms or as floors, so the two
 * arguments have to match.
 */
const key = (
  accessType: string,
  accesses: string,
) => `{"id": 3, "uuid": "k-3", "access_type": "${accessType}",
  "valid_to": "2024-03-05 14:07:00", "created_at": "2024-01-01T00:00:00Z", "updated_at": "2024-01-01T00:00:00Z",
  "merchant": ${merchant}, "accesses": ${accesses}}`;

/**
 * Every field of a record tree that is null, by path. Excluded: the floors/rooms of Keys (one is always
 * null) and the floor fixture's one-field room (id 102).
 */
function nullFields(record: object, path = ''): string[] {
  if ((record as { id?: unknown }).id === 102) return [];
  const out: string[] = [];
  // Paths are built from property names, not JSON names: a lost date in the first key would read
  // data.keys[0].validTo.
  for (const [name, value] of Object.entries(record)) {
    const at = `${path}${name}`;
    if (value === null) {
      if (!(record instanceof Keys && (name === 'floors' || name === 'rooms'))) out.push(at);
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => {
        out.push(...nullFields(item, `${at}[${i}].`));
      });
    } else if (typeof value === 'object' && !(value instanceof DateTime)) {
      out.push(...nullFields(value, `${at}.`));
    }
  }
  return out;
}

describe('full answers', () => {
  it('decode every field of every record', () => {
    const keys = keyModelFromJson(body(`{"keys": [${key('rooms', `[${room(floor)}]`)}]}`));
    expect(nullFields(keys)).toEqual([]);
    const theKey = keys.data?.keys?.[0];
    expect(theKey?.floors).toBeNull();
    expect(theKey?.rooms?.[0].lock?.roleVersion8).toBe(18);
    expect(theKey?.rooms?.[0].lock?.accessLevel3).toBe(3);
    expect(theKey?.rooms?.[0].commands?.readVoltage).toBe('0a08');
    // 10:00 at offset +02:00 is 08:00 in UTC.
    expect(theKey?.rooms?.[0].lock?.lastLoggedAt?.toIsoString()).toBe('2024-05-01T08:00:00.000Z');
    // A date-time without an offset keeps its wall-clock reading, so 14:07 comes out as 02:07 PM
    // whatever the zone.
    expect(theKey?.validTo && formatDateTime(theKey.validTo, 'yyyy-MM-dd hh:mm a')).toBe(
      '2024-03-05 02:07 PM',
    );

    const me = meModelFromJson(
      body(`{"user_type": "guest", "me": {"id": 1, "uuid": "u-1", "username": "guest", "role": 0,
        "full_name": "G. Uest", "identity_number": "X1", "gender": {"value": 1, "text": "Male"},
        "email": "guest@velmor.test", "mobile": "+1", "created_at": "2024-01-01T00:00:00Z",
        "updated_at": "2024-01-01T00:00:00Z", "deleted_at": "2024-01-01T00:00:00Z"}}`),
    );
    expect(nullFields(me)).toEqual([]);
    const auth = authModelFromJson(
      body('{"access_token": "a", "refresh_token": "r", "user_type": "staff", "role": 2}'),
    );
    expect(nullFields(auth)).toEqual([]);
    // With type floors the same accesses member fills floors, which covers the other branch of the
    // key decoder.
    expect(nullFields(keyDetailsModelFromJson(body(`{"key": ${key('floors', `[${floor}]`)}}`)))).toEqual([]);
    expect(nullFields(logsModelFromJson(body('{"next_logging_bluetooth_command": "0b"}')))).toEqual([]);
  });

  it('yield frozen records of the envelope class', () => {
    const model = roomModelFromJson(body(`{"room": ${room('null')}}`));
    expect(model).toBeInstanceOf(RoomModel);
    // Freezing an object does not freeze what it holds, so the envelope, its data and the room
    // inside are each checked.
    expect(Object.isFrozen(model) && Object.isFrozen(model.data) && Object.isFrozen(model.data?.room)).toBe(
      true,
    );
    expect(() => {
      (model as { code: number | null }).code = 1;
    }).toThrow(TypeError);
  });

  it('follow nesting to full depth and report stack exhaustion as DecodeError', () => {
    let nested = '{"name": "last"}';
    // Builds from the inside out: each round wraps the text in one more room with a floor, and the
    // walk below goes down the same 300 levels to the innermost name.
    for (let i = 0; i < 300; i++) nested = `{"floor": {"rooms": [${nested}]}}`;
    let r = roomModelFromJson(body(`{"room": ${nested}}`)).data?.room ?? null;
    for (let i = 0; i < 300; i++) r = r?.floor?.rooms?.[0] ?? null;
    expect(r?.name).toBe('last');

    // Whether the parser or the decoder runs out of stack first, only DecodeError comes out.
    for (const depth of [1_000, 2_000, 4_000, 8_000, 16_000, 50_000]) {
      const deep = `${'{"floor": {"rooms": ['.repeat(depth)}{}${']}}'.repeat(depth)}`;
      try {
        roomModelFromJson(body(`{"room": ${deep}}`));
      } catch (error) {
        expect(error).toBeInstanceOf(DecodeError);
        expect((error as DecodeError).code).toBe('too-deep');
      }
    }
    const deepest = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    // A short [] as data fails with wrong-type. Here too-deep is expected, so the nesting has to
    // be noticed before data is checked for being an object.
    expect(decodeFails(roomModelFromJson, body(deepest)).code).toBe('too-deep');
  });
});

describe('envelope', () => {
  // The messages pass through two layers of escaping. Four backslashes in this source are two in
  // the JSON text and one in the parsed message, and that one followed by n becomes two line
  // feeds. A real line feed is left single. In the doubled case the parsed text has two
  // backslashes before n: the second goes with the n, the first stays.
  it.each([
    ['backslash n becomes two line feeds', '"Wrong\\\\npassword"', 'Wrong\n\npassword'],
    ['a JSON line feed stays one', '"Wrong\\npassword"', 'Wrong\npassword'],
    ['backslash r and t', '"a\\\\rb\\\\tc"', 'a\rb\tc'],
    ['other backslashes stay', '"a\\\\xb\\\\\\\\c\\\\"', 'a\\xb\\\\c\\'],
    ['a doubled backslash before n', '"a\\\\\\\\nb"', 'a\\\n\nb'],
    ['n before r: backslash n r', '"\\\\n\\\\r"', '\n\n\r'],
  ])('message: %s', (_, message, expected) => {
    expect(
      authModelFromJson(body(undefined, `"status": "s", "message": ${message}, "code": 200`)).message,
    ).toBe(expected);
  });

  // 200.0 and 2e2 equal 200 once parsed, so refusing them takes the number as it was written.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it would silently turn into
  // 9007199254740992.
  it.each([
    ['message null', '"status": "s", "message": null, "code": 200', 'message', 'missing'],
    ['message missing', '"status": "s", "code": 200', 'message', 'missing'],
    ['message a number', '"status": "s", "message": 5, "code": 200', 'message', 'wrong-type'],
    ['status true', '"status": true, "message": "", "code": 200', 'status', 'wrong-type'],
    ['status missing', '"message": "", "code": 200', 'status', 'missing'],
    ['code a text', '"status": "s", "message": "", "code": "200"', 'code', 'wrong-type'],
    ['code with a fraction', '"status": "s", "message": "", "code": 200.0', 'code', 'wrong-type'],
    ['code with an exponent', '"status": "s", "message": "", "code": 2e2', 'code', 'wrong-type'],
    ['code missing', '"status": "s", "message": ""', 'code', 'missing'],
    [
      'code beyond exact range',
      '"status": "s", "message": "", "code": 9007199254740993',
      'code',
      'integer-out-of-range',
    ],
  ])('%s fails', (_, head, path, code) => {
    const error = decodeFails(authModelFromJson, body(undefined, head));
    expect([error.path, error.code]).toEqual([path, code]);
  });

  it.each([
    ['missing', undefined],
    ['null', 'null'],
  ])('data %s gives no data', (_, data) => {
    expect(logsModelFromJson(body(data)).data).toBeNull();
  });

  it('data {} gives an inner record with every field absent; [] or a text fails', () => {
    // An empty object is still an answer with data, unlike null or a missing member: the inner
    // record exists and its fields are null.
    expect(meModelFromJson(body('{}')).data).toEqual({ me: null, userType: null });
    expect(decodeFails(meModelFromJson, body('[]')).message).toBe('data: expected object, got array');
    expect(decodeFails(meModelFromJson, body('"x"')).code).toBe('wrong-type');
  });

  it.each(['[]', '"text"', 'null', '200', '', '{"status": "s"', 'not json'])('body %j fails', (text) => {
    for (const decode of [authModelFromJson, meModelFromJson, keyModelFromJson, logsModelFromJson]) {
      // The fault lies with the body as a whole, so the path is empty, whether the text is no JSON
      // at all or JSON of another kind.
      expect(decodeFails(decode, text).path).toBe('');
    }
  });
});

describe('records', () => {
  const keyList = (keys: string) => keyModelFromJson(body(`{"keys": ${keys}}`)).data?.keys;

  it('keys: an empty array is an empty list, missing is absent', () => {
    expect(keyList('[]')).toEqual([]);
    expect(keyModelFromJson(body('{}')).data?.keys).toBeNull();
  });

  // The access type is searched for the lower-case word rooms. "guest rooms only" contains it and
  // gives rooms; "Rooms" does not, and falls to floors like any other text or null.
  it.each([
    ['"rooms"', Room],
    ['"guest rooms only"', Room],
    ['"floors"', Floor],
    ['"master"', Floor],
    ['"Rooms"', Floor],
    ['null', Floor],
  ])('access_type %s reads accesses as %o', (accessType, type) => {
    const [k] = keyList(`[{"access_type": ${accessType}, "accesses": [{"id": 1}]}]`) ?? [];
    // Puts the list that should be filled first and the one that should stay null second, so both
    // cases share the checks below.
    const [kept, other] = type === Room ? [k.rooms, k.floors] : [k.floors, k.rooms];
    expect(kept?.[0]).toBeInstanceOf(type);
    expect(other).toBeNull();
  });

  // An empty list and an absent one stay apart: [] says the key opens no rooms, null says nothing
  // was sent.
  it('access_type rooms with no accesses: empty rooms for [], both absent for null', () => {
    const [a, b] =
      keyList('[{"access_type": "rooms", "accesses": []}, {"access_type": "rooms", "accesses": null}]') ?? [];
    expect([a.rooms, a.floors]).toEqual([[], null]);
    expect([b.rooms, b.floors]).toEqual([null, null]);
  });

  // -0 comes out as plain 0, which Object.is tells apart where === would not. A date-time ending
  // in Z is marked as UTC, one without an offset as local.
  it.each([
    ['"id": 12', (k: Keys) => k.id === 12],
    ['"id": -0', (k: Keys) => Object.is(k.id, 0)],
    ['"created_at": "2024-03-05 14:07:00"', (k: Keys) => k.createdAt?.isUtc === false],
    ['"created_at": "2024-03-05 14:07:00Z"', (k: Keys) => k.createdAt?.isUtc === true],
    ['"uuid": null, "merchant": null', (k: Keys) => k.uuid === null && k.merchant === null],
  ])('%s is accepted', (member, check) => {
    const [k] = keyList(`[{${member}}]`) ?? [];
    expect(check(k)).toBe(true);
  });

  // Messages give the JSON path, the expected kind and the kind found. A text that is no date-time
  // is called "other text" rather than quoted, and 30 February counts as one although its digits
  // have the right shape.
  it.each([
    ['{"id": "12"}', 'data.keys[0].id: expected integer, got text'],
    ['{"id": 12.0}', 'data.keys[0].id: expected integer, got number'],
    ['{"id": 1e1}', 'data.keys[0].id: expected integer, got number'],
    ['{"id": true}', 'data.keys[0].id: expected integer, got boolean'],
    ['{"uuid": 5}', 'data.keys[0].uuid: expected text, got integer'],
    ['{"access_type": ["rooms"]}', 'data.keys[0].access_type: expected text, got array'],
    ['{"created_at": ""}', 'data.keys[0].created_at: expected ISO 8601 date-time, got other text'],
    ['{"created_at": "soon"}', 'data.keys[0].created_at: expected ISO 8601 date-time, got other text'],
    ['{"valid_to": 1709665620000}', 'data.keys[0].valid_to: expected text, got integer'],
    ['{"merchant": []}', 'data.keys[0].merchant: expected object, got array'],
    [
      '{"merchant": {"valid_from": "2024-02-30"}}',
      'data.keys[0].merchant.valid_from: expected ISO 8601 date-time, got other text',
    ],
    ['{"accesses": {}}', 'data.keys[0].accesses: expected array, got object'],
    ['{"accesses": [{}, 1]}', 'data.keys[0].accesses[1]: expected object, got integer'],
    [
      '{"accesses": [{"rooms": [{}, {"id": "1"}]}]}',
      'data.keys[0].accesses[0].rooms[1].id: expected integer, got text',
    ],
    [
      '{"access_type": "rooms", "accesses": [{"lock": {"access_level_8": 1.5}}]}',
      'data.keys[0].accesses[0].lock.access_level_8: expected integer, got number',
    ],
    [
      '{"accesses": [{"rooms": [{"commands": {"open_door": 1}}]}]}',
      'data.keys[0].accesses[0].rooms[0].commands.open_door: expected text, got integer',
    ],
  ])('%s fails: %s', (keyJson, message) => {
    // An empty key stands in front, so the faulty one sits at index 1. replace changes only the
    // first match, which leaves later indices such as accesses[0] alone.
    expect(decodeFails(keyModelFromJson, body(`{"keys": [{}, ${keyJson}]}`)).message).toBe(
      message.replace('keys[0]', 'keys[1]'),
    );
  });

  // The order of the JSON members does not matter: merchant is written first and is wrong too, but
  // id comes earlier in the record's table. The envelope likewise checks status before code.
  it('reports the first wrong key in table order', () => {
    expect(decodeFails(keyModelFromJson, body('{"keys": [{"merchant": 1, "id": "x"}]}')).path).toBe(
      'data.keys[0].id',
    );
    expect(decodeFails(authModelFromJson, '{"code": "x", "status": 1}').path).toBe('status');
  });

  it('never repeats a wrong value in the error message', () => {
    const error = decodeFails(authModelFromJson, body('{"access_token": 12345678, "role": "secret-role"}'));
    expect(error.message).toBe('data.access_token: expected text, got integer');
    // In the first body the access token fails before role is reached, so role needs a body of its
    // own to show that its text stays out of the message.
    expect(decodeFails(authModelFromJson, body('{"role": "secret-role"}')).message).not.toContain('secret');
  });
});

describe('decoders never throw anything but DecodeError', () => {
  const decoders: [(text: string) => unknown, new (...args: never[]) => unknown][] = [
    [authModelFromJson, AuthModel],
    [meModelFromJson, MeModel],
    [keyModelFromJson, KeyModel],
    [keyDetailsModelFromJson, KeyDetailsModel],
    [roomModelFromJson, RoomModel],
    [logsModelFromJson, LogsModel],
  ];
  // A random text may decode or fail, and both are fine. The check is that success gives the class
  // paired with the decoder and failure gives a DecodeError.
  const check = (text: string) => {
    for (const [decode, type] of decoders) {
      try {
        expect(decode(text)).toBeInstanceOf(type);
      } catch (error) {
        expect(error).toBeInstanceOf(DecodeError);
      }
    }
  };

  it('for arbitrary texts and JSON values', () => {
    // The first generator yields mostly texts that are no JSON, the other two valid JSON, so both
    // the parse step and the kind checks are exercised.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        check,
      ),
      {
        numRuns: 500,
      },
    );
  });

  it('for JSON shaped like answers, with wrong types anywhere', () => {
    // Names taken from real answers let random objects get past the outer levels; with arbitrary
    // names nearly all members would be ignored as unknown. A name may occur twice in one object.
    const keysOf = [
      'status',
      'message',
      'code',
      'data',
      'keys',
      'key',
      'room',
      'me',
      'gender',
      'rooms',
      'floor',
      'accesses',
      'access_type',
      'merchant',
      'lock',
      'commands',
      'id',
      'role',
      'value',
      'text',
      'name',
      'open_door',
      'created_at',
      'valid_to',
      'last_logged_at',
      'access_level_1',
      'access_token',
      'next_logging_bluetooth_command',
    ];
    // Leaves are JSON source texts, not values: JSON.stringify would write 200.0 and 2e2 both as
    // 200, and those forms would no longer be tested.
    const leaf = fc.oneof(
      fc.constantFrom(
        'null',
        'true',
        '200',
        '200.0',
        '2e2',
        '-7',
        '9007199254740993',
        '"rooms"',
        '"floors"',
        '""',
      ),
      fc.constantFrom(
        '"2024-03-05 14:07:00"',
        '"2024-03-05T14:07:00Z"',
        '"2024-13-05"',
        '"\\\\n"',
        '{}',
        '[]',
      ),
      fc.string().map((s) => JSON.stringify(s)),
    );
    // A tree is a leaf, an array of up to 3 trees or an object of up to 6 members. The small depth
    // size keeps the recursion short, and cross-shrinking lets a failing tree shrink to a mere
    // leaf.
    const { tree } = fc.letrec<{ tree: string }>((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.array(tie('tree'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
        fc
          .array(fc.tuple(fc.constantFrom(...keysOf), tie('tree')), { maxLength: 6 })
          .map((members) => `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`),
      ),
    }));
    const answer = tree.map((data) => body(data));
    // A bare tree mostly fails at the envelope. The wrapped one has a valid status, message and
    // code, so its random part reaches the decoder of data.
    fc.assert(fc.property(fc.oneof(tree, answer), check), { numRuns: 1000 });
  });
});

describe('record construction', () => {
  it('fills missing fields with null, ignores unknown ones and lists field names in table order', () => {
    const k = new Keys({ id: 4, floors: [] });
    expect(Object.keys(k)).toEqual([...Keys.fieldNames]);
    // The list is written out because a field's position is also its index in stored records:
    // floors is 7 and rooms is 8, so moving a field would make old data read wrongly.
    expect(Keys.fieldNames).toEqual([
      'id',
      'uuid',
      'accessType',
      'validTo',
      'createdAt',
      'updatedAt',
      'merchant',
      'floors',
      'rooms',
    ]);
    expect(k).toMatchObject({ id: 4, uuid: null, floors: [], rooms: null });
    // A field given as undefined becomes null, just as one left out does.
    expect(new Room({ name: undefined, bogus: 1 } as never)).toEqual(new Room());
    expect(Object.keys(new Room())).not.toContain('bogus');
  });

  // Positions are pinned at the edges of each run of fields. For Lock, five names take 0 to 4, the
  // access levels 5 to 12, the role versions 13 to 20 and four dates 21 to 24, which makes 25.
  it.each([
    [Merchant, 16, { 5: 'personInCharge', 11: 'validFrom', 15: 'deletedAt' }],
    [Floor, 7, { 3: 'status', 6: 'rooms' }],
    [Room, 11, { 7: 'commands', 10: 'floor' }],
    [Commands, 8, { 0: 'openDoor', 7: 'readVoltage' }],
    [
      Lock,
      25,
      {
        4: 'newName',
        5: 'accessLevel1',
        12: 'accessLevel8',
        13: 'roleVersion1',
        20: 'roleVersion8',
        21: 'lastLoggedAt',
      },
    ],
  ])('%o has %i fields in table order', (type, count, at) => {
    const names = type.fieldNames as readonly string[];
    expect(names).toHaveLength(count);
    // Object.entries gives the positions back as texts, hence the conversion to a number.
    for (const [index, name] of Object.entries(at)) expect(names[Number(index)]).toBe(name);
  });
});

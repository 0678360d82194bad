/*
 * Exercises the key endpoints over HTTP, running the same suite for each database flavour. Tests
 * sign in through the API for tokens, then either decode the answer with the client's models or
 * read the raw body where exact members or text matter. States such as revocation are set up by
 * writing rows directly through the server's database handle, and expiry is reached by advancing
 * the test clock. Commands handed out by the server are also fed to a lock engine on that same
 * clock, so a key is judged by whether it opens the door.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromHex, LockEngine } from '../../lock-protocol';
import { DEMO_LOCKS } from '../../lock-protocol/demo';
import { keyDetailsModelFromJson, keyModelFromJson } from '../../src/model';
import { forgetHotel, keyRecords, liveKeysOf } from '../access';
import { ok } from '../http/envelope';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  // Each test gets its own server, so it can revoke keys, change passwords or jump the clock by a
  // year without disturbing the next one.
  beforeEach(async () => {
    t = await startTestServer({ flavour });
  });
  // The result of close is returned to vitest, which waits for it if it is a promise before going
  // on.
  afterEach(() => t.close());

  // The name must be one of DEMO_LOCKS, because the cast silences the undefined that find gives
  // for an unknown one. The clock is read on every call of now, so the engine follows later
  // advances of the server's time.
  const engine = (name: string) => {
    const lock = DEMO_LOCKS.find((l) => l.name === name) as (typeof DEMO_LOCKS)[number];
    return new LockEngine(lock, { now: () => t.clock.now().getTime() });
  };

  describe('key list', () => {
    it("lists a guest's floor key with its rooms, commands, locks and floors, and no lock secret", async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      const res = await t.call('/keys', { token: guest.access });
      // Searches the raw text, not the decoded model, so a secret under a member the model does
      // not carry would be caught as well.
      for (const lock of DEMO_LOCKS) expect(res.text).not.toContain(lock.secret);
      // Splitting off the rest lets the next check prove that the guest has exactly one key.
      const [key, ...rest] = keyModelFromJson(res.text).data?.keys ?? [];
      expect(rest).toEqual([]);
      expect(key.uuid).toBe(DEMO.guestKeyUuid);
      expect(key.accessType).toBe('floors');
      expect(key.merchant?.name).toBe('Velmor Demo Hotel');
      expect(key.floors?.map((f) => f.name)).toEqual(['1']);
      const rooms = key.floors?.[0].rooms ?? [];
      expect(rooms.map((r) => [r.name, r.lock?.name, r.floor?.name])).toEqual([
        ['101', 'VELMOR-101', '1'],
        ['102', 'VELMOR-102', '1'],
      ]);
      // Whole bytes in lower-case hex, at least one of them: an odd number of digits fails the
      // pattern.
      expect(rooms[0].commands?.openDoor).toMatch(/^([0-9a-f]{2})+$/);
    });

    it('gives guests and key codes the open-door command only, staff key lists all but the clock setting, and staff room details all eight', async () => {
      const ids: Record<string, number> = {};
      const staff = await t.login('staff', DEMO.staff.password);
      const [staffKey] =
        keyModelFromJson((await t.call('/keys', { token: staff.access })).text).data?.keys ?? [];
      // Room ids are looked up by name through the staff key, whose floors cover the whole hotel,
      // so that the room paths below need no fixed ids.
      for (const floor of staffKey.floors ?? [])
        for (const room of floor.rooms ?? []) ids[room.name ?? ''] = room.id ?? 0;
      const guest = await t.login('guest', DEMO.guest.password);
      const all = [
        'open_door',
        'write_config',
        'read_config',
        'write_unix_time',
        'read_unix_time',
        'read_log_count',
        'read_log',
        'read_voltage',
      ];
      // Seven of the eight names remain: a staff key list leaves out the clock setting, which only
      // the staff room details carry.
      const listed = all.filter((name) => name !== 'write_unix_time');
      // biome-ignore lint/suspicious/noExplicitAny: reads the raw answer, members absent included
      const data = async (path: string, token?: string, form?: Record<string, string>): Promise<any> =>
        (await t.call(path, { token, form })).body.data;
      const code = { uuid: DEMO.anonymousKeyUuid };
      // Each case holds a function, so its request is sent only when the loop reaches it. The
      // fourth case sends a staff token along with the code and still expects one command:
      // retrieval by code does not widen with the caller's role.
      const cases: [string, () => Promise<Record<string, string>>, string[]][] = [
        [
          "a guest's key list",
          async () => (await data('/keys', guest.access)).keys[0].accesses[0].rooms[0].commands,
          ['open_door'],
        ],
        [
          "a guest's room details",
          async () => (await data(`/rooms/${ids['101']}`, guest.access)).room.commands,
          ['open_door'],
        ],
        [
          'a key fetched by its code',
          async () => (await data('/keys/retrieve', undefined, code)).key.accesses[0].commands,
          ['open_door'],
        ],
        [
          'the same, asked by staff',
          async () => (await data('/keys/retrieve', staff.access, code)).key.accesses[0].commands,
          ['open_door'],
        ],
        [
          'the staff key list',
          async () => (await data('/keys', staff.access)).keys[0].accesses[0].rooms[0].commands,
          listed,
        ],
        [
          'staff room details',
          async () => (await data(`/rooms/${ids['101']}`, staff.access)).room.commands,
          all,
        ],
      ];
      for (const [what, commands, names] of cases) {
        // Both sides are sorted, so order does not count, but the sets must be equal: one command
        // too many fails just like a missing one.
        expect(Object.keys(await commands()).sort(), what).toEqual([...names].sort());
      }
    });

    it('answers, for every kind of key and caller, the very bytes of its records in the envelope', async () => {
      // A fixture with what the answer text is built around: escapes in names, a room without a lock, a floor
      // without rooms, and a guest holding a floors key and a rooms key of another window for one of its rooms.
      const db = t.server.context.db;
      const at = t.clock.now().toISOString();
      // Without a where clause this changes every merchant. JSON.stringify escapes the quotes and
      // the backslash but leaves the accent, the emoji, U+2028 and the script tag as they are, so
      // an answer text assembled with different escaping would not match.
      await db
        .updateTable('merchants')
        .set({ name: 'Quay "Inn" \\ Café 🙂 \u2028', logo: null, fax: 'x</script>' })
        .execute();
      const floor2 = await db
        .selectFrom('floors')
        .select(['id', 'merchant_id'])
        .where('name', '=', '2')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('rooms')
        .values({
          uuid: '0b7e0000-0000-4000-8000-000000000001',
          merchant_id: floor2.merchant_id,
          floor_id: floor2.id,
          name: '20"2',
          status: 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
      await db
        .insertInto('floors')
        .values({
          uuid: '0b7e0000-0000-4000-8000-000000000002',
          merchant_id: floor2.merchant_id,
          name: 'Roof',
          status: 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
      // The anonymous rooms key is handed to this user below, which leaves the guest with two keys
      // that both open room 101 but run for different periods.
      const guestRow = await db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', 'guest@velmor.test')
        .executeTakeFirstOrThrow();
      // Its window differs from the floors key's, which opens the same room 101 (and its lock).
      await db
        .updateTable('keys')
        .set({
          user_id: guestRow.id,
          valid_from: at,
          valid_to: new Date(t.clock.now().getTime() + 3 * 86_400_000).toISOString(),
        })
        .where('uuid', '=', DEMO.anonymousKeyUuid)
        .execute();
      // Has to come after the direct writes above and before the first request, since those writes
      // do not pass through the server's routes.
      forgetHotel(t.server.context, floor2.merchant_id);

      for (const [who, password] of [
        ['guest', DEMO.guest.password],
        ['staff', DEMO.staff.password],
      ]) {
        const caller = await t.login(who, password);
        const res = await fetch(`${t.server.baseUrl}/keys`, {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.access}` },
        });
        const text = await res.text();
        const user = await db
          .selectFrom('users')
          .selectAll()
          .where((eb) => eb.or([eb('email', '=', who), eb('username', '=', who)]))
          .executeTakeFirstOrThrow();
        // Builds the expected records from the same database and clock as the route, with the user
        // row deciding what the caller may see.
        const records = await keyRecords(t.server.context, await liveKeysOf(t.server.context, user.id), user);
        // Guards against a comparison that covers no keys; an empty list is answered with a
        // different message anyway.
        expect(records.length, who).toBeGreaterThan(0);
        // Compares text, not parsed values, so member order, escaping and null or absent members
        // must all agree with a plain JSON.stringify of the envelope.
        expect(text, who).toBe(JSON.stringify(ok('Keys loaded.', { keys: records })));
        expect(res.headers.get('content-type'), who).toBe('application/json; charset=utf-8');
      }
    });

    it('gives commands that open their own lock and no other', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      const rooms =
        keyModelFromJson((await t.call('/keys', { token: guest.access })).text).data?.keys?.[0].floors?.[0]
          .rooms ?? [];
      // One engine receives both commands: the one for room 101 opens it, and the one for room
      // 102, though issued to the same guest, is refused as meant for another lock.
      const lock101 = engine('VELMOR-101');
      expect(lock101.handle(fromHex(rooms[0].commands?.openDoor ?? '')).outcome.kind).toBe('door-opened');
      expect(lock101.handle(fromHex(rooms[1].commands?.openDoor ?? '')).outcome).toMatchObject({
        refusal: 'wrong-lock',
      });
    });

    it('serves the merchant logo at the absolute address it names', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      const logo =
        keyModelFromJson((await t.call('/keys', { token: guest.access })).text).data?.keys?.[0].merchant
          ?.logo ?? '';
      expect(logo).toBe(`${t.server.baseUrl}assets/velmor-demo-hotel.svg`);
      // Fetched exactly as named and without an Authorization header, as an image loader would do.
      const res = await fetch(logo);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
    });

    it('lists every floor of the hotel for a master key', async () => {
      const staff = await t.login('staff', DEMO.staff.password);
      const [key] = keyModelFromJson((await t.call('/keys', { token: staff.access })).text).data?.keys ?? [];
      expect(key.accessType).toBe('master');
      expect(key.floors?.map((f) => [f.name, f.rooms?.map((r) => r.name)])).toEqual([
        ['1', ['101', '102']],
        ['2', ['201']],
      ]);
    });

    it("leaves out revoked and expired keys, and shows nobody else's", async () => {
      // Signed in before the revocation, so the same token later shows the key vanishing within a
      // running session.
      const guest = await t.login('guest', DEMO.guest.password);
      await t.call('/register', {
        form: { email: 'other@velmor.test', password: 'other-pass', password_confirmation: 'other-pass' },
      });
      const other = await t.login('other@velmor.test', 'other-pass');
      // A newly registered account holds no keys and gets an empty list, not an error.
      expect(keyModelFromJson((await t.call('/keys', { token: other.access })).text).data?.keys).toEqual([]);

      const db = t.server.context.db;
      await db
        .updateTable('keys')
        .set({ revoked_at: t.clock.now().toISOString() })
        .where('uuid', '=', DEMO.guestKeyUuid)
        .execute();
      expect(keyModelFromJson((await t.call('/keys', { token: guest.access })).text).data?.keys).toEqual([]);

      const staff = await t.login('staff', DEMO.staff.password);
      // The clock advances in seconds: 366 * 24 * 3600 is 31,622,400, past the end of the demo
      // keys as well as of every session opened so far.
      t.clock.advance(366 * 24 * 3600);
      const renewed = await t.call('/access-token/refresh', { form: { refresh_token: staff.refresh } });
      expect(renewed.body.code).toBe(401); // the refresh token is past its 30 days too
      // A new sign-in is needed because the old session has lapsed. It also makes the empty list
      // below the result of the key's expiry and not of a refused token.
      const again = await t.login('staff', DEMO.staff.password);
      expect(keyModelFromJson((await t.call('/keys', { token: again.access })).text).data?.keys).toEqual([]);
    });
    it('checks the session in the same query: ended sessions are invalid, a live expired one EXPIRED', async () => {
      const invalid = { code: 401, message: 'Invalid access token. Please sign in again.' };
      const signedOut = await t.login('guest', DEMO.guest.password);
      await t.call('/logout', { form: { refresh_token: signedOut.refresh } });
      const renewed = await t.login('guest', DEMO.guest.password);
      await t.call('/access-token/refresh', { form: { refresh_token: renewed.refresh } });
      // This session and the next must both be open before the password changes. The change ends
      // the first and spares the one that asked for it.
      const elsewhere = await t.login('guest', DEMO.guest.password);
      const changer = await t.login('guest', DEMO.guest.password);
      const change = await t.call('/me/password/update', {
        token: changer.access,
        form: {
          current_password: DEMO.guest.password,
          new_password: 'new-password-1',
          new_password_confirmation: 'new-password-1',
        },
      });
      expect(change.body.code).toBe(200);
      await t.call('/register', {
        form: { email: 'gone@velmor.test', password: 'gone-pass-1', password_confirmation: 'gone-pass-1' },
      });
      const deleted = await t.login('gone@velmor.test', 'gone-pass-1');
      expect((await t.call('/me/destroy', { token: deleted.access, form: {} })).body.code).toBe(200);

      const cases: [string, string, object][] = [
        ['signed out', signedOut.access, invalid],
        ['renewed', renewed.access, invalid],
        ['password changed elsewhere', elsewhere.access, invalid],
        ['account deleted', deleted.access, invalid],
        ['the changing session', changer.access, { code: 200, message: 'Keys loaded.' }],
      ];
      // None of these access tokens has run out yet, so every refusal comes from the state of the
      // session and not from the token's age.
      for (const [what, access, expected] of cases)
        expect((await t.call('/keys', { token: access })).body, what).toMatchObject(expected);

      const keyless = await t.login('staff', DEMO.staff.password);
      // Revokes every key in the database, the guest's included. The last check of this test still
      // gets EXPIRED, which shows that the session is judged even when there are no keys to list.
      await t.server.context.db
        .updateTable('keys')
        .set({ revoked_at: t.clock.now().toISOString() })
        .execute();
      expect((await t.call('/keys', { token: keyless.access })).body).toMatchObject({
        code: 200,
        message: 'No keys found.',
        data: { keys: [] },
      });

      t.clock.advance(901); // past the access tokens' 15 minutes, within the sessions' 30 days
      // An ended session stays invalid after its token has also run out. Only a live one is
      // reported as EXPIRED, the case in which refreshing can still help.
      for (const [what, access] of [
        ['signed out', signedOut.access],
        ['account deleted', deleted.access],
      ])
        expect((await t.call('/keys', { token: access })).body, `${what}, expired`).toMatchObject(invalid);
      expect((await t.call('/keys', { token: changer.access })).body.message).toContain('EXPIRED');
    });
  });

  describe('key retrieval by code', () => {
    it('returns the anonymous room key without Authorization, decoded as rooms', async () => {
      const res = await t.call('/keys/retrieve', { form: { uuid: DEMO.anonymousKeyUuid } });
      const key = keyDetailsModelFromJson(res.text).data?.key;
      expect(key?.accessType).toBe('rooms');
      expect(key?.floors).toBeNull();
      expect(key?.rooms?.map((r) => [r.name, r.lock?.name, r.floor?.name])).toEqual([
        ['101', 'VELMOR-101', '1'],
      ]);
      expect(
        engine('VELMOR-101').handle(fromHex(key?.rooms?.[0].commands?.openDoor ?? '')).outcome.kind,
      ).toBe('door-opened');
    });

    // The cases go from missing to malformed to well formed but unknown, each with its own code
    // and message.
    it.each([
      ['', 422, 'The field "uuid" is required.'],
      ['not-a-uuid', 422, 'This is not a valid key code.'],
      ['6f1c2d3e-0000-4000-8000-00000000ffff', 404, 'No key was found for this code.'],
    ])('refuses the code %j', async (uuid, code, message) => {
      const res = await t.call('/keys/retrieve', { form: { uuid } });
      // The HTTP status stays 200 for refusals; the outcome is carried by the code in the body.
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code, message });
    });

    it('refuses revoked and expired keys', async () => {
      const db = t.server.context.db;
      // Only the anonymous key is revoked. The guest key stays unrevoked, so its refusal after the
      // clock jump can come from its expiry alone; both answer 410 and differ in the message.
      await db
        .updateTable('keys')
        .set({ revoked_at: t.clock.now().toISOString() })
        .where('uuid', '=', DEMO.anonymousKeyUuid)
        .execute();
      expect((await t.call('/keys/retrieve', { form: { uuid: DEMO.anonymousKeyUuid } })).body).toMatchObject({
        code: 410,
        message: 'This key has been revoked by the hotel.',
      });
      t.clock.advance(366 * 24 * 3600);
      expect((await t.call('/keys/retrieve', { form: { uuid: DEMO.guestKeyUuid } })).body).toMatchObject({
        code: 410,
        message: 'This key is no longer valid.',
      });
    });
  });
});

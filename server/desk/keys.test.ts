import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromHex, LockEngine, replyHex, toHex } from '../../lock-protocol';
import { DEMO_LOCKS } from '../../lock-protocol/demo';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';
import { type DeskClient, demoIds, deskFetch, hoursFromNow, mails, manager } from './test-helpers';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describeEachDatabase((flavour) => {
  let t: TestServer;
  let desk: DeskClient;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  beforeEach(async () => {
    t = await startTestServer({ flavour });
    desk = await manager(t);
    ids = await demoIds(t);
  });
  afterEach(() => t.close());

  const stay = (overrides: Record<string, unknown> = {}) => ({
    room_ids: [ids.room['101']],
    guest_name: 'Ann Lee',
    guest_email: 'ann@example.com',
    departure: hoursFromNow(t, 24),
    ...overrides,
  });
  const keyCount = async () => (await t.server.context.db.selectFrom('keys').select('id').execute()).length;
  const staffToken = async () => (await t.login(DEMO.staff.email, DEMO.staff.password)).access;

  describe('check-in', () => {
    it('issues a key the app retrieves by its code and that opens the door, and mails it to the guest', async () => {
      const answer = await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Ann <b>Lee</b> آن' }));
      expect(answer.status).toBe(201);
      const { key, email } = answer.body.data;
      expect(email).toBe('sent');
      expect(key).toMatchObject({
        access_type: 'rooms',
        rooms: [{ id: ids.room['101'], name: '101', floor_name: '1' }],
        guest_name: 'Ann <b>Lee</b> آن',
        state: 'current',
        ended_at: null,
        issued_by: DEMO.manager.email,
        valid_from: t.clock.now().toISOString(),
      });
      expect(key.uuid).toMatch(UUID);
      expect(Buffer.from(key.qr_svg.split(',')[1], 'base64').toString()).toMatch(/^<svg/);

      // The guest's phone adds the key by its code, as the app does, and the door opens.
      const retrieved = await t.call('/keys/retrieve', { form: { uuid: key.uuid } });
      expect(retrieved.body.code).toBe(200);
      const room = (
        retrieved.body.data as { key: { accesses: { name: string; commands: { open_door: string } }[] } }
      ).key.accesses[0];
      expect(room.name).toBe('101');
      const lock = new LockEngine(
        DEMO_LOCKS.find((l) => l.name === 'VELMOR-101') as (typeof DEMO_LOCKS)[number],
        {
          now: () => t.clock.now().getTime(),
          clock: t.clock.now(),
        },
      );
      expect(lock.handle(fromHex(room.commands.open_door)).outcome.kind).toBe('door-opened');

      const sent = mails(t);
      expect(sent).toHaveLength(1);
      const [text, html] = sent[0].split('Content-Type: text/html');
      expect(text).toContain('To: ann@example.com');
      expect(text).toContain(`Your key's code:\n${key.uuid}`);
      expect(text).toContain('Hello Ann <b>Lee</b> آن,');
      expect(text).toContain('Tap ADD KEY');
      // Markup in the name is text in the HTML part, never markup; the QR code travels along.
      expect(html).toContain('<p>Hello Ann &lt;b&gt;Lee&lt;/b&gt; آن,</p>');
      expect(html).toContain(`<code>${key.uuid}</code>`);
      expect(html).toContain('Content-Type: image/png');
      // Mailed again on request, to the same guest.
      const again = await desk.call('POST', `desk/api/keys/${key.uuid}/email`);
      expect(again.body).toMatchObject({ code: 200, data: { email: 'sent' } });
      expect(mails(t)).toHaveLength(2);
      expect(mails(t)[1]).toContain(key.uuid);
    });

    it('issues a floor key for every room of the floor, and mails nothing when told so', async () => {
      const answer = await desk.call('POST', 'desk/api/check-ins', {
        floor_id: ids.floor['2'],
        guest_name: 'Group',
        guest_email: 'group@example.com',
        send_email: false,
      });
      expect(answer.status).toBe(201);
      expect(answer.body.data).toMatchObject({
        email: 'skipped',
        key: { access_type: 'floors', floors: [{ id: ids.floor['2'], name: '2' }], rooms: [] },
      });
      // The default window: the hotel's default_key_hours from now.
      expect(answer.body.data.key.valid_to).toBe(hoursFromNow(t, 24));
      const board = (await desk.call('GET', 'desk/api/rooms')).body.data;
      const room201 = board.floors[1].rooms[0];
      expect(room201.current_key.uuid).toBe(answer.body.data.key.uuid);
      // Another stay in a room of that floor overlaps.
      const clash = await desk.call('POST', 'desk/api/check-ins', stay({ room_ids: [ids.room['201']] }));
      expect(clash.status).toBe(409);
    });

    it.each([
      [
        'departure before arrival',
        { arrival: '2026-06-03T12:00', departure: '2026-06-02T12:00' },
        422,
        'departure',
        /after arrival/,
      ],
      ['a departure in the past', { departure: '2026-05-30T12:00' }, 422, 'departure', /in the past/],
      [
        'a time the clocks skip',
        { arrival: '2027-03-28T01:30', departure: '2027-03-29T11:00' },
        422,
        'arrival',
        /does not exist in Europe\/Lisbon/,
      ],
      [
        'a date that does not exist',
        { departure: '2026-06-31T11:00' },
        422,
        'departure',
        /not a date and time that exists/,
      ],
      ['a date that is no date', { departure: 'next Tuesday' }, 422, 'departure', /is not a date and time/],
      [
        'a stay longer than the limit',
        { departure: '2028-06-01T11:00' },
        422,
        'departure',
        /at most 400 days/,
      ],
      ['an unknown room', { room_ids: [987654] }, 404, 'room_ids', /no room 987654/],
      ['no room and no floor', { room_ids: undefined }, 422, 'room_ids', /Pick one or more rooms/],
      ['rooms and a floor', { floor_id: 1 }, 422, 'room_ids', /Pick one or more rooms/],
      ['an unknown floor', { room_ids: undefined, floor_id: 987654 }, 404, 'floor_id', /no such floor/],
      [
        'an e-mail address that is not one',
        { guest_email: 'ann at example' },
        422,
        'guest_email',
        /not an e-mail address/,
      ],
      [
        'an e-mail address holding NUL',
        { guest_email: 'ann\u0000@example.com' },
        422,
        'guest_email',
        /control characters/,
      ],
      [
        'an e-mail address holding a terminal escape',
        { guest_email: 'ann\u001b[2J@example.com' },
        422,
        'guest_email',
        /control characters/,
      ],
      [
        'a 10,000-character name',
        { guest_name: 'A'.repeat(10_000) },
        422,
        'guest_name',
        /at most 200 characters/,
      ],
      [
        'a name with a line break',
        { guest_name: 'Ann\r\nBcc: x@example.com' },
        422,
        'guest_name',
        /control characters/,
      ],
      ['an empty name', { guest_name: '   ' }, 422, 'guest_name', /guest's name/],
      ['a name that is not text', { guest_name: { first: 'Ann' } }, 422, 'guest_name', /string/],
      ['room ids that are not numbers', { room_ids: ['a'] }, 422, 'room_ids', /integer/],
    ])(
      'refuses %s with a clear message, storing nothing',
      async (_case, overrides, status, field, message) => {
        const before = await keyCount();
        const answer = await desk.call('POST', 'desk/api/check-ins', stay(overrides));
        expect(answer.status).toBe(status);
        expect(answer.body).toMatchObject({ status: 'error', code: status, data: { field } });
        expect(answer.body.message).toMatch(message);
        expect(await keyCount()).toBe(before);
      },
    );

    it.each([
      ['not JSON', '{"room_ids": [1]', 400, /not valid JSON/],
      ['a field sent twice', '{"guest_name": "A", "guest_name": "B"}', 422, /"guest_name" must be sent once/],
      ['a prototype key', '{"__proto__": {"x": 1}}', 400, /./],
    ])('refuses a body that is %s', async (_case, body, status, message) => {
      const res = await fetch(`${t.server.baseUrl}desk/api/check-ins`, {
        method: 'POST',
        headers: { Cookie: desk.cookie, 'X-CSRF-Token': desk.csrf, 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(status);
      expect(((await res.json()) as { message: string }).message).toMatch(message);
    });

    it('stores nothing when one room of several is unknown', async () => {
      const before = await keyCount();
      const answer = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({ room_ids: [ids.room['102'], 987654] }),
      );
      expect(answer.status).toBe(404);
      expect(await keyCount()).toBe(before);
      expect(
        await t.server.context.db
          .selectFrom('key_accesses')
          .select('id')
          .where('room_id', '=', ids.room['102'])
          .execute(),
      ).toHaveLength(0);
    });

    it('lets one of several desks checking the same room in at once win; the others hear why', async () => {
      const desks = [desk, ...(await Promise.all([manager(t), manager(t), manager(t)]))];
      const answers = await Promise.all(
        desks.map((d, i) =>
          d.call(
            'POST',
            'desk/api/check-ins',
            stay({ room_ids: [ids.room['102']], guest_name: `Guest ${i}` }),
          ),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409]);
      for (const refused of answers.filter((a) => a.status === 409))
        expect(refused.body.message).toMatch(
          /^Room 102 is already let to Guest \d from \d{4}-\d\d-\d\d \d\d:\d\d to /,
        );
      const stays = await desk.call('GET', 'desk/api/keys?q=Guest%20');
      expect(stays.body.data.total).toBe(1);
    });

    it('reads local times in the hotel zone: an hour that occurs twice is the first, the wire is UTC', async () => {
      const answer = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({
          arrival: '2026-10-24T15:00',
          departure: '2026-10-25T01:30',
        }),
      );
      expect(answer.status).toBe(201);
      expect(answer.body.data.key).toMatchObject({
        // Lisbon: summer time (+01:00) until 02:00 on 25 October 2026, when 01:00-02:00 repeats.
        valid_from: '2026-10-24T14:00:00.000Z',
        valid_to: '2026-10-25T00:30:00.000Z',
        valid_from_local: '2026-10-24T15:00',
        valid_to_local: '2026-10-25T01:30',
      });
      // Instants with a zone are taken as they are.
      const zoned = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({
          room_ids: [ids.room['102']],
          arrival: '2026-10-25T01:30:00Z',
          departure: '2026-10-26T11:00:00+00:00',
        }),
      );
      expect(zoned.body.data.key).toMatchObject({
        valid_from: '2026-10-25T01:30:00.000Z',
        valid_from_local: '2026-10-25T01:30',
      });
      // After a change of zone the same text means another instant.
      await desk.call('PATCH', 'desk/api/hotel', { time_zone: 'Asia/Tokyo' });
      const tokyo = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({
          room_ids: [ids.room['201']],
          arrival: '2026-10-24T15:00',
          departure: '2026-10-25T01:30',
        }),
      );
      expect(tokyo.body.data.key.valid_from).toBe('2026-10-24T06:00:00.000Z');
      expect((await desk.call('PATCH', 'desk/api/hotel', { time_zone: 'Mars/Olympus' })).status).toBe(422);
      expect((await desk.call('PATCH', 'desk/api/hotel', { default_key_hours: 0 })).status).toBe(422);
    });

    it('answers a check-in sent again with its Idempotency-Key with the key first issued, issuing nothing twice', async () => {
      const before = await keyCount();
      const key = { 'Idempotency-Key': '"desk-retry-1"' };
      const first = await desk.call('POST', 'desk/api/check-ins', stay(), key);
      expect(first.status).toBe(201);
      // The desk whose answer was lost sends the same check-in again: the same key, not "already let".
      const again = await desk.call('POST', 'desk/api/check-ins', stay(), key);
      expect(again.status).toBe(201);
      expect(again.body.data.key.uuid).toBe(first.body.data.key.uuid);
      expect(await keyCount()).toBe(before + 1);
      expect(mails(t)).toHaveLength(1);
      // Another check-in under that key is refused; under a new key, it is judged as the check-in it is.
      const other = await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Bo Other' }), key);
      expect(other.status).toBe(422);
      const fresh = { 'Idempotency-Key': '"desk-retry-2"' };
      const let_ = await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Bo Other' }), fresh);
      expect([let_.status, let_.body.data]).toEqual([409, { field: 'room_ids' }]);
      expect(await keyCount()).toBe(before + 1);
    });
  });

  describe('keys', () => {
    async function three() {
      const current = (await desk.call('POST', 'desk/api/check-ins', stay())).body.data.key;
      const upcoming = (
        await desk.call(
          'POST',
          'desk/api/check-ins',
          stay({
            room_ids: [ids.room['102']],
            guest_name: 'Bo 50%_Off',
            guest_email: 'bo@hotel-guests.example',
            arrival: hoursFromNow(t, 48),
            departure: hoursFromNow(t, 72),
          }),
        )
      ).body.data.key;
      const ended = (
        await desk.call('POST', 'desk/api/check-ins', stay({ room_ids: [ids.room['201']], guest_name: 'Cy' }))
      ).body.data.key;
      await desk.call('POST', `desk/api/keys/${ended.uuid}/end`);
      return { current, upcoming, ended };
    }
    const uuids = (answer: { body: { data: { keys: { uuid: string }[] } } }) =>
      answer.body.data.keys.map((k) => k.uuid);

    it('lists current, upcoming and ended keys, and finds them by guest and room', async () => {
      const { current, upcoming, ended } = await three();
      expect(uuids(await desk.call('GET', 'desk/api/keys?state=current'))).toContain(current.uuid);
      expect(uuids(await desk.call('GET', 'desk/api/keys?state=current'))).not.toContain(upcoming.uuid);
      expect(uuids(await desk.call('GET', 'desk/api/keys?state=upcoming'))).toEqual([upcoming.uuid]);
      expect(uuids(await desk.call('GET', 'desk/api/keys?state=ended'))).toEqual([ended.uuid]);
      expect(uuids(await desk.call('GET', 'desk/api/keys'))).not.toContain(ended.uuid);
      for (const [q, expected] of [
        ['ann LEE', [current.uuid]],
        ['hotel-guests', [upcoming.uuid]],
        ['50%_', [upcoming.uuid]],
        ['%x', []],
        ['201', [ended.uuid]],
      ] as const) {
        expect(
          uuids(await desk.call('GET', `desk/api/keys?state=all&q=${encodeURIComponent(q)}`)),
          q,
        ).toEqual(expected);
      }
      // The demo's floor key of floor 1 opens room 101 too.
      const room101 = uuids(await desk.call('GET', `desk/api/keys?room_id=${ids.room['101']}`));
      expect(room101).toEqual(
        expect.arrayContaining([current.uuid, DEMO.guestKeyUuid, DEMO.anonymousKeyUuid]),
      );
      const paged = await desk.call('GET', 'desk/api/keys?state=all&limit=2&offset=1');
      expect(paged.body.data.keys).toHaveLength(2);
      expect(paged.body.data.total).toBe(6);
      expect((await desk.call('GET', 'desk/api/keys?state=gone')).status).toBe(422);
      expect((await desk.call('GET', 'desk/api/keys?limit=1000')).status).toBe(422);
    });

    it('finds a guest by a name with letters beyond ASCII, typed composed or decomposed', async () => {
      const key = (
        await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Rene\u0301e ÉLODIE Øster' }))
      ).body.data.key;
      expect(key.guest_name).toBe('Ren\u00e9e ÉLODIE Øster');
      for (const q of ['Ren\u00e9e', 'Rene\u0301e', 'ÉLODIE', 'Øster', 'renée']) {
        const found = await desk.call('GET', `desk/api/keys?state=all&q=${encodeURIComponent(q)}`);
        expect(uuids(found), q).toEqual([key.uuid]);
      }
    });

    it('extends and shortens a stay; a shortened key stays open on phones until its old end', async () => {
      const { current, upcoming, ended } = await three();
      const longer = await desk.call('PATCH', `desk/api/keys/${current.uuid}`, {
        departure: hoursFromNow(t, 40),
      });
      expect(longer.status).toBe(200);
      expect(longer.body.data).toMatchObject({
        valid_to: hoursFromNow(t, 40),
        phones_open_until: hoursFromNow(t, 40),
      });
      expect(longer.body.message).toMatch(/next refreshes its keys/);
      const shorter = await desk.call('PATCH', `desk/api/keys/${current.uuid}`, {
        departure: hoursFromNow(t, 2),
      });
      expect(shorter.body.data).toMatchObject({
        valid_to: hoursFromNow(t, 2),
        phones_open_until: hoursFromNow(t, 40),
      });
      expect(shorter.body.message).toMatch(/keeps opening until/);
      // The app's retrieval hands out the new window.
      const retrieved = await t.call('/keys/retrieve', { form: { uuid: current.uuid } });
      expect((retrieved.body.data as { key: { valid_to: string } }).key.valid_to).toBe(hoursFromNow(t, 2));

      const overlap = await desk.call('PATCH', `desk/api/keys/${upcoming.uuid}`, {
        arrival: hoursFromNow(t, -1),
      });
      expect(overlap.status).toBe(200);
      const intoAnother = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({ room_ids: [ids.room['102']], guest_name: 'Di' }),
      );
      expect(intoAnother.status).toBe(409);
      expect(intoAnother.body.message).toMatch(/already let to Bo 50%_Off/);
      for (const [uuid, body, status, message] of [
        [ended.uuid, { departure: hoursFromNow(t, 50) }, 409, /was ended/],
        [current.uuid, { departure: hoursFromNow(t, -3) }, 422, /after arrival|in the past/],
        [current.uuid, {}, 422, /new arrival or departure/],
        ['00000000-0000-4000-8000-000000000000', { departure: hoursFromNow(t, 50) }, 404, /no key/],
        ['not-a-uuid', { departure: hoursFromNow(t, 50) }, 404, /no key/],
      ] as const) {
        const answer = await desk.call('PATCH', `desk/api/keys/${uuid}`, body);
        expect(answer.status).toBe(status);
        expect(answer.body.message).toMatch(message);
      }
    });

    it('ends a key now: retrieval is refused at once, while a phone holding it still opens until its end', async () => {
      const key = (await desk.call('POST', 'desk/api/check-ins', stay())).body.data.key;
      const held = await t.call('/keys/retrieve', { form: { uuid: key.uuid } });
      const command = (held.body.data as { key: { accesses: { commands: { open_door: string } }[] } }).key
        .accesses[0].commands.open_door;
      t.clock.advance(60);
      const ended = await desk.call('POST', `desk/api/keys/${key.uuid}/end`);
      expect(ended.status).toBe(200);
      expect(ended.body.data).toMatchObject({
        state: 'ended',
        ended_at: t.clock.now().toISOString(),
        phones_open_until: key.valid_to,
      });
      expect(ended.body.message).toMatch(
        /no longer hands it out\. A phone that already holds it keeps opening until/,
      );
      expect((await t.call('/keys/retrieve', { form: { uuid: key.uuid } })).body.code).toBe(410);
      const lock = new LockEngine(
        DEMO_LOCKS.find((l) => l.name === 'VELMOR-101') as (typeof DEMO_LOCKS)[number],
        {
          now: () => t.clock.now().getTime(),
          clock: t.clock.now(),
        },
      );
      expect(lock.handle(fromHex(command)).outcome.kind).toBe('door-opened');
      // Ending again changes nothing (also sent with a JSON content type and no body); the room is free.
      const again = await desk.call('POST', `desk/api/keys/${key.uuid}/end`, undefined, {
        'Content-Type': 'application/json',
      });
      expect(again.body.data.ended_at).toBe(ended.body.data.ended_at);
      expect((await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Next' }))).status).toBe(201);
      expect((await desk.call('POST', `desk/api/keys/${key.uuid}/email`)).status).toBe(409);
    });
  });

  describe('rooms board and lock log', () => {
    it('shows each room with its lock, battery, log time and current and next guest key', async () => {
      const now = await desk.call('POST', 'desk/api/check-ins', stay({ guest_name: 'Now' }));
      const later = await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({
          guest_name: 'Later',
          arrival: hoursFromNow(t, 30),
          departure: hoursFromNow(t, 50),
        }),
      );
      const staff = await staffToken();
      const decoded = await t.call('/lock-responses/decode', {
        token: staff,
        form: { response: replyHex({ kind: 'voltage', millivolts: 2870 }), room_id: String(ids.room['101']) },
      });
      expect(decoded.body.code).toBe(200);
      const decodedAt = t.clock.now().toISOString();
      // The lock records two openings twenty minutes apart and a refusal; the console reads its log.
      const details = await t.call(`/rooms/${ids.room['101']}`, { token: staff });
      const commands = (details.body.data as { room: { commands: { open_door: string; read_log: string } } })
        .room.commands;
      const lock = new LockEngine(
        DEMO_LOCKS.find((l) => l.name === 'VELMOR-101') as (typeof DEMO_LOCKS)[number],
        {
          now: () => t.clock.now().getTime(),
          clock: t.clock.now(),
        },
      );
      lock.handle(fromHex(commands.open_door));
      t.clock.advance(20 * 60);
      lock.handle(Uint8Array.of(0));
      t.clock.advance(20 * 60);
      lock.handle(fromHex(commands.open_door));
      const block = toHex(lock.handle(fromHex(commands.read_log)).reply);
      const stored = await t.call('/logs/store', {
        token: (await t.login(DEMO.staff.email, DEMO.staff.password)).access,
        form: {
          next_logging_number: '11',
          room_id: String(ids.room['101']),
          log: block,
          lock_datetime: '2026-06-01 12:00:00',
        },
      });
      expect(stored.body.code).toBe(200);
      desk = await manager(t);

      const answer = await deskFetch(t, 'GET', 'desk/api/rooms', undefined, {
        Cookie: desk.cookie,
        'Accept-Encoding': 'gzip',
      });
      expect(answer.headers.get('content-encoding')).toBe('gzip');
      // Asked again with its tag, the unchanged board answers 304; a check-in changes it.
      const etag = answer.headers.get('etag') ?? '';
      const unchanged = await deskFetch(t, 'GET', 'desk/api/rooms', undefined, {
        Cookie: desk.cookie,
        'If-None-Match': etag,
      });
      expect(unchanged.status).toBe(304);
      const board = answer.body.data;
      expect(board.hotel.time_zone).toBe(DEMO.timeZone);
      expect(board.floors.map((f: { name: string }) => f.name)).toEqual(['1', '2']);
      const room = board.floors[0].rooms[0];
      expect(room).toMatchObject({
        name: '101',
        lock: {
          name: 'VELMOR-101',
          battery_millivolts: 2870,
          battery_read_at: decodedAt,
          log_read_at: t.clock.now().toISOString(),
        },
        // The desk's own stay comes before the demo's long-running keys of the room.
        current_key: { uuid: now.body.data.key.uuid, guest_name: 'Now' },
        next_key: { uuid: later.body.data.key.uuid, guest_name: 'Later' },
      });
      await desk.call(
        'POST',
        'desk/api/check-ins',
        stay({ room_ids: [ids.room['102']], guest_name: 'Other' }),
      );
      const changed = await deskFetch(t, 'GET', 'desk/api/rooms', undefined, {
        Cookie: desk.cookie,
        'If-None-Match': etag,
      });
      expect(changed.status).toBe(200);
      // The board follows the clock: once the first stay is over the next one is current.
      t.clock.advance(36 * 3600);
      desk = await manager(t);
      const after = (await desk.call('GET', 'desk/api/rooms')).body.data.floors[0].rooms[0];
      expect(after.current_key.uuid).toBe(later.body.data.key.uuid);

      const log = await desk.call('GET', `desk/api/rooms/${ids.room['101']}/log?limit=2`);
      expect(log.status).toBe(200);
      expect(log.body.data).toMatchObject({
        room: { name: '101', floor_name: '1' },
        lock_name: 'VELMOR-101',
        next_before: 2,
        entries: [
          {
            number: 3,
            event: 'door-opened',
            refusal: null,
            logged_at: '2026-06-01T12:40:00.000Z',
            logged_at_local: '2026-06-01T13:40',
            key: null,
          },
          { number: 2, event: 'refused', refusal: 'malformed', logged_at_local: '2026-06-01T13:20' },
        ],
      });
      const rest = await desk.call('GET', `desk/api/rooms/${ids.room['101']}/log?limit=2&before=2`);
      expect(rest.body.data.entries.map((e: { number: number }) => e.number)).toEqual([1]);
      expect(rest.body.data.next_before).toBeNull();
      expect((await desk.call('GET', 'desk/api/rooms/987654/log')).status).toBe(404);
    });
  });

  it('describes its routes in an OpenAPI 3.1 document', async () => {
    const answer = await deskFetch(t, 'GET', 'desk/api/openapi.json');
    expect(answer.status).toBe(200);
    const doc = answer.body as unknown as {
      openapi: string;
      paths: Record<
        string,
        Record<string, { requestBody?: unknown; security?: unknown[]; responses: Record<string, unknown> }>
      >;
    };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/desk/api/check-ins',
        '/desk/api/keys',
        '/desk/api/keys/{uuid}/end',
        '/desk/api/tokens',
      ]),
    );
    expect(doc.paths['/desk/api/check-ins'].post.requestBody).toBeDefined();
    expect(doc.paths['/desk/api/check-ins'].post.responses).toHaveProperty('201');
    expect(doc.paths['/desk/api/check-ins'].post.security).toEqual([{ deskSession: [] }, { apiToken: [] }]);
    // The app's own endpoints are not part of it.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/desk/api/'))).toBe(true);
  });
});

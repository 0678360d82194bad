/*
 * Tests the room routes together with a simulated lock: commands from the room details are fed to
 * a `LockEngine`, and its replies, or replies sealed by the test itself, are posted back to the
 * decoding and log upload routes. Server and engine take their time from the same `t.clock`, so
 * moving it ages commands on both sides at once. Replies name the command they answer by its last
 * eight bytes, its MAC, which is why many tests cut that part out of a command. Refusals arrive as
 * HTTP 200 with the outcome in the envelope's `code`, the field most checks look at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fromHex,
  LockEngine,
  type LogEntry,
  replyHex,
  sealLogBlock,
  sealLogCount,
  toHex,
} from '../../lock-protocol';
import { DEMO_LOCKS } from '../../lock-protocol/demo';
import { keyModelFromJson, logsModelFromJson, roomModelFromJson } from '../../src/model';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeEach(async () => {
    // Gives staff commands a window of one hour, so advancing the clock by 3601 s puts a command
    // just past it.
    t = await startTestServer({ flavour, staffCommandTtlSeconds: 3600 });
  });
  afterEach(() => t.close());

  // The cast hides the `undefined` that `find` gives for an unknown name, so a misspelt lock name
  // fails only where the lock is used.
  const demoLock = (name: string) => DEMO_LOCKS.find((l) => l.name === name) as (typeof DEMO_LOCKS)[number];
  // Every call builds a separate lock with its own log and clock, so a test that depends on
  // earlier commands must keep one engine. An offset of -60 starts the lock's clock a minute
  // behind the server's.
  const engine = (name: string, clockOffsetSeconds = 0) =>
    new LockEngine(demoLock(name), {
      // Asks the test clock each time instead of keeping a value, so `t.clock.advance` moves the
      // lock's time as well.
      now: () => t.clock.now().getTime(),
      clock: new Date(t.clock.now().getTime() + clockOffsetSeconds * 1000),
    });
  /** A log block of VELMOR-101 as the lock seals it, for a read-log command whose MAC is all zeros. */
  const block101 = (fromNumber: number, entries: LogEntry[]) =>
    replyHex(sealLogBlock(demoLock('VELMOR-101'), fromNumber, entries, new Uint8Array(8)));
  /** The block VELMOR-101 answers to the read-log command `command` (from place `fromNumber`). */
  const answer101 = (command: string, fromNumber: number, entries: LogEntry[]) =>
    replyHex(sealLogBlock(demoLock('VELMOR-101'), fromNumber, entries, fromHex(command).subarray(-8)));
  /** The staff's room details of room 101: its commands, a reading of the log among them. */
  async function staffDetails101() {
    // Signs in and loads the details on every call, so a test can call it again after moving the
    // clock to get a fresh token and fresh commands.
    const ids = await roomIds();
    const staff = await t.login('staff', DEMO.staff.password);
    const room = roomModelFromJson((await t.call(`/rooms/${ids['101']}`, { token: staff.access })).text).data
      ?.room;
    return { ids, staff, commands: room?.commands };
  }

  // Maps room names to ids by walking the floors of the first key in the staff's list, so tests
  // can name rooms without fixing database ids. It needs that key to be listed still, so call it
  // before revoking keys.
  async function roomIds(): Promise<Record<string, number>> {
    const staff = await t.login('staff', DEMO.staff.password);
    const [key] = keyModelFromJson((await t.call('/keys', { token: staff.access })).text).data?.keys ?? [];
    const ids: Record<string, number> = {};
    for (const floor of key.floors ?? [])
      for (const room of floor.rooms ?? []) ids[room.name ?? ''] = room.id ?? 0;
    return ids;
  }

  describe('room details', () => {
    it('gives a key holder the window of a key valid now, not of a later booking that ends last', async () => {
      const ids = await roomIds();
      const guest = await t.login('guest', DEMO.guest.password);
      const db = t.server.context.db;
      // The whole row is read so that the later booking can be a copy of it, with the same guest
      // and only the differing columns replaced.
      const current = await db
        .selectFrom('keys')
        .selectAll()
        .where('uuid', '=', DEMO.guestKeyUuid)
        .executeTakeFirstOrThrow();
      const day = 24 * 3600 * 1000;
      // Counts days from the end of the current key: the added one runs from day 7 to day 14 after
      // it, so the two windows do not overlap.
      const later = (days: number) => new Date(Date.parse(current.valid_to) + days * day).toISOString();
      // The added key is a master key and ends last, so choosing by reach or by end date would
      // pick it. Its window has not begun, and a command made from it could not open the door now.
      await db
        .insertInto('keys')
        .values({
          ...current,
          id: 987_654_321,
          uuid: '6f1c2d3e-0000-4000-8000-0000000fffff',
          access_type: 'master',
          valid_from: later(7),
          valid_to: later(14),
        })
        .execute();
      const room = roomModelFromJson((await t.call(`/rooms/${ids['102']}`, { token: guest.access })).text)
        .data?.room;
      // The command is judged by what the lock does with it, so the test does not depend on how
      // its bytes are laid out.
      expect(engine('VELMOR-102').handle(fromHex(room?.commands?.openDoor ?? '')).outcome.kind).toBe(
        'door-opened',
      );
    });

    it('answers a key holder with the room, its commands, lock, floor and merchant', async () => {
      const ids = await roomIds();
      const guest = await t.login('guest', DEMO.guest.password);
      const room = roomModelFromJson((await t.call(`/rooms/${ids['102']}`, { token: guest.access })).text)
        .data?.room;
      expect(room?.name).toBe('102');
      expect(room?.lock?.name).toBe('VELMOR-102');
      expect(room?.floor?.name).toBe('1');
      expect(room?.merchant?.name).toBe('Velmor Demo Hotel');
      expect(engine('VELMOR-102').handle(fromHex(room?.commands?.openDoor ?? '')).outcome.kind).toBe(
        'door-opened',
      );
    });

    it('refuses rooms outside the caller\'s keys, unknown rooms and "null"', async () => {
      const ids = await roomIds();
      const guest = await t.login('guest', DEMO.guest.password);
      await t.call('/register', {
        form: { email: 'b@velmor.test', password: 'b-password', password_confirmation: 'b-password' },
      });
      // A newly registered account without any key, to show that being signed in is not enough for
      // a room.
      const other = await t.login('b@velmor.test', 'b-password');
      // A room that exists but is out of reach gives 403, while an id that matches no room gives
      // 404, and so does the text "null" in the path.
      const cases: [string, string, number][] = [
        [guest.access, `/rooms/${ids['201']}`, 403],
        [other.access, `/rooms/${ids['101']}`, 403],
        [guest.access, '/rooms/99999', 404],
        [guest.access, '/rooms/null', 404],
      ];
      for (const [token, path, code] of cases) {
        const res = await t.call(path, { token });
        expect(res.status).toBe(200);
        expect(res.body.code).toBe(code);
        // The refusal must not carry any details of the room along with its code.
        expect(res.body.data).toBeNull();
      }
    });

    it('gives staff of the hotel commands valid for the staff window only', async () => {
      // Fetched before the keys are revoked below, because `roomIds` depends on the staff's key.
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      // Without the master key, the staff role for the hotel is enough.
      await t.server.context.db
        .updateTable('keys')
        .set({ revoked_at: t.clock.now().toISOString() })
        .execute();
      const room = roomModelFromJson((await t.call(`/rooms/${ids['201']}`, { token: staff.access })).text)
        .data?.room;
      const open = fromHex(room?.commands?.openDoor ?? '');
      // One engine takes the same command twice, before and after the window ends. Opening
      // commands may be repeated inside their window, so the second refusal is due to time alone.
      const lock = engine('VELMOR-201');
      expect(lock.handle(open).outcome.kind).toBe('door-opened');
      t.clock.advance(3601);
      expect(lock.handle(open).outcome).toMatchObject({ kind: 'refused', refusal: 'outside-window' });
    });
  });

  describe('clock setting', () => {
    it('goes to staff in the room details with a window of minutes, and a kept copy cannot wind a lock back', async () => {
      const ids = await roomIds();
      const details = async () => {
        const staff = await t.login('staff', DEMO.staff.password);
        return roomModelFromJson((await t.call(`/rooms/${ids['101']}`, { token: staff.access })).text).data
          ?.room?.commands;
      };
      // The copy held back: it carries the time of its issue, which lies two days in the past when
      // the lock finally gets it.
      const kept = fromHex((await details())?.writeUnixTime ?? '');
      const lock = engine('VELMOR-101');
      t.clock.advance(2 * 24 * 3600);
      expect(lock.handle(kept).outcome).toMatchObject({ kind: 'refused' });
      // Checking the refusal alone would not do: the lock's clock must also still show the
      // present, since a command that took effect would have set it back two days.
      expect(lock.clock()).toEqual(t.clock.now());
      // A fresh one is taken, and a copy of it is not taken twice.
      const fresh = fromHex((await details())?.writeUnixTime ?? '');
      expect(lock.handle(fresh).outcome.kind).toBe('clock-set');
      // Still inside its window, so it is refused for having been used, a different reason from
      // age.
      expect(lock.handle(fresh).outcome).toMatchObject({ refusal: 'replayed' });
    });
  });

  describe('lock reply translation', () => {
    it("translates a lock reply for the hotel's staff", async () => {
      const { ids, staff, commands } = await staffDetails101();
      // The last eight bytes of the command are its MAC. The reply has to name it, so that the
      // server can match the count to the command it issued.
      const asked = fromHex(commands?.readLogCount ?? '').subarray(-8);
      const reply = replyHex(sealLogCount(demoLock('VELMOR-101'), 42, asked));
      const res = await t.call('/lock-responses/decode', {
        token: staff.access,
        form: { response: reply, room_id: String(ids['101']) },
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 200, data: { response: { count: 42 } } });
    });

    it("takes a log count only as this room's lock's answer to a count the server asked for", async () => {
      const { ids, staff, commands } = await staffDetails101();
      const asked = fromHex(commands?.readLogCount ?? '').subarray(-8);
      // A correct reply for comparison. The first case below spreads it and changes the count but
      // keeps its MAC, which then no longer fits.
      const genuine = sealLogCount(demoLock('VELMOR-101'), 3, asked);
      // The first two cases fail at the lock's MAC. The third is sealed correctly by the right
      // lock but names a command of eight sevens that was never issued, so it gets as far as the
      // second check and its different message.
      const cases: [string, string, string][] = [
        [
          'a count a relay made up',
          replyHex({ ...genuine, count: 10 }),
          "This log count does not come from this room's lock.",
        ],
        [
          "another lock's count",
          replyHex(sealLogCount(demoLock('VELMOR-102'), 3, asked)),
          "This log count does not come from this room's lock.",
        ],
        [
          'a count for a command never issued',
          replyHex(sealLogCount(demoLock('VELMOR-101'), 3, new Uint8Array(8).fill(7))),
          'This log count answers no count the server asked this lock for.',
        ],
      ];
      for (const [what, response, message] of cases) {
        const res = await t.call('/lock-responses/decode', {
          token: staff.access,
          form: { response, room_id: String(ids['101']) },
        });
        // `what` is printed when the check fails, to tell which case of the loop it was.
        expect(res.body, what).toMatchObject({ code: 422, message });
      }
    });

    it('takes each count once, and none whose command could no longer be answered', async () => {
      const { ids, staff, commands } = await staffDetails101();
      // Seals a count as VELMOR-101 would for the given command. The token can be replaced, since
      // the last calls come more than an hour after the first sign-in.
      const decode = (count: number, command: string | null | undefined, token = staff.access) =>
        t.call('/lock-responses/decode', {
          token,
          form: {
            response: replyHex(
              sealLogCount(demoLock('VELMOR-101'), count, fromHex(command ?? '').subarray(-8)),
            ),
            room_id: String(ids['101']),
          },
        });
      const stale = 'This log count is not fresh: read the log count again.';
      expect((await decode(3, commands?.readLogCount)).body).toMatchObject({ code: 200 });
      // The very same reply a second time: its seal is still right, but the command it answers has
      // been used.
      expect((await decode(3, commands?.readLogCount)).body).toMatchObject({ code: 422, message: stale });
      // A genuine count kept back past the staff window (an hour here) is refused, a fresh one taken.
      t.clock.advance(1);
      // Loaded one second later and left unanswered, so when its count is refused below, age is
      // the reason and not earlier use.
      const later = (await staffDetails101()).commands;
      t.clock.advance(3601);
      const fresh = await staffDetails101();
      // The count is sealed correctly for a command the server did issue; it fails because 3601 s
      // have passed and the window is 3600 s.
      expect((await decode(5, later?.readLogCount, fresh.staff.access)).body).toMatchObject({
        code: 422,
        message: stale,
      });
      expect((await decode(5, fresh.commands?.readLogCount, fresh.staff.access)).body).toMatchObject({
        code: 200,
      });
    });

    // The table is built before any server runs, so 'ROOM' holds the place of an id that is known
    // only inside the test. The two replies that differ in their last digit show that one changed
    // digit makes a reply unreadable.
    it.each([
      [
        { response: 'zz', room_id: 'ROOM' },
        422,
        'The field "response" must be hexadecimal text, two digits a byte.',
      ],
      [{ response: '0001000000005af5', room_id: 'ROOM' }, 422, 'This lock reply could not be understood.'],
      [{ response: '0001000000005af4' }, 422, 'The field "room_id" is required.'],
      [{ response: '0001000000005af4', room_id: 'null' }, 422, 'The field "room_id" must be a whole number.'],
      [{ response: '0001000000005af4', room_id: '99999' }, 404, 'Room not found.'],
    ])('refuses %o', async (form, code, message) => {
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      // Only fields present in the row are copied, so the row without `room_id` really sends none.
      const fields = Object.fromEntries(
        Object.entries(form).map(([k, v]) => [k, v === 'ROOM' ? String(ids['101']) : v]),
      );
      const res = await t.call('/lock-responses/decode', { token: staff.access, form: fields });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code, message });
    });
  });

  describe('lock log upload', () => {
    it('stores each block and answers the command that reads the next one, until the log is read', async () => {
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      const room = roomModelFromJson((await t.call(`/rooms/${ids['101']}`, { token: staff.access })).text)
        .data?.room;
      const lock = engine('VELMOR-101');
      // The same opening command is accepted 14 times, which gives the log entries 1 to 14: one
      // full block of ten places and one partly filled.
      for (let i = 0; i < 14; i++) lock.handle(fromHex(room?.commands?.openDoor ?? ''));

      let command = room?.commands?.readLog ?? '';
      let next = 1;
      const uploaded: number[] = [];
      // `next` is the first place not yet read. It goes 1, 11, 21 and then stops, as 21 is past
      // the 14 entries, so two blocks are uploaded.
      while (next < lock.log.length) {
        const block = toHex(lock.handle(fromHex(command)).reply);
        // Raised before the upload because the form names the place that follows the block: the
        // block read from place 1 is sent with 11.
        next += 10;
        const res = await t.call('/logs/store', {
          token: staff.access,
          form: {
            next_logging_number: String(next),
            room_id: String(ids['101']),
            log: block,
            lock_datetime: '2026-06-01 12:00:00',
          },
        });
        const model = logsModelFromJson(res.text);
        expect(model.code).toBe(200);
        uploaded.push(next);
        // The next read command comes from the server's answer, not from the room details, so the
        // loop breaks if an upload does not supply it.
        command = model.data?.nextLoggingBluetoothCommand ?? '';
      }
      expect(uploaded).toEqual([11, 21]);
      const rows = await t.server.context.db
        .selectFrom('lock_logs')
        .select(['entry_number', 'event'])
        .orderBy('entry_number')
        .execute();
      // Comparing the whole list catches a gap or a doubled entry at the border between the
      // blocks, which a count of 14 might miss.
      expect(rows.map((r) => r.entry_number)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
      expect(new Set(rows.map((r) => r.event))).toEqual(new Set(['door-opened']));
      // The hotel this server keeps in memory is refreshed after the upload: the room shows the new time.
      const after = await t.call(`/rooms/${ids['101']}`, { token: staff.access });
      const shown = (after.body.data as { room: { lock: { last_logged_at: string | null } } }).room.lock;
      expect(shown.last_logged_at).toBe(t.clock.now().toISOString());

      // The first block sent again is refused: it answers a read answered before, and changes nothing.
      t.clock.advance(60);
      // The lock answers the old read command again, so the block is genuine and properly sealed;
      // it is the server that has to notice the repeat. The clock was moved by 60 s first, so an
      // unwanted update of the lock's time would show.
      const first = toHex(lock.handle(fromHex(room?.commands?.readLog ?? '')).reply);
      const again = await t.call('/logs/store', {
        token: staff.access,
        form: {
          next_logging_number: '11',
          room_id: String(ids['101']),
          log: first,
          lock_datetime: '2026-06-01 12:00:00',
        },
      });
      expect(again.body).toMatchObject({
        code: 422,
        message: 'This log block was stored before: read the log again.',
      });
      // The repeat was refused as a whole: still 14 rows, and the time shown for the lock stays
      // that of the real upload.
      expect(await t.server.context.db.selectFrom('lock_logs').select('id').execute()).toHaveLength(14);
      const still = await t.call(`/rooms/${ids['101']}`, { token: staff.access });
      expect(
        (still.body.data as { room: { lock: { last_logged_at: string } } }).room.lock.last_logged_at,
      ).toBe(shown.last_logged_at);
    });

    // Checks that a lock whose clock is a minute off, or has just been set, still accepts the
    // server's commands through a whole log reading. The offset is in seconds and applies to the
    // lock only.
    it.each([
      ['60 s behind', -60, false],
      ['60 s ahead', 60, false],
      ['set by Write Unix Time a second before', 0, true],
    ])('reads a log of 25 entries to the end with the lock %s', async (_, offset, setClock) => {
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      const details = async () =>
        roomModelFromJson((await t.call(`/rooms/${ids['101']}`, { token: staff.access })).text).data?.room
          ?.commands;
      const lock = engine('VELMOR-101', offset);
      const send = (hex: string | null | undefined) => lock.handle(fromHex(hex ?? '')).outcome;
      if (setClock) {
        const { writeUnixTime } = (await details()) ?? {};
        // Lets a second pass between the issue of the clock command and its use, as the name of
        // the row says.
        t.clock.advance(1);
        expect(send(writeUnixTime).kind).toBe('clock-set');
      }
      let commands = await details();
      // Starts from the number of entries the log already holds, so every row ends at 25 even if
      // setting the clock left an entry of its own.
      for (let i = lock.log.length; i < 25; i++) expect(send(commands?.openDoor).kind).toBe('door-opened');
      // Loaded again after the openings, so counting and reading use commands issued at this
      // point.
      commands = await details();
      expect(send(commands?.readLogCount)).toMatchObject({ kind: 'log-count', count: 25 });
      let command = commands?.readLog ?? '';
      let next = 1;
      // `next` runs 1, 11, 21, 31, which makes three uploads for 25 entries; the last block holds
      // the remaining five.
      while (next < 25) {
        t.clock.advance(1);
        const block = toHex(lock.handle(fromHex(command)).reply);
        next += 10;
        const res = await t.call('/logs/store', {
          token: staff.access,
          form: {
            next_logging_number: String(next),
            room_id: String(ids['101']),
            log: block,
            lock_datetime: '2026-06-01 12:00:00',
          },
        });
        // The closing `$` matters: a message that goes on about entries kept aside would not
        // match, so a conflict in any block fails the test.
        expect(res.body.message).toMatch(/^Stored \d+ log entr(y|ies)\.$/);
        command = logsModelFromJson(res.text).data?.nextLoggingBluetoothCommand ?? '';
      }
      const rows = await t.server.context.db.selectFrom('lock_logs').select('entry_number').execute();
      expect(rows).toHaveLength(25);
    });

    it("stores a block only when its MAC verifies under the room lock's secret", async () => {
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      const time = t.clock.now();
      const entries: LogEntry[] = [{ number: 1, time, event: 'door-opened' }];
      // Sealed for a command MAC of zeros that the server never issued. That does not matter here,
      // since the expected message shows that the lock's own seal is checked first.
      const genuine = sealLogBlock(demoLock('VELMOR-101'), 1, entries, new Uint8Array(8));
      // The last three cases change one part of the sealed block and keep its old MAC, so entries,
      // first number and command name are each shown to be covered by it. The first is sealed
      // properly, but with another lock's secret.
      const cases: [string, string][] = [
        [
          "another lock's block",
          replyHex(sealLogBlock(demoLock('VELMOR-102'), 1, entries, new Uint8Array(8))),
        ],
        ['a changed entry', replyHex({ ...genuine, entries: [{ ...entries[0], event: 'config-written' }] })],
        ['a changed first number', replyHex({ ...genuine, fromNumber: 2 })],
        ['another command named', replyHex({ ...genuine, commandMac: new Uint8Array(8).fill(1) })],
      ];
      for (const [what, log] of cases) {
        const res = await t.call('/logs/store', {
          token: staff.access,
          form: {
            next_logging_number: '11',
            room_id: String(ids['101']),
            log,
            lock_datetime: '2026-06-01 12:00:00',
          },
        });
        expect(res.body, what).toMatchObject({
          code: 422,
          message: "This log block does not come from this room's lock.",
        });
      }
      expect(await t.server.context.db.selectFrom('lock_logs').select('id').execute()).toEqual([]);
    });

    it('takes a block only once, for an unanswered read the server asked this room for, and changes nothing else', async () => {
      const { ids, staff, commands } = await staffDetails101();
      const db = t.server.context.db;
      const read = commands?.readLog ?? '';
      const entries: LogEntry[] = [{ number: 1, time: t.clock.now(), event: 'door-opened' }];
      // The room can be replaced while the block stays the same, which lets one case send a
      // genuine block of room 101 under room 102.
      const upload = (log: string, room = ids['101']) =>
        t.call('/logs/store', {
          token: staff.access,
          form: {
            next_logging_number: '11',
            room_id: String(room),
            log,
            lock_datetime: '2026-06-01 12:00:00',
          },
        });
      const genuine = answer101(read, 1, entries);
      // Swaps the digit at index 20 for a different one, "0" for "1" and anything else for "0", so
      // the text stays hexadecimal and of the same length but is sure to have changed.
      const flipped = `${genuine.slice(0, 20)}${genuine[20] === '0' ? '1' : '0'}${genuine.slice(21)}`;
      const cases: [string, string, number, string][] = [
        [
          'a block for a command never issued',
          block101(1, entries),
          ids['101'],
          'This log block answers no read the server asked this lock for.',
        ],
        [
          'a block uploaded for another room',
          genuine,
          ids['102'],
          "This log block does not come from this room's lock.",
        ],
        ['a block with a changed byte', flipped, ids['101'], 'This log block could not be understood.'],
      ];
      // These refusals come before the genuine upload, and two of them use its own block, so its
      // success below also shows that a refused attempt does not use up the read.
      for (const [what, log, room, message] of cases) {
        expect((await upload(log, room)).body, what).toMatchObject({ code: 422, message });
      }
      // Sorted by name here and again below, so that the same index means the same lock when the
      // two lists are compared.
      const before = await db
        .selectFrom('locks')
        .select(['name', 'last_logged_at'])
        .orderBy('name')
        .execute();
      expect(await db.selectFrom('lock_logs').select('id').execute()).toEqual([]);
      // The genuine fresh block is stored, once.
      expect((await upload(genuine)).body).toMatchObject({ code: 200, message: 'Stored 1 log entry.' });
      // The second copy may not add a row; the list that follows still holds just entry 1.
      expect((await upload(genuine)).body).toMatchObject({ code: 422 });
      expect(await db.selectFrom('lock_logs').select('entry_number').execute()).toEqual([
        { entry_number: 1 },
      ]);
      const after = await db.selectFrom('locks').select(['name', 'last_logged_at']).orderBy('name').execute();
      // Keeps the locks whose time differs from the first list: only the one the block came from
      // may have moved.
      expect(
        after.filter((l, i) => l.last_logged_at !== before[i].last_logged_at).map((l) => l.name),
      ).toEqual(['VELMOR-101']);
    });

    it('keeps a stored entry when a different one arrives under its number, and sets the newcomer aside', async () => {
      const { ids, staff, commands } = await staffDetails101();
      const db = t.server.context.db;
      const time = t.clock.now();
      let read = commands?.readLog ?? '';
      let position = 1;
      // Each upload answers the command from the upload before it, because a read can be answered
      // only once. `read` and `position` therefore move on together, and the calls must run one
      // after the other.
      const upload = async (entries: LogEntry[]) => {
        const res = await t.call('/logs/store', {
          token: staff.access,
          form: {
            next_logging_number: String(position + 10),
            room_id: String(ids['101']),
            log: answer101(read, position, entries),
            lock_datetime: '2026-06-01 12:00:00',
          },
        });
        position += 10;
        read = logsModelFromJson(res.text).data?.nextLoggingBluetoothCommand ?? '';
        return res;
      };
      const real = { number: 1, time, event: 'door-opened' as const };
      expect((await upload([real])).body.message).toBe('Stored 1 log entry.');
      // Has the number and time of the stored entry but another event, so it is a conflict and not
      // a harmless repeat.
      const forged = { number: 1, time, event: 'refused' as const, refusal: 'bad-mac' as const };
      const second = { number: 2, time, event: 'clock-set' as const };
      // Goes out as the block from place 11 although its entries are numbered 1 and 2, so the
      // conflict is found by the entries' own numbers. One bad entry does not hold back the other:
      // entry 2 is stored.
      const res = await upload([forged, second]);
      expect(res.body).toMatchObject({
        code: 200,
        message: 'Stored 1 log entry. 1 differed from an entry stored before and was kept aside.',
      });
      const rows = await db
        .selectFrom('lock_logs')
        .select(['entry_number', 'event'])
        .orderBy('entry_number')
        .execute();
      // The entry stored first keeps its number; the newcomer replaces nothing.
      expect(rows).toEqual([
        { entry_number: 1, event: 'door-opened' },
        { entry_number: 2, event: 'clock-set' },
      ]);
      // The newcomer is kept whole as JSON text in its own table, so the evidence of the
      // difference is not lost.
      const aside = await db.selectFrom('lock_log_conflicts').select(['entry_number', 'entry']).execute();
      expect(aside.map((r) => [r.entry_number, JSON.parse(r.entry).event])).toEqual([[1, 'refused']]);
    });

    // The hour 15 is refused, while 12:00:00 and 03:04:05 are used as good values elsewhere in
    // these tests. The upper bound 4294967295 is the largest unsigned 32-bit number.
    it.each([
      [
        { lock_datetime: '2026-06-01 15:04:05' },
        'The field "lock_datetime" must look like 2024-03-02 03:04:05.',
      ],
      [{ lock_datetime: '' }, 'The field "lock_datetime" is required.'],
      [{ next_logging_number: '0' }, 'The field "next_logging_number" must be between 1 and 4294967295.'],
      [{ log: '0001000000005af4' }, 'This log block could not be understood.'],
      [{ log: 'abc' }, 'The field "log" must be hexadecimal text, two digits a byte.'],
    ])('refuses %o', async (change, message) => {
      const ids = await roomIds();
      const staff = await t.login('staff', DEMO.staff.password);
      // An empty block for a command that was never issued. It could not be stored, but each row
      // is refused for its own field before that counts.
      const block = block101(1, []);
      // `change` is spread last, so it replaces the good value of the field under test and leaves
      // the rest valid.
      const form = {
        next_logging_number: '11',
        room_id: String(ids['101']),
        log: block,
        lock_datetime: '2026-06-01 03:04:05',
        ...change,
      };
      const res = await t.call('/logs/store', { token: staff.access, form });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 422, message });
    });

    it("refuses decoding and storing to anybody but the hotel's staff, key holders included", async () => {
      const ids = await roomIds();
      const guest = await t.login('guest', DEMO.guest.password);
      const block = block101(1, []);
      const room = String(ids['101']);
      // The block is sealed by the lock of the very room named, and the guest's own key covers
      // that room, so the caller's role is the only ground left for refusing.
      const cases: [string, Record<string, string>][] = [
        ['/lock-responses/decode', { response: block, room_id: room }],
        [
          '/logs/store',
          { next_logging_number: '11', room_id: room, log: block, lock_datetime: '2026-06-01 03:04:05' },
        ],
      ];
      for (const [path, form] of cases) {
        expect((await t.call(path, { token: guest.access, form })).body, path).toMatchObject({
          code: 403,
          message: "Only the hotel's staff can read this lock's replies and log.",
        });
      }
    });

    it('refuses a guest without a key for the room', async () => {
      const ids = await roomIds();
      const guest = await t.login('guest', DEMO.guest.password);
      const block = block101(1, []);
      // The block is from room 101 but the form names room 201. The expected 403, and not the 422
      // for a block of another lock, shows that the caller's rights are checked before the block.
      const form = {
        next_logging_number: '11',
        room_id: String(ids['201']),
        log: block,
        lock_datetime: '2026-06-01 03:04:05',
      };
      expect((await t.call('/logs/store', { token: guest.access, form })).body.code).toBe(403);
    });
  });
});

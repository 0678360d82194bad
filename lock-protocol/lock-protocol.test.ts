/*
 * Exercises the lock protocol from both ends: command texts are built with a lock's key, decoded
 * to bytes, handled by a `LockEngine`, and the reply is turned back to hex and parsed or
 * translated. Around that path the tests check what the engine keeps between commands, namely its
 * clock, its two log rings, its refusal counts and each sender's reading of the log. Time is
 * injected, so a test either stays at one instant or steps a variable itself. The tests that need
 * an engine create their own, which makes the order of sends matter inside a test but not between
 * tests. Malformed replies and the secret overrides are checked without an engine.
 */
import { describe, expect, it } from 'vitest';
import { replyCheck } from './check';
import { DEMO_LOCKS, withSecretsFrom } from './demo';
import {
  buildClockCommand,
  buildCommand,
  buildCommands,
  buildReadLogCommand,
  CLOCK_DRIFT_SECONDS,
  DOOR_OPEN_REPLY,
  fromHex,
  LockEngine,
  type LockKey,
  parseLogBlock,
  parseLogCount,
  parseReply,
  ReplyError,
  replyHex,
  toHex,
  translateReply,
} from './index';

/**
 * `lock101` is the lock under test; `lock102` supplies a different name and a different secret,
 * which the refusal tests use separately.
 */
const [lock101, lock102] = DEMO_LOCKS;
/**
 * One instant serves as real time, as the usual lock clock and as the issue time of commands. It
 * lies 9 hours after the window opens and 15 hours before it closes, so tests can move either way
 * and stay inside.
 */
const T0 = new Date('2026-12-19T21:00:00Z');
const window = { validFrom: new Date('2026-12-19T12:00:00Z'), validTo: new Date('2026-12-20T12:00:00Z') };

/**
 * The engine stores `clock` as an offset from `now()`, so both are needed to start a lock fast or
 * slow. With the default frozen `now`, no refusal interval runs out and the highest offset gives
 * no way; a test about elapsed time must pass its own function.
 */
function engineAt(key: LockKey, clock: Date, now = () => T0.getTime()) {
  return new LockEngine(key, { now, clock });
}

const commands101 = () => buildCommands(lock101, window, T0);

/**
 * Passes no sender, so the engine keeps no reading for it: each log block is placed in the list
 * held at that moment. Tests that change the log during a reading call `handle` with a sender
 * instead.
 */
function send(engine: LockEngine, hex: string): string {
  return toHex(engine.handle(fromHex(hex)).reply);
}

describe('commands and the lock', () => {
  it('opens the door on a valid command with exactly the door-open reply, and logs it', () => {
    const engine = engineAt(lock101, T0);
    const { openDoor } = buildCommands(lock101, window, T0);
    expect(send(engine, openDoor)).toBe(DOOR_OPEN_REPLY);
    // The same command opens a second time: only clock settings are checked for replay, and hex is
    // decoded in either letter case. Both openings get a log entry of their own.
    expect(send(engine, openDoor.toUpperCase())).toBe(DOOR_OPEN_REPLY);
    expect(engine.log.map((e) => [e.number, e.event])).toEqual([
      [1, 'door-opened'],
      [2, 'door-opened'],
    ]);
    expect(replyHex({ kind: 'door-opened' })).toBe(DOOR_OPEN_REPLY);
  });

  // The key in each row signs the command, while the engine keeps the key of `lock101`. The lock
  // id is compared before the MAC, so the first row ends at `wrong-lock`; the second has the right
  // name, passes that check and fails on the MAC. The two clocks stand one second outside the
  // window on either side.
  it.each([
    ['a command for another lock', lock102, T0, 'wrong-lock'],
    ['the right name under another secret', { name: lock101.name, secret: lock102.secret }, T0, 'bad-mac'],
    ['a lock clock before the window', lock101, new Date('2026-12-19T11:59:59Z'), 'outside-window'],
    ['a lock clock after the window', lock101, new Date('2026-12-20T12:00:01Z'), 'outside-window'],
  ])('refuses %s', (_, key, clock, refusal) => {
    const engine = engineAt(lock101, clock);
    const reply = parseReply(send(engine, buildCommands(key, window, T0).openDoor));
    expect(reply).toMatchObject({ kind: 'refused', refusal });
    // A new engine has logged no refusal yet, so the first one gets entry number 1 instead of only
    // being counted.
    expect(engine.log).toMatchObject([{ number: 1, event: 'refused', refusal }]);
  });

  it('accepts the window bounds themselves', () => {
    // Both ends are inclusive. Together with the refusals one second outside, this pins the
    // comparison to the exact second.
    for (const clock of [window.validFrom, window.validTo]) {
      expect(send(engineAt(lock101, clock), buildCommands(lock101, window, T0).openDoor)).toBe(
        DOOR_OPEN_REPLY,
      );
    }
  });

  it('refuses every single changed byte and every cut, and never opens', () => {
    const command = fromHex(buildCommands(lock101, window, T0).openDoor);
    const engine = engineAt(lock101, T0);
    for (let i = 0; i < command.length; i++) {
      // `slice` copies, so each round changes one byte of the intact command; a `subarray` would
      // share memory and pile the changes up.
      const changed = command.slice();
      changed[i] ^= 0x01;
      const reply = parseReply(engine.handle(changed).reply);
      // Only the kind is checked, because the reason for refusal depends on the field the byte
      // belongs to. Repeated refusals of one kind are counted rather than logged, but the reply is
      // still a refusal.
      expect(reply.kind, `byte ${i}`).toBe('refused');
    }
    // Starts at length 0, so empty input is covered too. A cut command is refused while parsing,
    // before its lock id or MAC is looked at.
    for (let n = 0; n < command.length; n++) {
      expect(parseReply(engine.handle(command.subarray(0, n)).reply)).toMatchObject({ refusal: 'malformed' });
    }
    // A widened window is caught by the MAC, not taken as valid.
    const widened = command.slice();
    widened[13] = 0xff;
    // Getting `bad-mac` also shows the order of checks: the MAC is verified before the window is
    // read, so an altered window is not even considered.
    expect(parseReply(engine.handle(widened).reply)).toMatchObject({ refusal: 'bad-mac' });
  });
});

const DAY = 24 * 3600 * 1000;
/**
 * Writes the high byte first, the order in which the engine's `getUint32(0)` reads it: 258 becomes
 * 0, 0, 1, 2. The unsigned shift keeps values from 2^31 up correct, and a fraction of a second is
 * dropped.
 */
const u32 = (seconds: number) =>
  Uint8Array.of(seconds >>> 24, (seconds >>> 16) & 0xff, (seconds >>> 8) & 0xff, seconds & 0xff);
/** A clock-setting text to `set` with any window, as a server could sign it. */
const clockText = (set: Date, w = window, issued = set) =>
  buildCommand(lock101, w, 'writeUnixTime', u32(set.getTime() / 1000), issued);

describe('the clock', () => {
  it('is set by write-unix-time judged by the time it sets, so a lock gone slow out of every window is put right', () => {
    // The lock believes it is 2001 while real time is `T0`, so every window from 2026 is still in
    // its future.
    const drifted = engineAt(lock101, new Date('2001-01-01T00:00:00Z'));
    const { openDoor } = buildCommands(lock101, window, T0);
    expect(parseReply(send(drifted, openDoor))).toMatchObject({ refusal: 'outside-window' });
    expect(parseReply(send(drifted, buildClockCommand(lock101, T0)))).toEqual({
      kind: 'clock-set',
      time: T0,
    });
    // The text refused a moment ago now opens the door. A refusal leaves no mark on a command;
    // only the clock has changed.
    expect(send(drifted, openDoor)).toBe(DOOR_OPEN_REPLY);
    const after = new Date(window.validTo.getTime() + 1000);
    // Here the lock's own clock is well inside the window, so the refusal comes from the time to
    // be set, one second past the end.
    expect(parseReply(send(engineAt(lock101, T0), clockText(after)))).toMatchObject({
      refusal: 'outside-window',
    });
  });

  // The rows stop at different checks. The first window runs from 100 days before `T0` to 265 days
  // after, so the setting passes the window check and is stopped because it would move the offset
  // back two days. The second carries a window that the lock's clock has already passed, which
  // ends it before the rewind check. The third goes back one second more than the allowance.
  it.each([
    // The old key lists' clock text: the master key's year as its window, kept for two days.
    [
      'a kept two-day-old setting with a year-long window',
      clockText(new Date(T0.getTime() - 2 * DAY), {
        validFrom: new Date(T0.getTime() - 100 * DAY),
        validTo: new Date(T0.getTime() + 265 * DAY),
      }),
      'rewind',
    ],
    [
      'a kept two-day-old setting from the room details',
      buildClockCommand(lock101, new Date(T0.getTime() - 2 * DAY)),
      'outside-window',
    ],
    [
      'a fresh setting for a lock running fast by more than the allowance',
      clockText(new Date(T0.getTime() - (CLOCK_DRIFT_SECONDS + 1) * 1000)),
      'rewind',
    ],
  ])('refuses %s, and the clock stays', (_, text, refusal) => {
    const lock = engineAt(lock101, T0);
    expect(parseReply(send(lock, text))).toMatchObject({ kind: 'refused', refusal });
    expect(lock.clock()).toEqual(T0);
    // The guest's key ended a day ago: its command stays refused.
    const ended = { validFrom: new Date(T0.getTime() - 3 * DAY), validTo: new Date(T0.getTime() - DAY) };
    // This is what a rewind would have given away: with the clock two days back, the time would
    // fall inside this window, which runs from three days to one day before `T0`, and the door
    // would open.
    expect(parseReply(send(lock, buildCommands(lock101, ended, ended.validFrom).openDoor))).toMatchObject({
      refusal: 'outside-window',
    });
  });

  it('refuses every command while its clock is no valid time', () => {
    let real = T0.getTime();
    const lock = engineAt(lock101, T0, () => real);
    // This is the last moment a `Date` can hold. The offset is stored against real time, so once
    // `real` moves on by one second the sum is out of range and the lock's clock becomes an
    // invalid date.
    lock.setClock(new Date('+275760-09-13T00:00:00Z'));
    real += 1000;
    const ended = { validFrom: new Date('2000-01-01T00:00:00Z'), validTo: new Date('2001-01-01T00:00:00Z') };
    const { openDoor } = buildCommands(lock101, ended, ended.validFrom);
    expect(parseReply(send(lock, openDoor))).toMatchObject({ refusal: 'outside-window' });
    // The time being set lies inside its window, so the first half of the window check passes. The
    // lock's own time is NaN, and the second half must refuse on that; a plain test for "later
    // than the end" would be false for NaN.
    expect(parseReply(send(lock, clockText(ended.validFrom, ended)))).toMatchObject({ kind: 'refused' });
  });

  it('moves a fast clock back by the drift allowance at most, and a slow one forward by any amount', () => {
    // Exactly at the limit: the new offset is 0 and the lowest one allowed is the allowance minus
    // itself, also 0. The comparison is strict, so the setting is taken.
    const fast = engineAt(lock101, new Date(T0.getTime() + CLOCK_DRIFT_SECONDS * 1000));
    expect(parseReply(send(fast, buildClockCommand(lock101, T0)))).toEqual({ kind: 'clock-set', time: T0 });
    // Going forward has no limit, since the new offset lies above the highest one so far and
    // simply becomes the new highest.
    const slow = engineAt(lock101, new Date(T0.getTime() - 30 * DAY));
    expect(parseReply(send(slow, buildClockCommand(lock101, T0)))).toEqual({ kind: 'clock-set', time: T0 });
  });

  it('cannot be held back further by a run of replayed settings than by one', () => {
    let real = T0.getTime();
    const lock = engineAt(lock101, T0, () => real);
    // Over five hours a clock text is kept every five minutes; every minute the oldest kept text that winds the
    // lock's clock back is sent, to drag the clock further behind with each one.
    const kept: { text: string; set: number }[] = [];
    let worst = 0;
    for (let minute = 0; minute < 300; minute++, real += 60_000) {
      if (minute % 5 === 0) kept.push({ text: buildClockCommand(lock101, new Date(real)), set: real });
      // Texts are tried oldest first, and one that would not wind the clock back is not sent. The
      // loop stops at the first one taken, so the clock is set at most once a minute.
      for (const { text, set } of kept) {
        if (set < lock.clock().getTime() && parseReply(send(lock, text)).kind === 'clock-set') break;
      }
      worst = Math.max(worst, real - lock.clock().getTime());
    }
    // Without this, the upper bound below would also hold if every setting had been refused and
    // the clock had never moved.
    expect(worst).toBeGreaterThan(0);
    // The highest offset gives way by one second per hour, so about 5 seconds over these five
    // hours; the 10 extra seconds leave room for that. If each rewind were measured from the
    // current clock, the lag could grow by a whole allowance each time.
    expect(worst).toBeLessThanOrEqual((CLOCK_DRIFT_SECONDS + 10) * 1000);
  });

  it("takes the server's clock settings again once set by hand after one from a server clock gone wrong", () => {
    let real = T0.getTime();
    const lock = engineAt(lock101, T0, () => real);
    // The server's clock ran a day ahead when it signed this setting; the lock took it.
    const ahead = new Date(T0.getTime() + DAY);
    expect(parseReply(send(lock, buildClockCommand(lock101, ahead)))).toMatchObject({ kind: 'clock-set' });
    // Setting by hand clears both records that stand in the way. The last accepted setting was
    // issued a day ahead, so the next one would count as replayed, and the highest offset was a
    // day up, so it would count as a rewind.
    lock.setClock(T0);
    real += 60_000;
    expect(parseReply(send(lock, buildClockCommand(lock101, new Date(real))))).toEqual({
      kind: 'clock-set',
      time: new Date(real),
    });
  });

  it('takes each clock text once, none issued before the last one taken, and any first one, even issued at 0', () => {
    // An issue time of 0 is a real value. The engine asks whether a last setting exists, not
    // whether its issue time is truthy, so this first one is taken.
    const reset = engineAt(lock101, new Date(0));
    const zero = { validFrom: new Date(0), validTo: new Date(600_000) };
    expect(parseReply(send(reset, clockText(new Date(0), zero)))).toMatchObject({ kind: 'clock-set' });

    const lock = engineAt(lock101, T0);
    const first = clockText(T0);
    // Another text of the same second (another window) is taken; the same text again is not.
    const sameSecond = clockText(T0, { ...window, validTo: new Date(window.validTo.getTime() + 1000) });
    const earlier = clockText(new Date(T0.getTime() - 1000));
    // The first two share an issue second but have different MACs, so both are taken and both MACs
    // are remembered. Sending them again finds those MACs. The last was issued a second before and
    // is refused by its issue time, before the drift allowance is considered.
    const outcomes = [first, sameSecond, first, sameSecond, earlier].map((text) =>
      parseReply(send(lock, text)),
    );
    expect(outcomes.map((o) => (o.kind === 'refused' ? o.refusal : o.kind))).toEqual([
      'clock-set',
      'clock-set',
      'replayed',
      'replayed',
      'replayed',
    ]);
    // Three replays made a single entry: the first is logged, and the others fall within the
    // interval and are only counted.
    expect(lock.log.at(-1)).toMatchObject({ event: 'refused', refusal: 'replayed' });
    expect(translateReply(send(lock, earlier))).toEqual({
      response: { refused: 'clock setting replayed', lock_time: T0.toISOString() },
    });
  });
});

describe('reply translation', () => {
  it('translates the reply to every command', () => {
    const engine = engineAt(lock101, T0);
    engine.millivolts = 2875;
    const c = buildCommands(lock101, window, T0, { openSeconds: 7, volume: 1, lowBatteryAlarm: false });
    const config = { open_seconds: 7, volume: 1, low_battery_alarm: false };
    // The order of the rows is part of the test, as they all go to one engine. Opening the door,
    // writing the settings and setting the clock each add an entry, while reads add none, hence
    // the count of 3 and the three entries in the block. The refused command comes last so that it
    // does not appear there.
    const cases: [string, unknown][] = [
      [c.openDoor, { response: { door: 'open' } }],
      [c.writeConfig, { response: { config_written: config } }],
      [c.readConfig, { response: { config } }],
      [buildClockCommand(lock101, T0), { response: { clock_set: '2026-12-19T21:00:00.000Z' } }],
      [c.readUnixTime, { response: { unix_time: T0.getTime() / 1000, time: '2026-12-19T21:00:00.000Z' } }],
      [c.readLogCount, { response: { count: 3 } }],
      [
        c.readLog,
        {
          response: {
            from: 1,
            entries: [
              { number: 1, time: '2026-12-19T21:00:00.000Z', event: 'door-opened' },
              { number: 2, time: '2026-12-19T21:00:00.000Z', event: 'config-written' },
              { number: 3, time: '2026-12-19T21:00:00.000Z', event: 'clock-set' },
            ],
          },
        },
      ],
      [c.readVoltage, { response: { millivolts: 2875 } }],
      [
        buildCommands(lock102, window, T0).openDoor,
        { response: { refused: 'command for another lock', lock_time: '2026-12-19T21:00:00.000Z' } },
      ],
    ];
    for (const [command, data] of cases) expect(translateReply(send(engine, command))).toEqual(data);
  });

  // The last row changes the kind of a good reply but keeps its old check, and it is the check
  // that fails. So the check is verified before the kind is interpreted.
  it.each([
    ['', 'SHORT_REPLY'],
    ['0001', 'SHORT_REPLY'],
    ['0001000000005af', 'BAD_HEX'],
    ['zz01000000005af4', 'BAD_HEX'],
    ['0001000000005af5', 'BAD_CHECK'],
    ['00010000000000005af4', 'BAD_CHECK'],
    [replyHex({ kind: 'voltage', millivolts: 1 }).replace(/^0008/, '0077'), 'BAD_CHECK'],
  ])('rejects the junk reply %j with %s', (hex, code) => {
    expect(() => translateReply(hex)).toThrowError(expect.objectContaining({ code }));
  });

  it('rejects a well-checked reply of unknown kind or wrong length', () => {
    // Frames with a correct check whose kind or length is wrong.
    const unknown = withCheck('0077000000');
    const short = withCheck('0006000000');
    expect(() => translateReply(unknown)).toThrowError(expect.objectContaining({ code: 'UNKNOWN_REPLY' }));
    expect(() => translateReply(short)).toThrowError(expect.objectContaining({ code: 'BAD_LENGTH' }));
    // A perfectly good reply of another kind must throw too, rather than come back as an empty
    // block.
    expect(() => parseLogBlock(DOOR_OPEN_REPLY, lock101)).toThrow(ReplyError);
  });
});

function withCheck(hex: string): string {
  const check = replyCheck(fromHex(hex));
  // The check takes four digits at the end. Padding matters for small values: 0xaf has to be
  // written as `00af`, or the frame would come out too short.
  return hex + check.toString(16).padStart(4, '0');
}

describe('the log loop', () => {
  it('reads every entry once, block by block, from the count to the last block', () => {
    const engine = engineAt(lock101, T0);
    const commands = buildCommands(lock101, window, T0);
    for (let i = 0; i < 25; i++) send(engine, commands.openDoor);

    const count = (translateReply(send(engine, commands.readLogCount)).response as { count: number }).count;
    expect(count).toBe(25);
    // The phone's loop: upload each block with a number 10 higher; the server answers with the command for it.
    const numbers: number[] = [];
    const uploads: number[] = [];
    let next = 1;
    let reply = send(engine, commands.readLog);
    for (;;) {
      const block = parseLogBlock(reply, lock101);
      expect(block.fromNumber).toBe(next);
      numbers.push(...block.entries.map((e) => e.number));
      next += 10;
      uploads.push(next);
      if (next >= count) break;
      reply = send(engine, buildReadLogCommand(lock101, window, next, T0));
    }
    // The blocks begin at 1, 11 and 21 and hold 10, 10 and 5 entries; the number after the last
    // block, 31, is what ends the loop.
    expect(uploads).toEqual([11, 21, 31]);
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(
      parseLogBlock(send(engine, buildReadLogCommand(lock101, window, 26, T0)), lock101).entries,
    ).toEqual([]);
    // Number 0 cannot be built by the helper, but a hand-made signed frame for it reads nothing, not the tail.
    const zero = buildCommand(lock101, window, 'readLog', new Uint8Array(4), T0);
    expect(parseLogBlock(send(engine, zero), lock101).entries).toEqual([]);
  });

  it('keeps the newest entries as a ring, read from the oldest held, numbers still rising', () => {
    const engine = new LockEngine(lock101, { now: () => T0.getTime(), logCapacity: 12 });
    const commands = buildCommands(lock101, window, T0);
    for (let i = 0; i < 15; i++) send(engine, commands.openDoor);
    expect(parseReply(send(engine, commands.readLogCount))).toMatchObject({ kind: 'log-count', count: 12 });
    const first = parseLogBlock(send(engine, commands.readLog), lock101);
    // 11 is a place in the list held, not an entry number. With numbers 4 to 15 held, places 1 to
    // 10 are entries 4 to 13 and place 11 is entry 14.
    const second = parseLogBlock(send(engine, buildReadLogCommand(lock101, window, 11, T0)), lock101);
    expect([...first.entries, ...second.entries].map((e) => e.number)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 4),
    );
    expect(engine.log.at(-1)?.number).toBe(15);
  });

  it('reads a full ring exactly once though entries are made during the reading', () => {
    const engine = new LockEngine(lock101, { now: () => T0.getTime(), logCapacity: 40 });
    const commands = buildCommands(lock101, window, T0);
    for (let i = 0; i < 45; i++) send(engine, commands.openDoor);
    const held = engine.log.map((e) => e.number);
    // The engine keeps readings in a `Map` keyed by sender, so the same object must be passed for
    // each block; an equal but new object would count as another connection.
    const phone = {};
    const numbers: number[] = [];
    let reply = toHex(engine.handle(fromHex(commands.readLog), phone).reply);
    for (let next = 11; ; next += 10) {
      numbers.push(...parseLogBlock(reply, lock101).entries.map((e) => e.number));
      if (next > held.length) break;
      // A guest opens the door between two blocks: the ring drops its oldest entry.
      send(engine, commands.openDoor);
      // The ring starts with entries 6 to 45, so place 11 is entry 16. After one more opening it
      // holds 7 to 46, and counting afresh would give entry 17 and miss 16; the places saved when
      // the reading began prevent that.
      reply = toHex(engine.handle(fromHex(buildReadLogCommand(lock101, window, next, T0)), phone).reply);
    }
    expect(numbers).toEqual(held);
    // A new reading from 1 starts at the oldest entry held now.
    const again = parseLogBlock(toHex(engine.handle(fromHex(commands.readLog), phone).reply), lock101);
    // Asking for place 1 replaces the saved places. Three openings during the reading dropped
    // entries 6, 7 and 8, so the list now begins at 9.
    expect(again.entries[0].number).toBe(engine.log[0].number);
  });

  it('counts refusals per lock: junk over any number of connections logs one entry per kind until a command is taken', () => {
    const engine = engineAt(lock101, T0);
    const { openDoor } = buildCommands(lock101, window, T0);
    send(engine, openDoor);
    const junk = [
      fromHex(openDoor.replace(/..$/, '00')),
      Uint8Array.of(1, 2, 3),
      fromHex(buildCommands(lock102, window, T0).openDoor),
    ];
    // 400 connections with three key-less frames each, then as many again.
    for (let round = 0; round < 2; round++)
      for (let phone = 0; phone < 400; phone++)
        for (const frame of junk) engine.handle(frame, `phone-${phone}`);
    expect(engine.log.map((e) => e.refusal ?? e.event)).toEqual([
      'door-opened',
      'bad-mac',
      'malformed',
      'wrong-lock',
    ]);
    // Two rounds of 400 connections with three frames are 2400 refusals. The first of each kind is
    // logged, leaving 2397, or 799 per kind. The name of the sender makes no difference.
    expect(engine.unloggedRefusals).toBe(2397);
    expect(Object.fromEntries(engine.unloggedByKind)).toEqual({
      'bad-mac': 799,
      malformed: 799,
      'wrong-lock': 799,
    });
    // A command taken ends the run: the next junk is logged again, once.
    send(engine, openDoor);
    engine.handle(junk[0], 'phone-1');
    engine.handle(junk[0], 'phone-2');
    expect(engine.log.map((e) => e.refusal ?? e.event).slice(-2)).toEqual(['door-opened', 'bad-mac']);
  });

  it('never lets refusals of any kind from many connections push out an accepted entry', () => {
    let now = T0.getTime();
    // Two small rings make any spill between them visible: had refusals shared the accepted ring,
    // the three accepted entries would soon be gone.
    const engine = new LockEngine(lock101, { now: () => now, logCapacity: 4, refusalCapacity: 3 });
    const { openDoor } = buildCommands(lock101, window, T0);
    const taken = clockText(T0);
    for (const accepted of [openDoor, openDoor, taken])
      expect(parseReply(send(engine, accepted)).kind).not.toBe('refused');
    const ended = { validFrom: new Date(T0.getTime() - 3 * DAY), validTo: new Date(T0.getTime() - DAY) };
    // Each frame has to pass every check before the one it is meant for. The `rewind` text is
    // therefore issued one second after the accepted setting, otherwise it would be refused as
    // replayed first.
    const kinds: [string, string][] = [
      ['wrong-lock', buildCommands(lock102, window, T0).openDoor],
      ['bad-mac', openDoor.replace(/..$/, '00')],
      ['outside-window', buildCommands(lock101, ended, ended.validFrom).openDoor],
      ['malformed', '010203'],
      ['replayed', taken],
      ['rewind', clockText(new Date(T0.getTime() - 3600_000), window, new Date(T0.getTime() + 1000))],
    ];
    // Ten hours of junk of every kind over 400 connections: one refusal per kind per hour is logged.
    for (let hour = 0; hour < 10; hour++) {
      for (let phone = 0; phone < 400; phone++)
        for (const [kind, frame] of kinds)
          expect([kind, engine.handle(fromHex(frame), phone).outcome]).toMatchObject([
            kind,
            { refusal: kind },
          ]);
      // Time moves only between rounds, so the 2400 refusals of one round share an instant and
      // just the first of each kind is logged.
      now += 3600_000;
    }
    expect(engine.log.filter((e) => e.event !== 'refused').map((e) => e.number)).toEqual([1, 2, 3]);
    expect(engine.log.filter((e) => e.event === 'refused')).toHaveLength(3);
    // 24,000 refusals less 60 logged ones leaves 23,940. All 60 were given numbers, though the
    // ring holds only the last three.
    expect(engine.unloggedRefusals).toBe(10 * 6 * 400 - 10 * 6);
    // The count covers both rings: three accepted entries and three refusals. The command itself
    // is not logged.
    expect(
      parseReply(send(engine, buildCommands(lock101, window, new Date(now)).readLogCount)),
    ).toMatchObject({
      count: 6,
    });
  });

  it('logs the first refusal of each kind, so junk sent first cannot hide an expired key tried after it', () => {
    const engine = engineAt(lock101, T0);
    const ended = { validFrom: new Date(T0.getTime() - 3 * DAY), validTo: new Date(T0.getTime() - DAY) };
    const expired = fromHex(buildCommands(lock101, ended, ended.validFrom).openDoor);
    for (let i = 0; i < 100; i++) engine.handle(Uint8Array.of(1, 2, 3), `phone-${i}`);
    engine.handle(expired, 'phone-0');
    engine.handle(expired, 'phone-1');
    // The hundred short frames leave one entry. The expired command is the first of its own kind
    // and is logged at once; its repeat from another connection is only counted.
    expect(engine.log.map((e) => e.refusal)).toEqual(['malformed', 'outside-window']);
  });

  it('reads every held entry once though refusals drop out of their ring during the reading', () => {
    let now = T0.getTime();
    // With an interval of 0 the test for "too soon" cannot be true, so each refusal is logged even
    // while the time stands still.
    const engine = new LockEngine(lock101, { now: () => now, refusalCapacity: 4, refusalIntervalSeconds: 0 });
    const commands = buildCommands(lock101, window, T0);
    const junk = Uint8Array.of(9);
    for (let i = 0; i < 30; i++) {
      send(engine, commands.openDoor);
      if (i % 3 === 0) engine.handle(junk);
    }
    const held = engine.log.map((e) => e.number);
    // Thirty openings and ten refusals are logged, but the refusal ring keeps the last four, so 34
    // remain and the numbers have gaps.
    expect(held).toHaveLength(34);
    const phone = {};
    const numbers: number[] = [];
    let reply = toHex(engine.handle(fromHex(commands.readLog), phone).reply);
    for (let next = 11; ; next += 10) {
      numbers.push(...parseLogBlock(reply, lock101).entries.map((e) => e.number));
      if (next > held.length) break;
      // Junk between two blocks: the oldest logged refusals drop out.
      now += 1000;
      engine.handle(junk);
      engine.handle(junk);
      // The block from place 11 shows why it needs an upper bound. Entry 26 has just dropped out,
      // so ten entries from 15 on would reach 27, which is place 21 and belongs to the next block;
      // it is left out here and read there.
      reply = toHex(engine.handle(fromHex(buildReadLogCommand(lock101, window, next, T0)), phone).reply);
    }
    // Every entry held from start to end is read exactly once, in order; none is read twice.
    const kept = held.filter((n) => engine.log.some((e) => e.number === n));
    // Guards the test itself: some entries must really have dropped out during the reading.
    expect(kept.length).toBeLessThan(held.length);
    expect(numbers.filter((n) => kept.includes(n))).toEqual(kept);
    // The numbers are not compared with `held` as a whole, because the last block also carries
    // refusals logged while the reading was going on. They must still rise without a repeat.
    expect(numbers).toEqual([...new Set(numbers)].sort((x, y) => x - y));
  });

  it('seals the log count to the lock and the command that asked for it', () => {
    const engine = engineAt(lock101, T0);
    const { readLogCount, openDoor } = buildCommands(lock101, window, T0);
    send(engine, openDoor);
    const reply = send(engine, readLogCount);
    expect(parseLogCount(reply, lock101)).toEqual({
      count: 1,
      commandMac: fromHex(readLogCount).subarray(-8),
    });
    // The count and the echoed command MAC look plausible, but the seal was not computed with the
    // lock's key, so the parser must refuse it.
    const forged = replyHex({
      kind: 'log-count',
      count: 10,
      commandMac: fromHex(readLogCount).subarray(-8),
      mac: new Uint8Array(8),
    });
    expect(() => parseLogCount(forged, lock101)).toThrowError(
      expect.objectContaining({ code: 'BAD_COUNT_MAC' }),
    );
    // Same name, other secret: the seal depends on the secret, not merely on which lock is named.
    expect(() => parseLogCount(reply, { name: lock101.name, secret: lock102.secret })).toThrowError(
      expect.objectContaining({ code: 'BAD_COUNT_MAC' }),
    );
    expect(() => parseLogCount(send(engine, commands101().readVoltage), lock101)).toThrowError(
      expect.objectContaining({ code: 'NOT_LOG_COUNT' }),
    );
  });

  it('seals a log block to the lock, its first number and the command that asked for it', () => {
    const engine = engineAt(lock101, T0);
    const { readLog, openDoor } = buildCommands(lock101, window, T0);
    send(engine, openDoor);
    const block = send(engine, readLog);
    // The last eight bytes of a command are its MAC. The block echoes them, so a reader can match
    // a block to the command it sent.
    expect(parseLogBlock(block, lock101).commandMac).toEqual(fromHex(readLog).subarray(-8));
    expect(() => parseLogBlock(block, { name: lock101.name, secret: lock102.secret })).toThrowError(
      expect.objectContaining({ code: 'BAD_BLOCK_MAC' }),
    );
    // A refused read-log command gets a refusal, never a block.
    expect(parseReply(send(engine, readLog.replace(/..$/, '00')))).toMatchObject({ kind: 'refused' });
  });

  it('refuses log number 0', () => {
    // The builder throws before any command exists, so the call is wrapped in a function for
    // `expect` to catch it.
    expect(() => buildReadLogCommand(lock101, window, 0)).toThrowError(
      expect.objectContaining({ code: 'BAD_LOG_NUMBER' }),
    );
  });
});

describe('demo secrets', () => {
  it('are overridden per lock by the environment text, and a bad secret is refused', () => {
    const secret = 'ab'.repeat(32);
    const locks = withSecretsFrom(`VELMOR-102=${secret.toUpperCase()}`);
    // Only the named lock changes, the order stays, and the upper-case secret comes back in lower
    // case.
    expect(locks.map((l) => l.secret)).toEqual([lock101.secret, secret, DEMO_LOCKS[2].secret]);
    // Two bytes are not enough for a secret; the text is rejected as a whole instead of falling
    // back to the demo value.
    expect(() => withSecretsFrom('VELMOR-101=abcd')).toThrowError(
      expect.objectContaining({ code: 'BAD_SECRET' }),
    );
  });
});

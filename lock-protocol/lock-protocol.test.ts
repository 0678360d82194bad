import { describe, expect, it } from 'vitest';
import { replyCheck } from './check';
import { DEMO_LOCKS, withSecretsFrom } from './demo';
import {
  buildCommand,
  buildCommands,
  buildReadLogCommand,
  DOOR_OPEN_REPLY,
  fromHex,
  LockEngine,
  type LockKey,
  parseLogBlock,
  parseReply,
  ReplyError,
  replyHex,
  toHex,
  translateReply,
} from './index';

const [lock101, lock102] = DEMO_LOCKS;
const T0 = new Date('2026-12-19T21:00:00Z');
const window = { validFrom: new Date('2026-12-19T12:00:00Z'), validTo: new Date('2026-12-20T12:00:00Z') };

function engineAt(key: LockKey, clock: Date, now = () => T0.getTime()) {
  return new LockEngine(key, { now, clock });
}

function send(engine: LockEngine, hex: string): string {
  return toHex(engine.handle(fromHex(hex)).reply);
}

describe('commands and the lock', () => {
  it('opens the door on a valid command with exactly the door-open reply, and logs it', () => {
    const engine = engineAt(lock101, T0);
    const { openDoor } = buildCommands(lock101, window, T0);
    expect(send(engine, openDoor)).toBe(DOOR_OPEN_REPLY);
    expect(send(engine, openDoor.toUpperCase())).toBe(DOOR_OPEN_REPLY);
    expect(engine.log.map((e) => [e.number, e.event])).toEqual([
      [1, 'door-opened'],
      [2, 'door-opened'],
    ]);
    expect(replyHex({ kind: 'door-opened' })).toBe(DOOR_OPEN_REPLY);
  });

  it.each([
    ['a command for another lock', lock102, T0, 'wrong-lock'],
    ['the right name under another secret', { name: lock101.name, secret: lock102.secret }, T0, 'bad-mac'],
    ['a lock clock before the window', lock101, new Date('2026-12-19T11:59:59Z'), 'outside-window'],
    ['a lock clock after the window', lock101, new Date('2026-12-20T12:00:01Z'), 'outside-window'],
  ])('refuses %s', (_, key, clock, refusal) => {
    const engine = engineAt(lock101, clock);
    const reply = parseReply(send(engine, buildCommands(key, window, T0).openDoor));
    expect(reply).toMatchObject({ kind: 'refused', refusal });
    expect(engine.log).toMatchObject([{ number: 1, event: 'refused', refusal }]);
  });

  it('accepts the window bounds themselves', () => {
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
      const changed = command.slice();
      changed[i] ^= 0x01;
      const reply = parseReply(engine.handle(changed).reply);
      expect(reply.kind, `byte ${i}`).toBe('refused');
    }
    for (let n = 0; n < command.length; n++) {
      expect(parseReply(engine.handle(command.subarray(0, n)).reply)).toMatchObject({ refusal: 'malformed' });
    }
    // A widened window is caught by the MAC, not taken as valid.
    const widened = command.slice();
    widened[13] = 0xff;
    expect(parseReply(engine.handle(widened).reply)).toMatchObject({ refusal: 'bad-mac' });
  });

  it('sets its clock from write-unix-time, judged by the time it sets', () => {
    const drifted = engineAt(lock101, new Date('2001-01-01T00:00:00Z'));
    const set = new Date('2026-12-19T20:00:00Z');
    const commands = buildCommands(lock101, window, set);
    expect(parseReply(send(drifted, commands.openDoor))).toMatchObject({ refusal: 'outside-window' });
    expect(parseReply(send(drifted, commands.writeUnixTime))).toEqual({ kind: 'clock-set', time: set });
    expect(send(drifted, commands.openDoor)).toBe(DOOR_OPEN_REPLY);
    const outside = buildCommands(lock101, window, new Date('2027-01-01T00:00:00Z')).writeUnixTime;
    expect(parseReply(send(drifted, outside))).toMatchObject({ refusal: 'outside-window' });
  });

  it('refuses a clock setting issued no later than the last one it accepted, so the clock cannot be wound back', () => {
    let real = new Date('2026-12-19T20:00:00Z').getTime();
    const lock = engineAt(lock101, new Date(real), () => real);
    const guest = buildCommands(lock101, window, new Date(real));
    expect(parseReply(send(lock, guest.writeUnixTime))).toMatchObject({ kind: 'clock-set' });
    expect(parseReply(send(lock, guest.writeUnixTime))).toMatchObject({
      kind: 'refused',
      refusal: 'replayed',
    });
    // Two days on the key has ended; staff set the clock with a fresh command, then the old one is replayed.
    real += 2 * 24 * 3600 * 1000;
    const staffWindow = { validFrom: new Date(real), validTo: new Date(real + 3600 * 1000) };
    expect(
      parseReply(send(lock, buildCommands(lock101, staffWindow, new Date(real)).writeUnixTime)),
    ).toMatchObject({
      kind: 'clock-set',
    });
    const replay = parseReply(send(lock, guest.writeUnixTime));
    expect(replay).toEqual({ kind: 'refused', refusal: 'replayed', lockTime: new Date(real) });
    expect(parseReply(send(lock, guest.openDoor))).toMatchObject({ refusal: 'outside-window' });
    expect(lock.log.at(-2)).toMatchObject({ event: 'refused', refusal: 'replayed' });
    expect(translateReply(replyHex(replay))).toEqual({
      response: { refused: 'clock setting replayed', lock_time: new Date(real).toISOString() },
    });
    expect(
      parseLogBlock(replyHex({ kind: 'log-block', fromNumber: 1, entries: lock.log.slice(-2) })).entries[0],
    ).toMatchObject({ refusal: 'replayed' });
  });
});

describe('reply translation', () => {
  it('translates the reply to every command', () => {
    const engine = engineAt(lock101, T0);
    engine.millivolts = 2875;
    const c = buildCommands(lock101, window, T0, { openSeconds: 7, volume: 1, lowBatteryAlarm: false });
    const config = { open_seconds: 7, volume: 1, low_battery_alarm: false };
    const cases: [string, unknown][] = [
      [c.openDoor, { response: { door: 'open' } }],
      [c.writeConfig, { response: { config_written: config } }],
      [c.readConfig, { response: { config } }],
      [c.writeUnixTime, { response: { clock_set: '2026-12-19T21:00:00.000Z' } }],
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

  it.each([
    ['', 'SHORT_REPLY'],
    ['0001', 'SHORT_REPLY'],
    ['0001000000005af', 'BAD_HEX'],
    ['zz01000000005af4', 'BAD_HEX'],
    ['0001000000005af5', 'BAD_CHECK'],
    ['00010000000000005af4', 'BAD_CHECK'],
    [replyHex({ kind: 'log-count', count: 1 }).replace(/^0006/, '0077'), 'BAD_CHECK'],
  ])('rejects the junk reply %j with %s', (hex, code) => {
    expect(() => translateReply(hex)).toThrowError(expect.objectContaining({ code }));
  });

  it('rejects a well-checked reply of unknown kind or wrong length', () => {
    // Frames with a correct check whose kind or length is wrong.
    const unknown = withCheck('0077000000');
    const short = withCheck('0006000000');
    expect(() => translateReply(unknown)).toThrowError(expect.objectContaining({ code: 'UNKNOWN_REPLY' }));
    expect(() => translateReply(short)).toThrowError(expect.objectContaining({ code: 'BAD_LENGTH' }));
    expect(() => parseLogBlock(DOOR_OPEN_REPLY)).toThrow(ReplyError);
  });
});

function withCheck(hex: string): string {
  const check = replyCheck(fromHex(hex));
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
      const block = parseLogBlock(reply);
      expect(block.fromNumber).toBe(next);
      numbers.push(...block.entries.map((e) => e.number));
      next += 10;
      uploads.push(next);
      if (next >= count) break;
      reply = send(engine, buildReadLogCommand(lock101, window, next, T0));
    }
    expect(uploads).toEqual([11, 21, 31]);
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(parseLogBlock(send(engine, buildReadLogCommand(lock101, window, 26, T0))).entries).toEqual([]);
    // Number 0 cannot be built by the helper, but a hand-made signed frame for it reads nothing, not the tail.
    const zero = buildCommand(lock101, window, 'readLog', new Uint8Array(4), T0);
    expect(parseLogBlock(send(engine, zero)).entries).toEqual([]);
  });

  it('refuses log number 0', () => {
    expect(() => buildReadLogCommand(lock101, window, 0)).toThrowError(
      expect.objectContaining({ code: 'BAD_LOG_NUMBER' }),
    );
  });
});

describe('demo secrets', () => {
  it('are overridden per lock by the environment text, and a bad secret is refused', () => {
    const secret = 'ab'.repeat(32);
    const locks = withSecretsFrom(`VELMOR-102=${secret.toUpperCase()}`);
    expect(locks.map((l) => l.secret)).toEqual([lock101.secret, secret, DEMO_LOCKS[2].secret]);
    expect(() => withSecretsFrom('VELMOR-101=abcd')).toThrowError(
      expect.objectContaining({ code: 'BAD_SECRET' }),
    );
  });
});

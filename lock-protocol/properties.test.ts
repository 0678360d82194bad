/*
 * Runs the lock engine and the reply reader on generated input and checks what must hold for whole
 * classes of it. The first group feeds junk bytes, damaged commands and arbitrary text; the second
 * plays random series of steps against one engine whose clock starts off real time. No test reads
 * the machine's clock for the lock: `now` comes from a constant or from a variable that the steps
 * move forward, and the commands are built from the same time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replyCheck } from './check';
import { DEMO_LOCKS } from './demo';
import {
  buildClockCommand,
  buildCommands,
  CLOCK_DRIFT_SECONDS,
  fromHex,
  LockEngine,
  parseReply,
  ReplyError,
  toHex,
  translateReply,
} from './index';

const [lock] = DEMO_LOCKS;
const T0 = Date.parse('2026-12-19T21:00:00Z');
/**
 * One hour on either side of T0, so a command built at T0 is far from both edges of its window.
 */
const window = { validFrom: new Date(T0 - 3600_000), validTo: new Date(T0 + 3600_000) };
/**
 * Called anew for each generated case, so that no state left in an engine by one case can colour
 * the next.
 */
const engine = () => new LockEngine(lock, { now: () => T0 });

/** A reply-shaped frame with a correct check: a small kind, any payload. */
const checkedFrame = fc
  .tuple(fc.integer({ min: 0, max: 0x90 }), fc.uint8Array({ maxLength: 110 }))
  .map(([kind, payload]) => {
    const body = Uint8Array.of(kind >> 8, kind & 0xff, ...payload);
    // Without a matching check `parseReply` would stop at BAD_CHECK, and the generated kinds and
    // payloads would never reach the length and kind tests behind it.
    const check = replyCheck(body);
    return toHex(Uint8Array.of(...body, check >> 8, check & 0xff));
  });

describe('the lock under arbitrary input', () => {
  it('never opens on random bytes, and always answers a readable refusal', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // `parseReply` throws on a reply it can't read, so this line also holds the engine to
        // answering with a well-formed frame, even for empty input.
        const reply = parseReply(engine().handle(bytes).reply);
        expect(reply.kind).toBe('refused');
      }),
    );
  });

  it('refuses a valid command with any bytes changed', () => {
    const command = fromHex(buildCommands(lock, window, new Date(T0)).openDoor);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.nat({ max: command.length - 1 }), { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: 255 }),
        (positions, flip) => {
          const changed = command.slice();
          // `flip` is at least 1 and the positions are unique, so each chosen byte really changes:
          // 0x41 with flip 0x01 becomes 0x40, and no second pass turns it back.
          for (const p of positions) changed[p] ^= flip;
          expect(parseReply(engine().handle(changed).reply).kind).toBe('refused');
        },
      ),
    );
  });

  it('translates any text either into data or into a ReplyError with a code', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.uint8Array({ maxLength: 120 }).map(toHex), checkedFrame),
        (text) => {
          try {
            // A failed expectation here lands in the catch below and fails there, as its error is
            // not a `ReplyError`.
            expect(translateReply(text)).toHaveProperty('response');
          } catch (error) {
            expect(error).toBeInstanceOf(ReplyError);
            expect((error as ReplyError).code).toMatch(/^[A-Z_]+$/);
          }
        },
      ),
    );
  });
});

describe('the lock under drifting clocks and replayed clock settings', () => {
  const GAP = 300; // seconds the lock's clock may start off the server's
  // How far behind real time a lock can be held: the start gap, the drift allowance and the allowance's give.
  const MARGIN = GAP + CLOCK_DRIFT_SECONDS + 60;
  // Each step is an object told apart by its one key. Replay steps carry a plain number that is
  // reduced modulo the captures made so far, since the generator can't know how many there will
  // be.
  const step = fc.oneof(
    fc.record({ advance: fc.integer({ min: 1, max: 3 * 3600 }) }),
    fc.constant({ capture: true }),
    fc.constant({ setClock: true }),
    fc.record({ replay: fc.nat() }),
    fc.record({
      key: fc.tuple(fc.integer({ min: 0, max: 3 * 86400 }), fc.integer({ min: 0, max: 3 * 86400 })),
    }),
    fc.record({ replayOpen: fc.nat() }),
  );

  it('takes every fresh command of a valid key and refuses every captured one once its window has passed', () => {
    fc.assert(
      fc.property(fc.integer({ min: -GAP, max: GAP }), fc.array(step, { maxLength: 40 }), (gap, steps) => {
        let real = T0;
        const lock = new LockEngine(DEMO_LOCKS[0], { now: () => real, clock: new Date(T0 + gap * 1000) });
        const send = (hex: string) => parseReply(lock.handle(fromHex(hex)).reply);
        const clockTexts: string[] = [];
        const opens: { text: string; validTo: number }[] = [];
        for (const s of steps) {
          if ('advance' in s) real += s.advance * 1000;
          else if ('capture' in s) clockTexts.push(buildClockCommand(DEMO_LOCKS[0], new Date(real)));
          else if ('setClock' in s) {
            // Time moves on first, so this setting carries a later time than any captured or sent
            // earlier in the run.
            real += 1000;
            expect(send(buildClockCommand(DEMO_LOCKS[0], new Date(real))).kind).toBe('clock-set');
          } else if ('replay' in s && clockTexts.length > 0) send(clockTexts[s.replay % clockTexts.length]);
          else if ('key' in s) {
            // A key valid now, with room for the clocks' gap on both sides.
            const validFrom = new Date(real - (MARGIN + s.key[0]) * 1000);
            // With `s.key[1]` at 0 the window ends 300 seconds from now, which still leaves room
            // for a lock that runs the full GAP ahead.
            const validTo = new Date(real + (GAP + s.key[1]) * 1000);
            const { openDoor } = buildCommands(DEMO_LOCKS[0], { validFrom, validTo }, new Date(real));
            expect(send(openDoor).kind).toBe('door-opened');
            opens.push({ text: openDoor, validTo: validTo.getTime() });
          } else if ('replayOpen' in s && opens.length > 0) {
            const open = opens[s.replayOpen % opens.length];
            // Before the margin has passed the outcome is left unjudged: a lock that runs behind
            // may still see the window as open.
            const outcome = send(open.text);
            if (real > open.validTo + MARGIN * 1000)
              expect(outcome).toMatchObject({ refusal: 'outside-window' });
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

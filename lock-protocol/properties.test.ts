import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replyCheck } from './check';
import { DEMO_LOCKS } from './demo';
import { buildCommands, fromHex, LockEngine, parseReply, ReplyError, toHex, translateReply } from './index';

const [lock] = DEMO_LOCKS;
const T0 = Date.parse('2026-12-19T21:00:00Z');
const window = { validFrom: new Date(T0 - 3600_000), validTo: new Date(T0 + 3600_000) };
const engine = () => new LockEngine(lock, { now: () => T0 });

/** A reply-shaped frame with a correct check: a small kind, any payload. */
const checkedFrame = fc
  .tuple(fc.integer({ min: 0, max: 0x90 }), fc.uint8Array({ maxLength: 110 }))
  .map(([kind, payload]) => {
    const body = Uint8Array.of(kind >> 8, kind & 0xff, ...payload);
    const check = replyCheck(body);
    return toHex(Uint8Array.of(...body, check >> 8, check & 0xff));
  });

describe('the lock under arbitrary input', () => {
  it('never opens on random bytes, and always answers a readable refusal', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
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

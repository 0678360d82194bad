/*
 * Compares command texts asked for before and after the clock moves, through the cache inside
 * `lockProtocol`. `toBe` on strings compares content, so each check is about equal or different
 * text.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { lockProtocol } from './lock-port';
import { TestClock } from './test-support';

const lock = { name: DEMO_LOCKS[0].name, secret: DEMO_LOCKS[0].secret };
const day = (from: string, to: string) => ({ validFrom: new Date(from), validTo: new Date(to) });

describe('command texts shared within a second', () => {
  it('are shared only by the same lock, window and kind, and only within their second', () => {
    const clock = new TestClock();
    const port = lockProtocol(clock.now);
    const june = day('2026-06-01T00:00:00Z', '2026-06-08T00:00:00Z');
    const july = day('2026-07-01T00:00:00Z', '2026-07-08T00:00:00Z');
    const open = port.openDoorCommand(lock, june);
    expect(port.openDoorCommand(lock, day('2026-06-01T00:00:00Z', '2026-06-08T00:00:00Z'))).toBe(open);
    // The two methods cache under different kinds ("open" and "all"), so this equality shows that
    // both builders produce the same text.
    expect(port.buildCommands(lock, june).open_door).toBe(open);
    expect(port.openDoorCommand(lock, july)).not.toBe(open);
    // Name and secret are changed one at a time, because each is its own part of the cache key.
    expect(port.openDoorCommand({ ...lock, name: DEMO_LOCKS[1].name }, june)).not.toBe(open);
    expect(port.openDoorCommand({ ...lock, secret: DEMO_LOCKS[1].secret }, june)).not.toBe(open);
    // The step has to reach another whole second, as the cache compares floored seconds.
    clock.advance(1);
    expect(port.openDoorCommand(lock, june)).not.toBe(open);
    // What a cache-free build gives at the new second.
    expect(port.openDoorCommand(lock, june)).toBe(
      lockProtocol(clock.now).buildCommands(lock, june).open_door,
    );
  });
});
